import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { bodyRecord } from '../social/access.js';
import { listTemplates, parseTemplateQuery } from './queries.js';
import { useTemplate } from './rules.js';

const ListQuery = Type.Object({
  q: Type.Optional(Type.String()),
  sort: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  pageSize: Type.Optional(Type.String()),
});

const TemplateParams = Type.Object({ id: Type.String() });

/** The template gallery and turning a template into a draft. */
export const templateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/v1/templates', { schema: { querystring: ListQuery } }, async (request) => {
    requireUser(request);
    return listTemplates(app.db, parseTemplateQuery(request.query));
  });

  app.post('/api/v1/templates/:id', { schema: { params: TemplateParams } }, async (request, reply) => {
    const user = requireUser(request);
    if (bodyRecord(request.body).use !== true) {
      throw new ApiError(400, 'VALIDATION', 'Send {"use": true} to create a draft from this template.');
    }
    return reply.code(201).send(useTemplate(app.db, request.params.id, user.id));
  });
};

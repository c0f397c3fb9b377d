import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { bodyRecord } from '../social/access.js';
import { listTemplates, parseTemplateQuery } from './queries.js';
import { useTemplate } from './rules.js';

/** The template gallery and turning a template into a draft. */
export async function templateRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { q?: string; sort?: string; page?: string; pageSize?: string } }>(
    '/api/v1/templates',
    async (request) => {
      requireUser(request);
      return listTemplates(app.db, parseTemplateQuery(request.query));
    },
  );

  app.post<{ Params: { id: string } }>('/api/v1/templates/:id', async (request, reply) => {
    const user = requireUser(request);
    if (bodyRecord(request.body).use !== true) {
      throw new ApiError(400, 'VALIDATION', 'Send {"use": true} to create a draft from this template.');
    }
    return reply.code(201).send(useTemplate(app.db, request.params.id, user.id));
  });
}

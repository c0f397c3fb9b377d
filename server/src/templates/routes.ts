/*
 * Exposes the gallery and the use of a template over HTTP. Both handlers call `requireUser` before
 * anything else, then hand the work to `listTemplates` or `useTemplate` and keep only the request
 * checks and the answer schemas here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { answer, answers, integerOrNull, textOrNull } from '../shared/answers.js';
import { bodyRecord } from '../social/access.js';
import { listTemplates, parseTemplateQuery } from './queries.js';
import { useTemplate } from './rules.js';

/**
 * Numbers stay texts at this point, so that `parseTemplateQuery` applies the defaults and ranges
 * and refuses "page=abc" in its own words.
 */
const ListQuery = Type.Object({
  q: Type.Optional(Type.String()),
  sort: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  pageSize: Type.Optional(Type.String()),
});

const TemplateParams = Type.Object({ id: Type.String() });

/**
 * Describes what `listTemplates` returns, so a change to the members of a card has to be made in
 * both places.
 */
const TemplatesAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      title: Type.String(),
      tagline: textOrNull,
      description: Type.String(),
      category: Type.String(),
      difficulty: Type.Integer(),
      teamMode: Type.String(),
      tracking: Type.String(),
      estimatedMinutes: integerOrNull,
      coverFileId: textOrNull,
      levelCount: Type.Integer(),
      stepCount: Type.Integer(),
      uses: Type.Integer(),
      author: Type.Unsafe<{ id: string; name: string | null; handle: string | null } | null>({
        type: ['object', 'null'],
        properties: {
          id: { type: 'string' },
          name: { type: ['string', 'null'] },
          handle: { type: ['string', 'null'] },
        },
        required: ['id', 'name', 'handle'],
      }),
      createdAt: Type.String(),
    }),
  ),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  pages: Type.Integer(),
});

/** The template gallery and turning a template into a draft. */
export const templateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/v1/templates',
    { schema: { querystring: ListQuery, response: answer(TemplatesAnswer) } },
    async (request) => {
      // Called for its check alone; the list is the same for each user.
      requireUser(request);
      return listTemplates(app.db, parseTemplateQuery(request.query));
    },
  );

  app.post(
    '/api/v1/templates/:id',
    {
      schema: {
        params: TemplateParams,
        response: answers({ 201: Type.Object({ id: Type.String(), slug: Type.String() }) }),
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      // The route declares no body schema, so the check happens here: `bodyRecord` refuses
      // anything but a JSON object, and only the boolean true passes, not "true" or 1.
      if (bodyRecord(request.body).use !== true) {
        throw new ApiError(400, 'VALIDATION', 'Send {"use": true} to create a draft from this template.');
      }
      // `useTemplate` returns after its transaction has ended, so a 201 names a draft that is
      // already stored.
      return reply.code(201).send(useTemplate(app.db, request.params.id, user.id));
    },
  );
};

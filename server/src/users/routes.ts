import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { profile } from './queries.js';

/** Public user profiles. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const params = Type.Object({ handle: Type.String() });
  app.get('/api/v1/users/:handle', { schema: { params } }, async (request) => {
    requireUser(request);
    const handle = request.params.handle.replace(/^@/, '').trim();
    if (!handle) throw new ApiError(400, 'VALIDATION', 'A handle is needed.');
    return profile(app.db, handle);
  });
};

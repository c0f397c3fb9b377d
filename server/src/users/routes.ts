/*
 * Answers a signed-in caller's request for a user's profile, looked up by handle. The route
 * settles who is asking first, tidies the handle taken from the path, and leaves the lookup and
 * its 404 to `profile`, whose result has to fit the answer schema declared here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { MissionCardAnswer } from '../missions/answers.js';
import { answer, textOrNull } from '../shared/answers.js';
import { profile } from './queries.js';

const ProfileAnswer = Type.Object({
  user: Type.Object({
    id: Type.String(),
    name: Type.String(),
    handle: Type.String(),
    bio: Type.String(),
    avatarFileId: textOrNull,
    createdAt: Type.String(),
  }),
  agentOf: Type.Array(MissionCardAnswer),
  enrollments: Type.Array(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      points: Type.Integer(),
      mission: Type.Object({
        id: Type.String(),
        slug: Type.String(),
        title: Type.String(),
        status: Type.String(),
        category: Type.String(),
        coverFileId: textOrNull,
      }),
    }),
  ),
});

/** Public user profiles. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const params = Type.Object({ handle: Type.String() });
  app.get('/api/v1/users/:handle', { schema: { params, response: answer(ProfileAnswer) } }, async (request) => {
    requireUser(request);
    const handle = request.params.handle.replace(/^@/, '').trim();
    if (!handle) throw new ApiError(400, 'VALIDATION', 'A handle is needed.');
    return profile(app.db, handle);
  });
};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { bodyRecord, requireText, standingIn } from '../social/access.js';
import { findPost, wallItems } from './queries.js';
import { addPost, canPostWall, canReadWall } from './rules.js';

const MAX_BODY = 4000;

const MissionParams = Type.Object({ id: Type.String() });

/** A mission's wall of updates, posts and replies. */
export const wallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get('/api/v1/missions/:id/wall', { schema: { params: MissionParams } }, async (request) => {
    const user = requireUser(request);
    const standing = standingIn(db, request.params.id, user.id);
    if (!canReadWall(standing)) {
      throw new ApiError(403, 'FORBIDDEN', "Only the mission's players and agents can read its wall.");
    }
    return { items: wallItems(db, standing.mission.id), canPost: canPostWall(standing), isAgent: standing.isAgent };
  });

  app.post('/api/v1/missions/:id/wall', { schema: { params: MissionParams } }, async (request, reply) => {
    const user = requireUser(request);
    const standing = standingIn(db, request.params.id, user.id);
    if (!canPostWall(standing)) {
      throw new ApiError(
        403,
        'FORBIDDEN',
        standing.mission.status === 'ARCHIVED'
          ? 'This mission is archived; its wall is closed.'
          : "Only the mission's players and agents can post on its wall.",
      );
    }
    app.writeLimits.wall.take(user.id);
    const body = bodyRecord(request.body);
    const text = requireText(body.body, 'body', MAX_BODY);
    if (body.parentId !== undefined && body.parentId !== null && typeof body.parentId !== 'string') {
      throw new ApiError(400, 'VALIDATION', '"parentId" must be a text.');
    }
    const id = addPost(db, standing, user, text, body.parentId ?? null);
    return reply.code(201).send(findPost(wallItems(db, standing.mission.id), id));
  });
};

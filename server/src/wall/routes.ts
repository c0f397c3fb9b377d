/*
 * Reads a mission's wall and adds posts to it. Both routes turn the signed-in user and the mission
 * id into a standing and ask the wall rules what it allows. For a new post this happens ahead of
 * validation, and the standing reaches the handler through a WeakMap keyed by the request. The
 * handler stores the post and then reads the wall again, so the answer has the same shape as an
 * item of the list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { answer, answers, openObject } from '../shared/answers.js';
import { exactBodies } from '../shared/validation.js';
import { type Standing, standingIn } from '../social/access.js';
import { MissionParams, UserCardAnswer, WallBody } from '../social/schemas.js';
import { findPost, type WallPost, wallItems } from './queries.js';
import { addPost, canPostWall, canReadWall } from './rules.js';

const PostFields = {
  id: Type.String(),
  parentId: Type.Union([Type.String(), Type.Null()]),
  author: UserCardAnswer,
  body: Type.String(),
  kind: Type.String(),
  isAgent: Type.Boolean(),
  pinned: Type.Boolean(),
  createdAt: Type.String(),
};

// A reply may have replies of its own, nested as deep as they go; below the first level they are sent as they are.
const ReplyAnswer = Type.Object({ ...PostFields, replies: Type.Array(Type.Unsafe<WallPost>(openObject)) });
const PostAnswer = Type.Object({ ...PostFields, replies: Type.Array(ReplyAnswer) });

const WallAnswer = Type.Object({ items: Type.Array(PostAnswer), canPost: Type.Boolean(), isAgent: Type.Boolean() });

/** A mission's wall of updates, posts and replies. */
export const wallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // Whether the caller may post is settled before the body is checked.
  const allowed = new WeakMap<FastifyRequest, Standing>();

  app.get(
    '/api/v1/missions/:id/wall',
    { schema: { params: MissionParams, response: answer(WallAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const standing = standingIn(db, request.params.id, user.id);
      if (!canReadWall(standing)) {
        throw new ApiError(403, 'FORBIDDEN', "Only the mission's players and agents can read its wall.");
      }
      return {
        items: wallItems(db, standing.mission.id) as Static<typeof PostAnswer>[],
        canPost: canPostWall(standing),
        isAgent: standing.isAgent,
      };
    },
  );

  app.post(
    '/api/v1/missions/:id/wall',
    {
      schema: { params: MissionParams, body: WallBody, response: answers({ 201: PostAnswer }) },
      validatorCompiler: exactBodies,
      // Fastify runs this hook before the schema check, so someone who may not post gets the 403
      // even when their body is malformed, not a 400 about its fields.
      preValidation: async (request) => {
        const user = requireUser(request);
        const standing = standingIn(db, (request.params as { id: string }).id, user.id);
        if (!canPostWall(standing)) {
          throw new ApiError(
            403,
            'FORBIDDEN',
            standing.mission.status === 'ARCHIVED'
              ? 'This mission is archived; its wall is closed.'
              : "Only the mission's players and agents can post on its wall.",
          );
        }
        // The entry lives only as long as the request object, so nothing has to remove it when
        // validation refuses the body afterwards.
        allowed.set(request, standing);
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const standing = allowed.get(request) ?? standingIn(db, request.params.id, user.id);
      // Counted here, past the repeated requests answered from their kept answers.
      app.writeLimits.wall.take(user.id);
      // An omitted parentId becomes null, which `addPost` takes as a new top-level post; an id
      // that is not on this mission's wall is refused there with a 400.
      const id = addPost(db, standing, user, request.body.body.trim(), request.body.parentId ?? null);
      // A new reply sits in its parent's `replies`, so the whole tree is searched for the id and
      // not just the top level.
      return reply.code(201).send(findPost(wallItems(db, standing.mission.id), id) as Static<typeof PostAnswer>);
    },
  );
};

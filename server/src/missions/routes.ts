/*
 * Answers the mission requests over HTTP and leaves the SQL to the query and rule modules. Fastify
 * checks params, query and body against the TypeBox schemas before a handler runs, so the handlers
 * can rely on their shape. The routes that add levels and steps keep one order: who is asking,
 * whether the parent exists, whether the user may edit its mission, and then the write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { optionalUser, requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { answer } from '../shared/answers.js';
import { publicOrigin } from '../shared/public_url.js';
import { idParam } from '../shared/schemas.js';
import { BoardAnswer, CreatedLevelAnswer, CreatedMissionAnswer, CreatedStepAnswer, DetailAnswer } from './answers.js';
import {
  agentPerms,
  agentStep,
  canSee,
  enrollmentOf,
  missionBoard,
  missionByIdOrSlug,
  missionDetail,
  missionFields,
  requireLevel,
  requireMission,
  requirePerm,
} from './queries.js';
import { addLevel, addStep, createMission } from './rules.js';
import { BoardQuery, LevelBody, MissionBody, StepBody } from './schemas.js';

/** The mission board, creating missions, a mission's detail, and adding levels and steps. */
export const missionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '/api/v1/missions',
    { schema: { querystring: BoardQuery, response: answer(BoardAnswer) } },
    async (request) => {
      // The result is dropped: missionBoard gets only the query, so the listing does not depend on
      // who asks.
      optionalUser(request);
      return missionBoard(db, request.query);
    },
  );

  app.post(
    '/api/v1/missions',
    { schema: { body: MissionBody, response: answer(CreatedMissionAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const id = createMission(db, user.id, request.body);
      // Built from the stored row, not the body, so the slug and the defaults come from what was
      // saved.
      return { id, mission: missionFields(requireMission(db, id)) };
    },
  );

  app.get('/api/v1/missions/:id', { schema: { params: idParam, response: answer(DetailAnswer) } }, async (request) => {
    const user = optionalUser(request);
    const mission = missionByIdOrSlug(db, request.params.id);
    // One error serves both a missing mission and one the user may not see, so the answer does not
    // tell that a hidden mission exists.
    const hidden = () => new ApiError(404, 'NOT_FOUND', 'Mission not found.');
    if (!mission) throw hidden();
    const perms = agentPerms(db, mission.id, user);
    const enrollment = user ? enrollmentOf(db, mission.id, user.id) : undefined;
    if (!canSee(mission, perms, enrollment)) throw hidden();
    return missionDetail(db, mission, user, publicOrigin(app));
  });

  app.post(
    '/api/v1/missions/:id/levels',
    { schema: { params: idParam, body: LevelBody, response: answer(CreatedLevelAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const mission = requireMission(db, request.params.id);
      requirePerm(db, mission.id, user, 'edit');
      const level = addLevel(db, mission.id, request.body);
      return { id: level.id, level };
    },
  );

  app.post(
    '/api/v1/levels/:id/steps',
    { schema: { params: idParam, body: StepBody, response: answer(CreatedStepAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const level = requireLevel(db, request.params.id);
      // The path names only a level, so the mission whose rights count is taken from the level's
      // row.
      requirePerm(db, level.mission_id, user, 'edit');
      const step = addStep(db, level, request.body);
      return { id: step.id, step: agentStep(step) };
    },
  );
};

/*
 * Serves the HTTP routes with which agents run a mission. A handler first requires a user, then
 * finds the mission, then checks what that user may do in it, and only after that reads or changes
 * anything; keep this order when adding a route. The reading and the rules live in the imported
 * functions, so handlers mostly pass on ids and shape the answer. Refusals are thrown as ApiError
 * rather than returned.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { applyLifecycle } from '../missions/lifecycle.js';
import { agentPerms, requireMission, requirePerm } from '../missions/queries.js';
import { answer, openObject, PublicUserAnswer, TeamOrEmpty, textOrNull } from '../shared/answers.js';
import { idParam, idString, nullable, oneOf, optionalBody } from '../shared/schemas.js';
import { playerList, playerOf, reviewQueue, submissionOf } from './queries.js';
import { admitPlayer, decideSubmission, invitePlayer, removePlayer } from './rules.js';

const PlayerParams = Type.Object({ id: idString, playerId: idString });

/**
 * A note that is blank after trimming is treated by decideSubmission like no note at all.
 */
const DecisionBody = Type.Object({ approve: Type.Boolean(), note: Type.Optional(Type.String({ maxLength: 2000 })) });

/**
 * The length is counted on the text as sent, so spaces around the handle and a leading @ count
 * towards the 64.
 */
const InviteBody = Type.Object({ handle: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * ACTIVE is the only status a client may ask for, but the answer can be PENDING_PAYMENT when the
 * tier costs something.
 */
const AdmitBody = Type.Object({ status: oneOf(['ACTIVE']) });

/**
 * The body may be left out, which is why the handler reads it with ?. and takes a missing ban as
 * false.
 */
const RemoveBody = optionalBody(Type.Object({ ban: Type.Optional(Type.Boolean()) }));

const LifecycleBody = Type.Object({ action: oneOf(['deploy_now', 'deploy', 'complete', 'publish', 'archive']) });

/**
 * Describes what reviewQueue returns; change the two together.
 */
const ReviewAnswer = Type.Object({
  queue: Type.Array(
    Type.Object({
      id: Type.String(),
      submittedAt: Type.String(),
      attempts: Type.Integer(),
      enrollment: Type.Object({ id: Type.String(), codename: Type.String(), user: nullable(PublicUserAnswer) }),
      step: Type.Object({
        id: Type.String(),
        kind: Type.String(),
        title: Type.String(),
        points: Type.Integer(),
        level: Type.Object({ id: Type.String(), order: Type.Integer(), title: Type.String() }),
      }),
      submission: openObject,
      media: Type.Array(Type.Object({ fileId: Type.String() })),
    }),
  ),
});

/**
 * Both completion flags are false for a rejection, since only approving a step can complete
 * anything.
 */
const DecisionAnswer = Type.Object({
  ok: Type.Boolean(),
  status: Type.String(),
  levelComplete: Type.Boolean(),
  missionComplete: Type.Boolean(),
});

/**
 * Describes what playerList returns, where a player without a team has an empty object.
 */
const PlayersAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      user: nullable(PublicUserAnswer),
      message: Type.String(),
      codename: Type.String(),
      points: Type.Integer(),
      team: TeamOrEmpty,
      tier: nullable(Type.Object({ id: Type.String(), name: textOrNull })),
      joinedAt: Type.String(),
    }),
  ),
});

/**
 * Shared by inviting, admitting and removing; the id is that of the enrollment, not of the user.
 */
const PlayerStatusAnswer = Type.Object({ id: Type.String(), status: Type.String() });

const LifecycleAnswer = Type.Object({ id: Type.String(), status: Type.String(), publishResults: Type.Boolean() });

/** Running a mission: the review queue, decisions, the players, invitations and the lifecycle. */
export const manageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '/api/v1/missions/:id/review',
    { schema: { params: idParam, response: answer(ReviewAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'review');
      return reviewQueue(db, mission.id);
    },
  );

  app.post(
    '/api/v1/progress/:id',
    {
      schema: {
        params: idParam,
        body: DecisionBody,
        response: answer(DecisionAnswer),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const { approve, note } = request.body;
      // The path names only the submission, so its mission has to come from the row before the
      // permission can be checked.
      const row = submissionOf(db, id);
      if (!row) throw new ApiError(404, 'NOT_FOUND', 'Submission not found.');
      const mission = requireMission(db, row.mission_id);
      requirePerm(db, mission.id, user, 'review');
      // Once decided, a submission is no longer SUBMITTED, so a repeated request ends here instead
      // of deciding and notifying again.
      if (row.status !== 'SUBMITTED')
        throw new ApiError(409, 'NOT_WAITING', 'This submission is not waiting for review.');
      const outcome = decideSubmission(db, mission, row, user, approve, note);
      // A rejection answers ok true, status REJECTED and both completion flags false; ok means the
      // decision was recorded, not that it was an approval.
      return { ok: true, status: approve ? 'APPROVED' : 'REJECTED', ...outcome };
    },
  );

  app.get(
    '/api/v1/missions/:id/players',
    { schema: { params: idParam, response: answer(PlayersAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const mission = requireMission(db, id);
      // Being an agent is enough here; no particular permission is asked for, unlike in the other
      // routes.
      if (!agentPerms(db, mission.id, user)) {
        throw new ApiError(403, 'NOT_AGENT', 'Only the agents of this mission can see its players.');
      }
      return playerList(db, mission.id);
    },
  );

  app.post(
    '/api/v1/missions/:id/players',
    {
      schema: {
        params: idParam,
        body: InviteBody,
        response: answer(PlayerStatusAnswer),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'invitePlayers');
      const handle = request.body.handle.trim().replace(/^@/, '');
      // Someone who left or was removed is invited again on their old enrollment, so the id may be
      // an existing one. Any other existing enrollment, a banned one included, is refused with
      // 409.
      return { id: invitePlayer(db, mission, user, handle), status: 'INVITED' };
    },
  );

  app.patch(
    '/api/v1/missions/:id/players/:playerId',
    {
      schema: {
        params: PlayerParams,
        body: AdmitBody,
        response: answer(PlayerStatusAnswer),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id, playerId } = request.params;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'invitePlayers');
      // The playerId in the path is an enrollment id, looked up within this mission.
      const enrollment = playerOf(db, mission.id, playerId);
      // The status comes from admitPlayer, not from the body: a tier with amount_cents 500 gives
      // PENDING_PAYMENT, a free tier or none gives ACTIVE. An enrollment that is not REQUESTED is
      // refused.
      return { id: enrollment.id, status: admitPlayer(db, mission, enrollment) };
    },
  );

  app.delete(
    '/api/v1/missions/:id/players/:playerId',
    {
      schema: {
        params: PlayerParams,
        body: RemoveBody,
        response: answer(PlayerStatusAnswer),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id, playerId } = request.params;
      // Decides between BANNED and REMOVED; a removed player can be invited again, a banned one
      // cannot.
      const ban = request.body?.ban === true;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'invitePlayers');
      const enrollment = playerOf(db, mission.id, playerId);
      // The enrollment row stays and only changes status; its pending payments are cancelled in
      // the same transaction.
      return { id: enrollment.id, status: removePlayer(db, enrollment, ban) };
    },
  );

  app.post(
    '/api/v1/missions/:id/lifecycle',
    {
      schema: {
        params: idParam,
        body: LifecycleBody,
        response: answer(LifecycleAnswer),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const { action } = request.body;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'deploy');
      applyLifecycle(db, mission, action);
      // The row read above predates the action, so it is read again to answer with the stored
      // status.
      const updated = requireMission(db, mission.id);
      // The column holds a number, while the answer promises a boolean.
      return { id: updated.id, status: updated.status, publishResults: updated.publish_results === 1 };
    },
  );
};

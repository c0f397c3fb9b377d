import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { type Db, newId, now, parseJson } from '../db/index.js';
import { ApiError } from '../errors.js';
import { openPayment } from '../join/rules.js';
import { applyLifecycle, missionLink } from '../missions/lifecycle.js';
import {
  agentPerms,
  assignTeam,
  type EnrollmentRow,
  isAgentOf,
  requireMission,
  requirePerm,
  touchEnrollments,
} from '../missions/queries.js';
import { approveStep } from '../play/rules.js';
import { publicUsers } from '../shared/identity.js';
import { notify } from '../shared/notify.js';
import { idParam, idString, oneOf, optionalBody } from '../shared/schemas.js';

const PlayerParams = Type.Object({ id: idString, playerId: idString });

const DecisionBody = Type.Object({ approve: Type.Boolean(), note: Type.Optional(Type.String({ maxLength: 2000 })) });

const InviteBody = Type.Object({ handle: Type.String({ minLength: 1, maxLength: 64 }) });

const AdmitBody = Type.Object({ status: oneOf(['ACTIVE']) });

const RemoveBody = optionalBody(Type.Object({ ban: Type.Optional(Type.Boolean()) }));

const LifecycleBody = Type.Object({ action: oneOf(['deploy_now', 'deploy', 'complete', 'publish', 'archive']) });

/** Running a mission: the review queue, decisions, the players, invitations and the lifecycle. */
export const manageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get('/api/v1/missions/:id/review', { schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { id } = request.params;
    const mission = requireMission(db, id);
    requirePerm(db, mission.id, user, 'review');
    const rows = db
      .prepare(
        `SELECT p.id, p.submission, p.media, p.submitted_at, p.attempts,
                e.id AS e_id, e.codename, e.user_id,
                s.id AS s_id, s.kind, s.title, s.points, l.id AS l_id, l.ord AS l_ord, l.title AS l_title
         FROM progress p JOIN enrollments e ON e.id = p.enrollment_id JOIN steps s ON s.id = p.step_id
         JOIN levels l ON l.id = s.level_id
         WHERE s.mission_id = ? AND p.status = 'SUBMITTED' ORDER BY p.submitted_at`,
      )
      .all(mission.id) as {
      id: string;
      submission: string | null;
      media: string;
      submitted_at: string;
      attempts: number;
      e_id: string;
      codename: string | null;
      user_id: string;
      s_id: string;
      kind: string;
      title: string;
      points: number;
      l_id: string;
      l_ord: number;
      l_title: string;
    }[];
    const users = publicUsers(
      db,
      rows.map((r) => r.user_id),
    );
    return {
      queue: rows.map((r) => ({
        id: r.id,
        submittedAt: r.submitted_at,
        attempts: r.attempts,
        enrollment: { id: r.e_id, codename: r.codename ?? '', user: users.get(r.user_id) ?? null },
        step: {
          id: r.s_id,
          kind: r.kind,
          title: r.title,
          points: r.points,
          level: { id: r.l_id, order: r.l_ord, title: r.l_title },
        },
        submission: parseJson<Record<string, unknown>>(r.submission, {}),
        media: parseJson<string[]>(r.media, []).map((fileId) => ({ fileId })),
      })),
    };
  });

  app.post(
    '/api/v1/progress/:id',
    {
      schema: {
        params: idParam,
        body: DecisionBody,
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const { approve, note } = request.body;
      const row = db
        .prepare(
          `SELECT p.id, p.status, p.enrollment_id, p.step_id, s.mission_id, s.title, e.user_id
           FROM progress p JOIN steps s ON s.id = p.step_id JOIN enrollments e ON e.id = p.enrollment_id WHERE p.id = ?`,
        )
        .get(id) as
        | {
            id: string;
            status: string;
            enrollment_id: string;
            step_id: string;
            mission_id: string;
            title: string;
            user_id: string;
          }
        | undefined;
      if (!row) throw new ApiError(404, 'NOT_FOUND', 'Submission not found.');
      const mission = requireMission(db, row.mission_id);
      requirePerm(db, mission.id, user, 'review');
      if (row.status !== 'SUBMITTED')
        throw new ApiError(409, 'NOT_WAITING', 'This submission is not waiting for review.');
      const text = note?.trim() || null;
      const outcome = db.transaction(() => {
        let result = { levelComplete: false, missionComplete: false };
        if (approve) {
          result = approveStep(db, mission, row.enrollment_id, row.step_id, { by: user.id, note: text });
        } else {
          db.prepare(
            "UPDATE progress SET status = 'REJECTED', review_note = ?, reviewed_at = ?, reviewed_by = ? WHERE id = ?",
          ).run(text, now(), user.id, row.id);
        }
        touchEnrollments(db, [row.enrollment_id]);
        notify(db, row.user_id, {
          kind: approve ? 'submission_approved' : 'submission_review_rejected',
          title: approve ? `Approved: ${row.title}` : `Sent back: ${row.title}`,
          body: text ?? (approve ? 'An agent approved your submission.' : 'An agent asks you to try again.'),
          link: missionLink(mission),
        });
        return result;
      })();
      return { ok: true, status: approve ? 'APPROVED' : 'REJECTED', ...outcome };
    },
  );

  app.get('/api/v1/missions/:id/players', { schema: { params: idParam } }, async (request) => {
    const user = requireUser(request);
    const { id } = request.params;
    const mission = requireMission(db, id);
    if (!agentPerms(db, mission.id, user)) {
      throw new ApiError(403, 'NOT_AGENT', 'Only the agents of this mission can see its players.');
    }
    const rows = db
      .prepare(
        `SELECT e.*, t.name AS team_name, tr.name AS tier_name FROM enrollments e
         LEFT JOIN teams t ON t.id = e.team_id LEFT JOIN tiers tr ON tr.id = e.tier_id
         WHERE e.mission_id = ? ORDER BY e.created_at`,
      )
      .all(mission.id) as (EnrollmentRow & { team_name: string | null; tier_name: string | null })[];
    const users = publicUsers(
      db,
      rows.map((r) => r.user_id),
    );
    return {
      items: rows.map((r) => ({
        id: r.id,
        status: r.status,
        user: users.get(r.user_id) ?? null,
        message: r.message ?? '',
        codename: r.codename ?? '',
        points: r.points,
        team: r.team_id ? { id: r.team_id, name: r.team_name } : {},
        tier: r.tier_id ? { id: r.tier_id, name: r.tier_name } : null,
        joinedAt: r.created_at,
      })),
    };
  });

  app.post(
    '/api/v1/missions/:id/players',
    {
      schema: {
        params: idParam,
        body: InviteBody,
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'invitePlayers');
      const handle = request.body.handle.trim().replace(/^@/, '');
      const invitee = db.prepare('SELECT id FROM users WHERE handle = ? COLLATE NOCASE').get(handle) as
        | { id: string }
        | undefined;
      if (!invitee) throw new ApiError(404, 'NOT_FOUND', `Nobody has the handle @${handle}.`);
      // An invitation is accepted by joining, so it is only sent to someone who could then join.
      if (!['SCHEDULED', 'ACTIVE'].includes(mission.status)) {
        throw new ApiError(409, 'NOT_JOINABLE', 'This mission is not open for joining.');
      }
      if (isAgentOf(db, mission.id, invitee.id)) {
        throw new ApiError(409, 'IS_AGENT', `@${handle} runs this mission; agents cannot join it as players.`);
      }
      const existing = db
        .prepare('SELECT id, status FROM enrollments WHERE mission_id = ? AND user_id = ?')
        .get(mission.id, invitee.id) as { id: string; status: string } | undefined;
      if (existing && !['LEFT', 'REMOVED'].includes(existing.status)) {
        throw new ApiError(409, 'ALREADY_ENROLLED', `@${handle} is already on this mission's list.`);
      }
      const enrollmentId = existing?.id ?? newId();
      db.transaction(() => {
        if (existing) {
          db.prepare(
            "UPDATE enrollments SET status = 'INVITED', updated_at = ?, version = version + 1 WHERE id = ?",
          ).run(now(), existing.id);
        } else {
          db.prepare(
            "INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at) VALUES (?, ?, ?, 'INVITED', ?, ?)",
          ).run(enrollmentId, mission.id, invitee.id, now(), now());
        }
        notify(db, invitee.id, {
          kind: 'invite',
          title: `You are invited to ${mission.title}`,
          body: `${user.name} invites you to play.`,
          link: missionLink(mission),
        });
      })();
      return { id: enrollmentId, status: 'INVITED' };
    },
  );

  app.patch(
    '/api/v1/missions/:id/players/:playerId',
    {
      schema: {
        params: PlayerParams,
        body: AdmitBody,
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id, playerId } = request.params;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'invitePlayers');
      const enrollment = playerOf(db, mission.id, playerId);
      if (enrollment.status !== 'REQUESTED') {
        throw new ApiError(409, 'NOT_REQUESTED', 'Only a request to join can be approved.');
      }
      const tier = enrollment.tier_id
        ? (db.prepare('SELECT id, name, amount_cents, currency FROM tiers WHERE id = ?').get(enrollment.tier_id) as
            | { id: string; name: string; amount_cents: number; currency: string }
            | undefined)
        : undefined;
      // An approved request for a paid tier still has to be paid before the player is in.
      const status = tier && tier.amount_cents > 0 ? 'PENDING_PAYMENT' : 'ACTIVE';
      db.transaction(() => {
        db.prepare('UPDATE enrollments SET status = ?, updated_at = ? WHERE id = ?').run(status, now(), enrollment.id);
        if (status === 'PENDING_PAYMENT' && tier) openPayment(db, enrollment.id, tier);
        else assignTeam(db, enrollment.id);
        touchEnrollments(db, [enrollment.id]);
        notify(db, enrollment.user_id, {
          kind: 'request_approved',
          title: `You are accepted into ${mission.title}`,
          body: status === 'PENDING_PAYMENT' ? 'Finish the payment to start playing.' : 'Open the mission to play.',
          link: missionLink(mission),
        });
      })();
      return { id: enrollment.id, status };
    },
  );

  app.delete(
    '/api/v1/missions/:id/players/:playerId',
    {
      schema: {
        params: PlayerParams,
        body: RemoveBody,
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id, playerId } = request.params;
      const ban = request.body?.ban === true;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'invitePlayers');
      const enrollment = playerOf(db, mission.id, playerId);
      const status = ban ? 'BANNED' : 'REMOVED';
      db.transaction(() => {
        db.prepare('UPDATE enrollments SET status = ?, updated_at = ?, version = version + 1 WHERE id = ?').run(
          status,
          now(),
          enrollment.id,
        );
        db.prepare("UPDATE payments SET status = 'CANCELLED' WHERE enrollment_id = ? AND status = 'PENDING'").run(
          enrollment.id,
        );
      })();
      return { id: enrollment.id, status };
    },
  );

  app.post(
    '/api/v1/missions/:id/lifecycle',
    {
      schema: {
        params: idParam,
        body: LifecycleBody,
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const { action } = request.body;
      const mission = requireMission(db, id);
      requirePerm(db, mission.id, user, 'deploy');
      applyLifecycle(db, mission, action);
      const updated = requireMission(db, mission.id);
      return { id: updated.id, status: updated.status, publishResults: updated.publish_results === 1 };
    },
  );
};

function playerOf(db: Db, missionId: string, playerId: string): EnrollmentRow {
  const row = db.prepare('SELECT * FROM enrollments WHERE id = ? AND mission_id = ?').get(playerId, missionId) as
    | EnrollmentRow
    | undefined;
  if (!row) throw new ApiError(404, 'NOT_FOUND', 'Player not found in this mission.');
  return row;
}

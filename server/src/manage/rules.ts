import type { AuthUser } from '../auth/rules.js';
import { type Db, newId, now } from '../db/index.js';
import { ApiError } from '../errors.js';
import { openPayment } from '../join/rules.js';
import { missionLink } from '../missions/lifecycle.js';
import { assignTeam, type EnrollmentRow, isAgentOf, type MissionRow } from '../missions/queries.js';
import { approveStep } from '../play/rules.js';
import { notify } from '../shared/notify.js';
import type { SubmissionRef } from './queries.js';

/** An agent's decision on a submission: approves the step (with its points) or sends it back, and tells the player. */
export function decideSubmission(
  db: Db,
  mission: MissionRow,
  row: SubmissionRef,
  reviewer: AuthUser,
  approve: boolean,
  note: string | undefined,
) {
  const text = note?.trim() || null;
  return db.transaction(() => {
    let result = { levelComplete: false, missionComplete: false };
    if (approve) {
      result = approveStep(db, mission, row.enrollment_id, row.step_id, { by: reviewer.id, note: text });
    } else {
      db.prepare(
        "UPDATE progress SET status = 'REJECTED', review_note = ?, reviewed_at = ?, reviewed_by = ? WHERE id = ?",
      ).run(text, now(), reviewer.id, row.id);
    }
    notify(db, row.user_id, {
      kind: approve ? 'submission_approved' : 'submission_review_rejected',
      title: approve ? `Approved: ${row.title}` : `Sent back: ${row.title}`,
      body: text ?? (approve ? 'An agent approved your submission.' : 'An agent asks you to try again.'),
      link: missionLink(mission),
    });
    return result;
  })();
}

/** Invites the user with this handle to the mission; answers the invitation's enrollment id. */
export function invitePlayer(db: Db, mission: MissionRow, inviter: AuthUser, handle: string): string {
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
      db.prepare("UPDATE enrollments SET status = 'INVITED', updated_at = ? WHERE id = ?").run(now(), existing.id);
    } else {
      db.prepare(
        "INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at) VALUES (?, ?, ?, 'INVITED', ?, ?)",
      ).run(enrollmentId, mission.id, invitee.id, now(), now());
    }
    notify(db, invitee.id, {
      kind: 'invite',
      title: `You are invited to ${mission.title}`,
      body: `${inviter.name} invites you to play.`,
      link: missionLink(mission),
    });
  })();
  return enrollmentId;
}

/**
 * Admits a player who asked to join: straight in, or (for a paid tier) once the payment is made; answers the
 * player's new status.
 */
export function admitPlayer(db: Db, mission: MissionRow, enrollment: EnrollmentRow): string {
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
    notify(db, enrollment.user_id, {
      kind: 'request_approved',
      title: `You are accepted into ${mission.title}`,
      body: status === 'PENDING_PAYMENT' ? 'Finish the payment to start playing.' : 'Open the mission to play.',
      link: missionLink(mission),
    });
  })();
  return status;
}

/** Removes a player from the mission, or bans them from joining again, and cancels a payment still open. */
export function removePlayer(db: Db, enrollment: EnrollmentRow, ban: boolean): string {
  const status = ban ? 'BANNED' : 'REMOVED';
  db.transaction(() => {
    db.prepare('UPDATE enrollments SET status = ?, updated_at = ? WHERE id = ?').run(status, now(), enrollment.id);
    db.prepare("UPDATE payments SET status = 'CANCELLED' WHERE enrollment_id = ? AND status = 'PENDING'").run(
      enrollment.id,
    );
  })();
  return status;
}

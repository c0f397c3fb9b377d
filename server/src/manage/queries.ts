/*
 * Reads what the agents running a mission need: the submissions waiting for review, one
 * submission, the players and one player. Both lists work alike: one joined select, one
 * publicUsers call for the ids of all rows, then a mapping to the nested shape the routes answer
 * with. The single lookups differ on a miss: submissionOf returns undefined and leaves the refusal
 * to its caller, while playerOf throws it. Permissions are not checked here, so a caller has to do
 * that first.
 */
import { type Db, parseJson } from '../db/index.js';
import { ApiError } from '../errors.js';
import type { EnrollmentRow } from '../missions/queries.js';
import { publicUsers } from '../shared/identity.js';

/** The submissions of a mission waiting for an agent's review, oldest first. */
export function reviewQueue(db: Db, missionId: string) {
  const rows = db
    .prepare(
      `SELECT p.id, p.submission, p.media, p.submitted_at, p.attempts,
              e.id AS e_id, e.codename, e.user_id,
              s.id AS s_id, s.kind, s.title, s.points, l.id AS l_id, l.ord AS l_ord, l.title AS l_title
       FROM progress p JOIN enrollments e ON e.id = p.enrollment_id JOIN steps s ON s.id = p.step_id
       JOIN levels l ON l.id = s.level_id
       WHERE s.mission_id = ? AND p.status = 'SUBMITTED' ORDER BY p.submitted_at`,
    )
    .all(missionId) as {
    id: string;
    /**
     * JSON text, or null; reviewQueue hands it to parseJson with an empty object to fall back on.
     */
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
  // Looked up once for the whole list, although a player with several waiting submissions has
  // several rows.
  const users = publicUsers(
    db,
    rows.map((r) => r.user_id),
  );
  // Has to stay in step with ReviewAnswer in the routes. A null codename becomes an empty string
  // because the schema wants a string, and media such as ["a","b"] becomes
  // [{fileId:"a"},{fileId:"b"}].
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
}

/** A submission with what deciding on it needs: its step's mission and title, and its player. */
export interface SubmissionRef {
  id: string;
  status: string;
  enrollment_id: string;
  step_id: string;
  /**
   * Taken from the step, not from the enrollment.
   */
  mission_id: string;
  title: string;
  user_id: string;
}

/** The submission (a progress row) with this id, or undefined. */
export function submissionOf(db: Db, progressId: string): SubmissionRef | undefined {
  // Status is not filtered, so a submission already decided is found too; the caller has to check
  // it.
  return db
    .prepare(
      `SELECT p.id, p.status, p.enrollment_id, p.step_id, s.mission_id, s.title, e.user_id
       FROM progress p JOIN steps s ON s.id = p.step_id JOIN enrollments e ON e.id = p.enrollment_id WHERE p.id = ?`,
    )
    .get(progressId) as SubmissionRef | undefined;
}

/** The players of a mission, in the order they joined, with their teams and tiers. */
export function playerList(db: Db, missionId: string) {
  // The left joins keep players without a team or tier. Every status is listed, including REMOVED
  // and BANNED.
  const rows = db
    .prepare(
      `SELECT e.*, t.name AS team_name, tr.name AS tier_name FROM enrollments e
       LEFT JOIN teams t ON t.id = e.team_id LEFT JOIN tiers tr ON tr.id = e.tier_id
       WHERE e.mission_id = ? ORDER BY e.created_at`,
    )
    .all(missionId) as (EnrollmentRow & { team_name: string | null; tier_name: string | null })[];
  const users = publicUsers(
    db,
    rows.map((r) => r.user_id),
  );
  // No team is answered as an empty object, but no tier as null.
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
}

/** The enrollment with this id in the mission; a 404 refusal when there is none. */
export function playerOf(db: Db, missionId: string, playerId: string): EnrollmentRow {
  // Both ids must match, so permission in one mission gives no reach to an enrollment of another.
  const row = db.prepare('SELECT * FROM enrollments WHERE id = ? AND mission_id = ?').get(playerId, missionId) as
    | EnrollmentRow
    | undefined;
  if (!row) throw new ApiError(404, 'NOT_FOUND', 'Player not found in this mission.');
  return row;
}

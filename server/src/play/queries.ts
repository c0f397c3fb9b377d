import { type Db, newId, now } from '../db/index.js';
import type { Submission } from './judges.js';

/** A player's progress on one step, as stored. */
export interface ProgressRow {
  id: string;
  enrollment_id: string;
  step_id: string;
  status: string;
  submission: string | null;
  media: string;
  attempts: number;
  review_note: string | null;
  points_awarded: number;
  submitted_at: string | null;
  reviewed_at: string | null;
}

/** A code handoff between two steps (and, once paired, two players), as stored. */
export interface HandoffRow {
  id: string;
  provider_step_id: string;
  consumer_step_id: string;
  provider_enrollment_id: string | null;
  consumer_enrollment_id: string | null;
  phrase: string;
  code: string;
  single_use: number;
  used_at: string | null;
}

/** Two players paired on a code exchange or meeting step, as stored. */
export interface PairingRow {
  id: string;
  step_id: string;
  a_enrollment_id: string;
  b_enrollment_id: string;
  a_phrase: string;
  b_phrase: string;
  meet_place: string | null;
  meet_at: string | null;
  a_confirmed: number;
  b_confirmed: number;
}

/** The handoffs a player consumes on a step, or undefined when the step takes no handed-over code. */
export function consumerHandoff(db: Db, stepId: string, enrollmentId: string): HandoffRow[] | undefined {
  const rows = db
    .prepare(
      'SELECT * FROM handoffs WHERE consumer_step_id = ? AND (consumer_enrollment_id IS NULL OR consumer_enrollment_id = ?)',
    )
    .all(stepId, enrollmentId) as HandoffRow[];
  return rows.length > 0 ? rows : undefined;
}

/** The player's pairing on a step. */
export function pairingOf(db: Db, stepId: string, enrollmentId: string): PairingRow | undefined {
  return db
    .prepare('SELECT * FROM pairings WHERE step_id = ? AND (a_enrollment_id = ? OR b_enrollment_id = ?) LIMIT 1')
    .get(stepId, enrollmentId, enrollmentId) as PairingRow | undefined;
}

/** Writes the player's progress on a step: the submission, its media and the count of attempts. */
export function saveProgress(
  db: Db,
  enrollmentId: string,
  stepId: string,
  status: string,
  body: Submission,
  attempts: number,
  existing: ProgressRow | undefined,
): void {
  const submission = JSON.stringify(body);
  const media = JSON.stringify(body.mediaIds ?? []);
  if (existing) {
    db.prepare(
      'UPDATE progress SET status = ?, submission = ?, media = ?, attempts = ?, submitted_at = ?, review_note = NULL WHERE id = ?',
    ).run(status, submission, media, attempts, now(), existing.id);
  } else {
    db.prepare(
      'INSERT INTO progress (id, enrollment_id, step_id, status, submission, media, attempts, submitted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(newId(), enrollmentId, stepId, status, submission, media, attempts, now());
  }
}

/*
 * Decides what a submitted step answer leads to and writes the result to the database. submitStep
 * runs lock, resend, deadline, media, attempt and position checks in that order, then lets the
 * judge from judgeFor look at the answer itself. An accepted answer is saved for review or goes
 * straight to approveStep, which awards the points and works out level and mission completion. It
 * all happens in one transaction: a refusal undoes everything, while a wrong answer is saved as an
 * attempt before it is reported.
 */
import { haversineM } from '@kesto-varn/common';
import { type Db, newId, now, parseJson, placeholders } from '../db/index.js';
import { ApiError } from '../errors.js';
import type { EnrollmentRow, LevelRow, MissionRow, StepRow } from '../missions/queries.js';
import { notify } from '../shared/notify.js';
import { judgeFor, refuse, type Submission } from './judges.js';
import { type ProgressRow, saveProgress } from './queries.js';
import { levelStates } from './state.js';

/** The outcome of a submission. */
export interface Verdict {
  /**
   * Here one of APPROVED, SUBMITTED or AVAILABLE; refused and wrong answers leave as an ApiError
   * instead of a verdict.
   */
  status: string;
  message: string;
  levelComplete: boolean;
  missionComplete: boolean;
  /**
   * What this submission earned: 0 while the step waits for a review or a contact, and 0 for a
   * resend.
   */
  points: number;
}

// A reported accuracy widens the circle, but never by more than the radius itself: a fix that claims to be
// anywhere within kilometres proves nothing.
function withinRadius(step: StepRow, body: Submission, radius: number) {
  // A step without a point on the map accepts any position.
  if (step.lat === null || step.lng === null) return { ok: true, distance: 0 };
  const distance = haversineM(step.lat, step.lng, body.lat as number, body.lng as number);
  // With a radius of 75 m, an accuracy of 30 lets the player be up to 105 m away, while one of
  // 5000 is cut to 75 and allows 150 m. Negative or absent accuracy adds nothing.
  const slack = Math.min(Math.max(body.accuracy ?? 0, 0), radius);
  return { ok: distance <= radius + slack, distance };
}

/** Judges and records a player's submission on a step, in one transaction. */
export function submitStep(
  db: Db,
  mission: MissionRow,
  enrollment: EnrollmentRow,
  step: StepRow,
  body: Submission,
): Verdict {
  // A throw out of the callback rolls the transaction back, so a wrong answer is returned as a
  // value to let its saved attempt commit. Other errors pass through and undo any writes made so
  // far.
  const outcome = db.transaction((): Verdict | WrongAnswer => {
    try {
      return judge();
    } catch (error) {
      // A wrong answer still counts as an attempt, so it is recorded before the refusal goes out.
      if (!(error instanceof WrongAnswer)) throw error;
      error.save();
      return error;
    }
  })();
  // Thrown only after the commit; from inside the callback it would roll back the attempt just
  // saved.
  if (outcome instanceof WrongAnswer) refuse(outcome.message, { attempts: outcome.attempts });
  return outcome;

  function judge(): Verdict {
    const config = parseJson<Record<string, unknown>>(step.config, {});
    const levels = db.prepare('SELECT * FROM levels WHERE mission_id = ? ORDER BY ord').all(mission.id) as LevelRow[];
    const steps = db.prepare('SELECT * FROM steps WHERE mission_id = ? ORDER BY ord').all(mission.id) as StepRow[];
    const approvedIds = new Set(
      (
        db
          .prepare("SELECT step_id FROM progress WHERE enrollment_id = ? AND status = 'APPROVED'")
          .all(enrollment.id) as { step_id: string }[]
      ).map((r) => r.step_id),
    );
    // The lock is worked out from this player's approved steps only, so a step waiting for review
    // does not count towards opening a level.
    const state = levelStates(levels, steps, (id) => approvedIds.has(id)).find((s) => s.level.id === step.level_id);
    if (!state || state.locked) throw new ApiError(409, 'LOCKED', 'This step is still locked.');
    const existing = db
      .prepare('SELECT * FROM progress WHERE enrollment_id = ? AND step_id = ?')
      .get(enrollment.id, step.id) as ProgressRow | undefined;
    // The phone resends a submission whose answer it never got; the same answer again is that one, not a new try.
    if (
      existing &&
      (existing.status === 'APPROVED' || existing.status === 'SUBMITTED') &&
      existing.submission === JSON.stringify(body)
    ) {
      // Nothing is written and no points are reported, so a resend cannot award twice. The
      // comparison is on the JSON text that saveProgress stored, and it has to come before the two
      // conflicts below, which would otherwise refuse the resend.
      return {
        status: existing.status,
        message: existing.status === 'APPROVED' ? 'Already received: the step is complete.' : 'Already received.',
        levelComplete: false,
        missionComplete: false,
        points: 0,
      };
    }
    if (existing?.status === 'APPROVED') throw new ApiError(409, 'DONE', 'This step is already complete.');
    if (existing?.status === 'SUBMITTED') throw new ApiError(409, 'IN_REVIEW', 'This step is waiting for review.');

    // A step due at this very moment is already over. Resends were answered above, so a player
    // whose answer arrived in time still gets a confirmation after the deadline.
    if (step.due_at && step.due_at <= now()) refuse('The time for this step is over.');
    const mediaIds = body.mediaIds ?? [];
    checkMedia(db, mission.id, enrollment.user_id, mediaIds);
    // This try included: with two earlier attempts stored it is 3. The number reaches the database
    // only through record, so refusals leave the count as it was.
    const attempts = (existing?.attempts ?? 0) + 1;
    // Uses the row read before judging to choose between update and insert, so each path through
    // judge calls it at most once; without an existing row, a second call would insert again.
    const record = (status: string) => saveProgress(db, enrollment.id, step.id, status, body, attempts, existing);
    // Handed to the judge, which ends by throwing through it. Since the transaction then commits,
    // a judge has to call it before making any writes of its own.
    const wrong = (message: string): never => {
      throw new WrongAnswer(message, attempts, () => record('REJECTED'));
    };
    const maxAttempts = typeof config.maxAttempts === 'number' ? config.maxAttempts : 0;
    // Zero or no setting means no limit. With a limit of 3 and three attempts stored, this one
    // would be the fourth, so it is refused and 3 is reported as the count.
    if (maxAttempts > 0 && attempts > maxAttempts) {
      refuse('No attempts left on this step.', { attempts: attempts - 1 });
    }

    const minMedia = leastMedia(step.kind, config);
    if (mediaIds.length < minMedia) {
      const noun = step.kind === 'VIDEO' ? 'video' : 'photo';
      refuse(`Attach at least ${minMedia} ${noun}${minMedia >= 2 ? 's' : ''}.`);
    }
    if (config.noteRequired === true && !body.note?.trim()) refuse('Add a note to this step.');

    // A check-in asks for a position even when the step has no point, whereas pickups and
    // drop-offs ask only when they have one.
    const needsPosition =
      step.kind === 'CHECKIN' || ((step.kind === 'PICKUP' || step.kind === 'DROPOFF') && step.lat !== null);
    if (needsPosition) {
      if (typeof body.lat !== 'number' || typeof body.lng !== 'number') {
        refuse('Your position is needed for this step.');
      }
      const radius = typeof config.radiusM === 'number' ? config.radiusM : step.kind === 'CHECKIN' ? 75 : 150;
      const check = withinRadius(step, body, radius);
      if (!check.ok) {
        refuse(`You are ${Math.round(check.distance)} m from the point; get within ${radius} m.`, {
          distanceM: Math.round(check.distance),
          radiusM: radius,
        });
      }
    }

    // Comes after the checks on media, note and position, so an answer lacking one of those is
    // refused without using up an attempt.
    const finding = judgeFor(db, step, enrollment.id)({ db, step, config, body, enrollment, attempts, wrong });

    if (finding.waiting) {
      // Keeps the submission and counts the attempt but leaves the step open. The step completes
      // later, when the other player's confirmation closes the pairing and approves this row.
      record('AVAILABLE');
      return {
        status: 'AVAILABLE',
        message: 'Confirmed. The step completes when your contact confirms too.',
        levelComplete: false,
        missionComplete: false,
        points: 0,
      };
    }
    const used = finding.handoff;
    if (used) {
      db.prepare('UPDATE handoffs SET used_at = ?, used_by = ? WHERE id = ?').run(now(), enrollment.id, used.id);
      if (used.provider_enrollment_id) {
        // Handing over the code is what completes the provider's step, so it is approved as soon
        // as the code is accepted, even if the consumer's own step still goes to review. For a
        // code used several times, approveStep awards the provider only once.
        approveStep(db, mission, used.provider_enrollment_id, used.provider_step_id, null);
      }
    }
    if (step.requires_review === 1) {
      record('SUBMITTED');
      return {
        status: 'SUBMITTED',
        message: 'Submitted. An agent will review it.',
        levelComplete: false,
        missionComplete: false,
        points: 0,
      };
    }
    // Saved first so that approveStep finds a row to update; otherwise it would insert one without
    // the submission, media and attempts.
    record('SUBMITTED');
    const outcome = approveStep(db, mission, enrollment.id, step.id, null);
    const closed = finding.closedPairing;
    if (closed) {
      const otherId = closed.a_enrollment_id === enrollment.id ? closed.b_enrollment_id : closed.a_enrollment_id;
      // The result is dropped because the verdict speaks only of the submitting player; the other
      // one's level and mission are still completed where due.
      approveStep(db, mission, otherId, step.id, null);
    }
    return {
      status: 'APPROVED',
      message: `Step complete: +${step.points} pts`,
      ...outcome,
      points: step.points,
    };
  }
}

/**
 * Carries a wrong answer from the judge out to submitStep, along with the closure that saves the
 * attempt. Having its own class is what sets it apart from an ApiError, which must roll back.
 */
class WrongAnswer extends Error {
  constructor(
    message: string,
    readonly attempts: number,
    readonly save: () => void,
  ) {
    super(message);
  }
}

/**
 * For a work step, before-and-after raises the minimum to 2, so a minMedia of 1 becomes 2 and one
 * of 3 stays 3. Photo, video and upload steps need at least one file even when minMedia is 0, and
 * other kinds ignore the setting. Fractions are rounded down.
 */
function leastMedia(kind: string, config: Record<string, unknown>): number {
  const min = typeof config.minMedia === 'number' ? Math.max(0, Math.floor(config.minMedia)) : 0;
  if (kind === 'WORK') return config.requireBeforeAfter === true ? Math.max(2, min) : min;
  if (kind === 'PHOTO' || kind === 'VIDEO' || kind === 'UPLOAD') return min || 1;
  return 0;
}

// Media named in a submission must be this player's own uploads to this mission.
function checkMedia(db: Db, missionId: string, userId: string, ids: string[]): void {
  if (ids.length === 0) return;
  let rows: { id: string }[] = [];
  try {
    rows = db
      .prepare(
        `SELECT id FROM stored_files WHERE id IN (${placeholders(ids.length)}) AND owner_id = ? AND mission_id = ?`,
      )
      .all(...ids, userId, missionId) as { id: string }[];
  } catch {
    rows = [];
  }
  // Compared as a set of ids, so naming the same file twice passes, and the error names the first
  // id that has no match.
  const known = new Set(rows.map((r) => r.id));
  const unknown = ids.find((id) => !known.has(id));
  if (unknown !== undefined) {
    throw new ApiError(400, 'UNKNOWN_MEDIA', `The media "${unknown}" is not one of your uploads to this mission.`);
  }
}

/**
 * Approves a player's step: awards its points once, and reports whether that completed the step's level and the
 * whole mission (which completes the player's enrollment).
 */
export function approveStep(
  db: Db,
  mission: MissionRow,
  enrollmentId: string,
  stepId: string,
  review: { by: string; note: string | null } | null,
): { levelComplete: boolean; missionComplete: boolean } {
  const step = db.prepare('SELECT * FROM steps WHERE id = ?').get(stepId) as StepRow;
  const existing = db
    .prepare('SELECT * FROM progress WHERE enrollment_id = ? AND step_id = ?')
    .get(enrollmentId, stepId) as ProgressRow | undefined;
  // This is what makes the points count once: a repeated approval stops before any write and
  // reports nothing as newly completed.
  if (existing?.status === 'APPROVED') return { levelComplete: false, missionComplete: false };
  if (existing) {
    db.prepare(
      "UPDATE progress SET status = 'APPROVED', points_awarded = ?, reviewed_at = ?, reviewed_by = ?, review_note = ? WHERE id = ?",
    ).run(step.points, now(), review?.by ?? null, review?.note ?? null, existing.id);
  } else {
    db.prepare(
      "INSERT INTO progress (id, enrollment_id, step_id, status, points_awarded, submitted_at, reviewed_at) VALUES (?, ?, ?, 'APPROVED', ?, ?, ?)",
    ).run(newId(), enrollmentId, stepId, step.points, now(), now());
  }
  // Added to the stored total in the same call that marks the step approved, so callers should
  // keep both in one transaction, as submitStep does.
  db.prepare('UPDATE enrollments SET points = points + ?, updated_at = ? WHERE id = ?').run(
    step.points,
    now(),
    enrollmentId,
  );

  // Splits the mission's steps into at most two rows, this step's level (1) and the rest (0). The
  // left join keeps steps the player never touched, which count towards total but not done. The
  // approval written above is already included.
  const counts = db
    .prepare(
      `SELECT s.level_id = @level AS same_level, COUNT(*) AS total,
              SUM(CASE WHEN p.status = 'APPROVED' THEN 1 ELSE 0 END) AS done
       FROM steps s LEFT JOIN progress p ON p.step_id = s.id AND p.enrollment_id = @enrollment
       WHERE s.mission_id = @mission GROUP BY same_level`,
    )
    .all({ level: step.level_id, enrollment: enrollmentId, mission: mission.id }) as {
    same_level: number;
    total: number;
    done: number;
  }[];
  const level = counts.find((c) => c.same_level === 1);
  const other = counts.find((c) => c.same_level === 0);
  const levelComplete = level !== undefined && level.done === level.total;
  // With 2 of 2 steps done in this level and 4 of 5 elsewhere, the level is complete but the
  // mission is not. There is no second row when all steps share one level, and then completing the
  // level completes the mission.
  const missionComplete = levelComplete && (other === undefined || other.done === other.total);
  if (missionComplete) {
    const enrollment = db.prepare('SELECT user_id, status FROM enrollments WHERE id = ?').get(enrollmentId) as {
      user_id: string;
      status: string;
    };
    // Only an active enrollment moves to COMPLETED, so one in another status keeps it and no
    // notification goes out. The player may be someone other than the submitter, such as a code's
    // provider.
    if (enrollment.status === 'ACTIVE') {
      db.prepare("UPDATE enrollments SET status = 'COMPLETED', updated_at = ? WHERE id = ?").run(now(), enrollmentId);
      notify(db, enrollment.user_id, {
        kind: 'mission_completed',
        title: `You completed ${mission.title}`,
        body: 'Every step is done. Well played, agent.',
        link: `/missions/${mission.slug}`,
      });
    }
  }
  return { levelComplete, missionComplete };
}

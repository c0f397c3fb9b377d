import { type Db, newId, now, parseJson, placeholders, stmt } from '../db/index.js';
import { ApiError } from '../errors.js';
import {
  type EnrollmentRow,
  type LevelRow,
  type MissionRow,
  playerConfig,
  type StepRow,
  touchEnrollments,
} from '../missions/queries.js';
import { publicUsers } from '../shared/identity.js';
import { notify } from '../shared/notify.js';

interface ProgressRow {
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

interface HandoffRow {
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

interface PairingRow {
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

/** Levels in order with their steps, and which level is locked: each opens once the one before is complete. */
export function levelStates(levels: LevelRow[], steps: StepRow[], approved: (stepId: string) => boolean) {
  let previousComplete = true;
  return levels.map((level) => {
    const own = steps.filter((s) => s.level_id === level.id);
    const locked = !previousComplete;
    const complete = own.every((s) => approved(s.id));
    previousComplete = previousComplete && complete;
    return { level, steps: own, locked, complete };
  });
}

/** The play state of one player: mission, enrollment, levels with steps and progress, handoffs and pairings. */
export function playState(db: Db, mission: MissionRow, enrollment: EnrollmentRow) {
  // A fixed number of queries, whatever the number of steps.
  const team = enrollment.team_id
    ? (stmt(db, 'SELECT id, name FROM teams WHERE id = ?').get(enrollment.team_id) as { id: string; name: string })
    : undefined;
  const levels = stmt(db, 'SELECT * FROM levels WHERE mission_id = ? ORDER BY ord').all(mission.id) as LevelRow[];
  const steps = stmt(db, 'SELECT * FROM steps WHERE mission_id = ? ORDER BY ord').all(mission.id) as StepRow[];
  const progressRows = stmt(db, 'SELECT * FROM progress WHERE enrollment_id = ?').all(enrollment.id) as ProgressRow[];
  const handoffs = stmt(
    db,
    `SELECT * FROM handoffs WHERE mission_id = @mission
       AND (provider_enrollment_id IS NULL OR provider_enrollment_id = @me
            OR consumer_enrollment_id IS NULL OR consumer_enrollment_id = @me)`,
  ).all({ mission: mission.id, me: enrollment.id }) as HandoffRow[];
  const pairings = stmt(
    db,
    'SELECT * FROM pairings WHERE mission_id = ? AND (a_enrollment_id = ? OR b_enrollment_id = ?)',
  ).all(mission.id, enrollment.id, enrollment.id) as PairingRow[];
  const counterpartIds = pairings.map((p) =>
    p.a_enrollment_id === enrollment.id ? p.b_enrollment_id : p.a_enrollment_id,
  );
  const counterparts = new Map(
    (counterpartIds.length
      ? stmt(
          db,
          `SELECT id, user_id, codename FROM enrollments WHERE id IN (${placeholders(counterpartIds.length)})`,
        ).all(...counterpartIds)
      : []
    ).map((row) => {
      const r = row as { id: string; user_id: string; codename: string | null };
      return [r.id, r];
    }),
  );
  const users = publicUsers(
    db,
    [...counterparts.values()].map((c) => c.user_id),
  );

  const progress = new Map(progressRows.map((p) => [p.step_id, p]));
  const states = levelStates(levels, steps, (id) => progress.get(id)?.status === 'APPROVED');
  let doneSteps = 0;

  const stepView = (step: StepRow, locked: boolean) => {
    const row = progress.get(step.id);
    const status = row?.status === 'APPROVED' ? 'APPROVED' : locked ? 'LOCKED' : (row?.status ?? 'AVAILABLE');
    if (status === 'APPROVED') doneSteps += 1;
    const view: Record<string, unknown> = {
      id: step.id,
      order: step.ord,
      kind: step.kind,
      title: step.title,
      points: step.points,
      requiresReview: step.requires_review === 1,
      dueAt: step.due_at,
      locationName: step.location_name,
      mediaVisibility: step.media_visibility,
      progress: {
        id: row?.id ?? null,
        status,
        reviewNote: row?.review_note ?? null,
        attempts: row?.attempts ?? 0,
        submittedAt: row?.submitted_at ?? null,
        reviewedAt: row?.reviewed_at ?? null,
      },
    };
    // What a step asks for, where it is and what it looks like stays hidden until its level opens.
    if (status !== 'LOCKED') {
      Object.assign(view, {
        description: step.description,
        imageFileId: step.image_file_id,
        lat: step.lat,
        lng: step.lng,
        config: playerConfig(parseJson<Record<string, unknown>>(step.config, {})),
      });
      const handoff = handoffFor(handoffs, step.id, enrollment.id);
      if (handoff) view.handoff = handoff;
    }
    const own = pairings.filter((p) => p.step_id === step.id);
    if (own.length > 0) {
      view.pairings = own.map((p) => {
        const mine = p.a_enrollment_id === enrollment.id;
        const other = counterparts.get(mine ? p.b_enrollment_id : p.a_enrollment_id);
        return {
          id: p.id,
          counterpart: {
            codename: other?.codename ?? '',
            user: other ? (users.get(other.user_id) ?? null) : null,
          },
          myPhrase: mine ? p.a_phrase : p.b_phrase,
          meetPlace: p.meet_place,
          meetAt: p.meet_at,
          confirmed: (mine ? p.a_confirmed : p.b_confirmed) === 1,
          counterpartConfirmed: (mine ? p.b_confirmed : p.a_confirmed) === 1,
        };
      });
    }
    return view;
  };

  const levelViews = states.map((s) => ({
    id: s.level.id,
    order: s.level.ord,
    title: s.level.title,
    description: s.level.description,
    imageFileId: s.level.image_file_id,
    locked: s.locked,
    complete: s.complete,
    steps: s.steps.map((step) => stepView(step, s.locked)),
  }));
  return {
    mission: {
      id: mission.id,
      slug: mission.slug,
      title: mission.title,
      status: mission.status,
      tracking: mission.tracking,
      teamMode: mission.team_mode,
      startsAt: mission.starts_at,
      endsAt: mission.ends_at,
      coverFileId: mission.cover_file_id,
    },
    enrollment: {
      id: enrollment.id,
      status: enrollment.status,
      codename: enrollment.codename ?? '',
      points: enrollment.points,
      ...(enrollment.team_id ? { teamId: enrollment.team_id } : {}),
      team: team ?? {},
    },
    levels: levelViews,
    totalSteps: steps.length,
    doneSteps,
  };
}

function handoffFor(handoffs: HandoffRow[], stepId: string, enrollmentId: string) {
  const provider = handoffs.find(
    (h) =>
      h.provider_step_id === stepId && (h.provider_enrollment_id === null || h.provider_enrollment_id === enrollmentId),
  );
  if (provider) {
    return {
      role: 'PROVIDER',
      phrase: provider.phrase,
      code: provider.code,
      singleUse: provider.single_use === 1,
      used: provider.used_at !== null,
    };
  }
  const consumer = handoffs.find(
    (h) =>
      h.consumer_step_id === stepId && (h.consumer_enrollment_id === null || h.consumer_enrollment_id === enrollmentId),
  );
  if (consumer) return { role: 'CONSUMER', phrase: consumer.phrase, singleUse: consumer.single_use === 1 };
  return undefined;
}

/** A submitted answer, as the step sheet sends it. */
export interface Submission {
  note?: string;
  answer?: string;
  code?: string;
  choice?: number | null;
  phrase?: string;
  hours?: number | null;
  materialsUsed?: string;
  lat?: number;
  lng?: number;
  accuracy?: number;
  mediaIds?: string[];
}

/** The outcome of a submission. */
export interface Verdict {
  status: string;
  message: string;
  levelComplete: boolean;
  missionComplete: boolean;
  points: number;
}

/** Great-circle distance in metres. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Answers compare without regard to case, spacing or accents. */
export function normalise(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, '');
}

// A reported accuracy widens the circle, but never by more than the radius itself: a fix that claims to be
// anywhere within kilometres proves nothing.
function withinRadius(step: StepRow, body: Submission, radius: number) {
  if (step.lat === null || step.lng === null) return { ok: true, distance: 0 };
  const distance = haversineM(step.lat, step.lng, body.lat as number, body.lng as number);
  const slack = Math.min(Math.max(body.accuracy ?? 0, 0), radius);
  return { ok: distance <= radius + slack, distance };
}

function refuse(message: string, details?: Record<string, unknown>): never {
  throw new ApiError(422, 'NOT_ACCEPTED', message, details);
}

/** Judges and records a player's submission on a step, in one transaction. */
export function submitStep(
  db: Db,
  mission: MissionRow,
  enrollment: EnrollmentRow,
  step: StepRow,
  body: Submission,
): Verdict {
  const outcome = db.transaction((): Verdict | WrongAnswer => {
    try {
      return judge();
    } catch (error) {
      // A wrong answer still counts as an attempt, so it is recorded before the refusal goes out.
      if (!(error instanceof WrongAnswer)) throw error;
      error.save();
      touchEnrollments(db, [enrollment.id]);
      return error;
    }
  })();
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

    if (step.due_at && step.due_at <= now()) refuse('The time for this step is over.');
    const mediaIds = body.mediaIds ?? [];
    checkMedia(db, mission.id, enrollment.user_id, mediaIds);
    const attempts = (existing?.attempts ?? 0) + 1;
    const record = (status: string) => saveProgress(db, enrollment.id, step.id, status, body, attempts, existing);
    const wrong = (message: string): never => {
      throw new WrongAnswer(message, attempts, () => record('REJECTED'));
    };
    const maxAttempts = typeof config.maxAttempts === 'number' ? config.maxAttempts : 0;
    if (maxAttempts > 0 && attempts > maxAttempts) {
      refuse('No attempts left on this step.', { attempts: attempts - 1 });
    }

    const minMedia = leastMedia(step.kind, config);
    if (mediaIds.length < minMedia) {
      const noun = step.kind === 'VIDEO' ? 'video' : 'photo';
      refuse(`Attach at least ${minMedia} ${noun}${minMedia >= 2 ? 's' : ''}.`);
    }
    if (config.noteRequired === true && !body.note?.trim()) refuse('Add a note to this step.');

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

    const consumer = consumerHandoff(db, step.id, enrollment.id);
    let handoffToUse: HandoffRow | undefined;
    let meetWaiting = false;
    let pairingToClose: PairingRow | undefined;
    if (consumer) {
      const code = (body.code ?? '').trim().toUpperCase().replace(/\s+/g, '');
      if (!code) refuse('Enter the code your contact gave you.');
      const match = consumer.find((h) => h.code.toUpperCase().replace(/\s+/g, '') === code);
      if (!match) wrong('That code is not right.');
      if (match?.single_use === 1 && match.used_at) refuse('This code has already been used.', { attempts });
      handoffToUse = match;
    } else if (step.kind === 'PUZZLE') {
      const answers = Array.isArray(config.answers) ? config.answers.filter((a) => typeof a === 'string') : [];
      if (answers.length > 0 && !answers.some((a) => normalise(a) === normalise(body.answer ?? ''))) {
        const hintAfter = typeof config.hintAfter === 'number' ? config.hintAfter : 3;
        const hint = typeof config.hint === 'string' && config.hint.trim() && attempts >= hintAfter ? config.hint : '';
        wrong(hint ? `That is not the answer. Hint: ${hint}` : 'That is not the answer.');
      }
    } else if (step.kind === 'QUIZ') {
      const choices = Array.isArray(config.choices) ? config.choices : [];
      const choice = body.choice;
      if (typeof choice !== 'number' || !Number.isInteger(choice) || choice < 0 || choice >= choices.length) {
        refuse('Choose one of the answers.');
      }
      if (typeof config.correctIndex === 'number' && choice !== config.correctIndex)
        wrong('That is not the right answer.');
    } else if (step.kind === 'CODE_EXCHANGE') {
      const pairing = pairingOf(db, step.id, enrollment.id);
      const accepted = pairing
        ? [pairing.a_enrollment_id === enrollment.id ? pairing.b_phrase : pairing.a_phrase]
        : Array.isArray(config.phrases)
          ? config.phrases.filter((p) => typeof p === 'string')
          : [];
      if (!body.phrase?.trim()) refuse('Enter the phrase your contact said.');
      if (accepted.length > 0 && !accepted.some((p) => normalise(p) === normalise(body.phrase ?? ''))) {
        wrong('That is not the phrase.');
      }
    } else if (step.kind === 'MEET') {
      const pairing = pairingOf(db, step.id, enrollment.id);
      if (pairing) {
        const mine = pairing.a_enrollment_id === enrollment.id;
        db.prepare(`UPDATE pairings SET ${mine ? 'a_confirmed' : 'b_confirmed'} = 1 WHERE id = ?`).run(pairing.id);
        const other = mine ? pairing.b_confirmed : pairing.a_confirmed;
        touchEnrollments(db, [pairing.a_enrollment_id, pairing.b_enrollment_id]);
        if (other === 1) pairingToClose = pairing;
        else meetWaiting = true;
      }
    } else if (typeof config.code === 'string' && config.code.trim()) {
      const want = config.code.trim().toUpperCase().replace(/\s+/g, '');
      if ((body.code ?? '').trim().toUpperCase().replace(/\s+/g, '') !== want) wrong('That code is not right.');
    }

    if (meetWaiting) {
      record('AVAILABLE');
      return {
        status: 'AVAILABLE',
        message: 'Confirmed. The step completes when your contact confirms too.',
        levelComplete: false,
        missionComplete: false,
        points: 0,
      };
    }
    if (handoffToUse) {
      db.prepare('UPDATE handoffs SET used_at = ?, used_by = ? WHERE id = ?').run(
        now(),
        enrollment.id,
        handoffToUse.id,
      );
      if (handoffToUse.provider_enrollment_id) {
        approveStep(db, mission, handoffToUse.provider_enrollment_id, handoffToUse.provider_step_id, null);
        touchEnrollments(db, [handoffToUse.provider_enrollment_id]);
      }
    }
    if (step.requires_review === 1) {
      record('SUBMITTED');
      touchEnrollments(db, [enrollment.id]);
      return {
        status: 'SUBMITTED',
        message: 'Submitted. An agent will review it.',
        levelComplete: false,
        missionComplete: false,
        points: 0,
      };
    }
    record('SUBMITTED');
    const outcome = approveStep(db, mission, enrollment.id, step.id, null);
    if (pairingToClose) {
      const otherId =
        pairingToClose.a_enrollment_id === enrollment.id
          ? pairingToClose.b_enrollment_id
          : pairingToClose.a_enrollment_id;
      approveStep(db, mission, otherId, step.id, null);
    }
    touchEnrollments(db, [enrollment.id]);
    return {
      status: 'APPROVED',
      message: `Step complete: +${step.points} pts`,
      ...outcome,
      points: step.points,
    };
  }
}

class WrongAnswer extends Error {
  constructor(
    message: string,
    readonly attempts: number,
    readonly save: () => void,
  ) {
    super(message);
  }
}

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
  const known = new Set(rows.map((r) => r.id));
  const unknown = ids.find((id) => !known.has(id));
  if (unknown !== undefined) {
    throw new ApiError(400, 'UNKNOWN_MEDIA', `The media "${unknown}" is not one of your uploads to this mission.`);
  }
}

function consumerHandoff(db: Db, stepId: string, enrollmentId: string): HandoffRow[] | undefined {
  const rows = db
    .prepare(
      'SELECT * FROM handoffs WHERE consumer_step_id = ? AND (consumer_enrollment_id IS NULL OR consumer_enrollment_id = ?)',
    )
    .all(stepId, enrollmentId) as HandoffRow[];
  return rows.length > 0 ? rows : undefined;
}

function pairingOf(db: Db, stepId: string, enrollmentId: string): PairingRow | undefined {
  return db
    .prepare('SELECT * FROM pairings WHERE step_id = ? AND (a_enrollment_id = ? OR b_enrollment_id = ?) LIMIT 1')
    .get(stepId, enrollmentId, enrollmentId) as PairingRow | undefined;
}

function saveProgress(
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
  db.prepare('UPDATE enrollments SET points = points + ?, updated_at = ? WHERE id = ?').run(
    step.points,
    now(),
    enrollmentId,
  );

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
  const missionComplete = levelComplete && (other === undefined || other.done === other.total);
  if (missionComplete) {
    const enrollment = db.prepare('SELECT user_id, status FROM enrollments WHERE id = ?').get(enrollmentId) as {
      user_id: string;
      status: string;
    };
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

/*
 * Builds the answer a player sees while playing a mission. playState loads the levels, steps,
 * progress, handoffs and pairings up front, then joins them in memory through maps, so no step
 * needs a query of its own. Approved progress feeds levelStates, which decides the locks; those
 * locks decide in stepView how much of a step is shown. The views must be built before the result
 * is put together, because stepView counts the finished steps as it goes.
 */
import type { Static } from 'typebox';
import { type Db, parseJson, placeholders, stmt } from '../db/index.js';
import { type EnrollmentRow, type LevelRow, type MissionRow, playerConfig, type StepRow } from '../missions/queries.js';
import { publicUsers } from '../shared/identity.js';
import type { PlayStepAnswer } from './answers.js';
import type { HandoffRow, PairingRow, ProgressRow } from './queries.js';

/** Levels in order with their steps, and which level is locked: each opens once the one before is complete. */
export function levelStates(levels: LevelRow[], steps: StepRow[], approved: (stepId: string) => boolean) {
  // Stays false after the first incomplete level, so a level needs all the earlier ones, not just
  // its neighbour. With completion true, false, true the locks come out as false, false, true: the
  // third level is complete and still locked. This depends on the levels arriving in play order.
  let previousComplete = true;
  return levels.map((level) => {
    const own = steps.filter((s) => s.level_id === level.id);
    const locked = !previousComplete;
    // A level without steps counts as complete, since every() is true for an empty list, and so it
    // never holds back the next one.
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
  // A null enrollment on either side lets the row through whoever holds the other side, so this is
  // only a first cut. handoffFor still has to match the step and the player's own side.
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
  // Without pairings the query is skipped, as there would be no ids to put in the IN list.
  // Repeated ids do no harm: the map keeps one entry per enrollment.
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

  // Steps the player has not touched have no entry here, hence the optional reads and defaults
  // below.
  const progress = new Map(progressRows.map((p) => [p.step_id, p]));
  const states = levelStates(levels, steps, (id) => progress.get(id)?.status === 'APPROVED');
  let doneSteps = 0;

  const stepView = (step: StepRow, locked: boolean) => {
    const row = progress.get(step.id);
    // Approval wins over the lock, so an approved step stays readable in a locked level. Any other
    // stored status is reported as LOCKED there. In an open level the stored status is used, or
    // AVAILABLE when there is no row.
    const status = row?.status === 'APPROVED' ? 'APPROVED' : locked ? 'LOCKED' : (row?.status ?? 'AVAILABLE');
    // Makes stepView more than a plain mapping: calling it twice for one step would count that
    // step twice.
    if (status === 'APPROVED') doneSteps += 1;
    const view: Static<typeof PlayStepAnswer> = {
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
      // Object.assign does not check these fields against the type of view, so their names must be
      // kept in line with PlayStepAnswer by hand. The stored config goes through playerConfig and
      // is not passed on raw.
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
        // The player can be on either side of a pairing, and this flag picks the columns. For a
        // player on side b, myPhrase is b_phrase, confirmed reads b_confirmed and
        // counterpartConfirmed reads a_confirmed.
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

  // Runs stepView for the steps of each level, which also brings doneSteps to its final value for
  // the return below.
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

/**
 * Looks for the step on the providing side first, so a row matching there hides one where the same
 * step consumes. A null enrollment on the matched side fits any player. Without a match the result
 * is undefined and the step view gets no handoff field.
 */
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
  // The consumer's answer leaves out the code, which is given to the provider alone.
  if (consumer) return { role: 'CONSUMER', phrase: consumer.phrase, singleUse: consumer.single_use === 1 };
  return undefined;
}

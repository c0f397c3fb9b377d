/*
 * Puts the seeded accounts into the seeded missions and creates what follows from playing: teams,
 * progress, reviews, handoffs, pairings, a payment, ratings and notifications. `seedPeople` first
 * works through `ENROLLMENTS`, recording each enrollment id in the `SeededMissions` object it was
 * given. The later parts look those ids up, so the enrollments have to be written first. It
 * returns the submissions awaiting review, to which the caller attaches pictures.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { newId } from '../db/index.js';
import type { SeededUsers } from './accounts.js';
import type { SeededMissions } from './missions.js';

const hours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

interface EnrollmentPlan {
  /**
   * This and `user` are keys, not ids, looked up in the maps returned by the mission and account
   * seeders.
   */
  mission: string;
  user: string;
  status: string;
  codename?: string;
  message?: string;
  /**
   * Counts from 1 in the order of the mission's tiers: 2 on `escape` becomes `m_escape_t2`.
   * Omitted, or 0, means no tier.
   */
  tier?: number;
  team?: string;
  /** Step keys (by order number within the mission, from 1) the player has finished. */
  approved?: number[];
}

// Who plays what: the demo player has a live mission with progress, a pending payment, a request, an invitation
// and finished ones; the cast fills rosters, review queues and the other side of pairings and handoffs.
const ENROLLMENTS: EnrollmentPlan[] = [
  { mission: 'nightjar', user: 'player', status: 'ACTIVE', codename: 'Falcon', approved: [1] },
  { mission: 'nightjar', user: 'rook', status: 'ACTIVE', codename: 'Raven', approved: [1, 2] },
  { mission: 'nightjar', user: 'wren', status: 'ACTIVE', codename: 'Kite', approved: [1, 2, 3, 4, 5] },
  { mission: 'nightjar', user: 'juno', status: 'ACTIVE', codename: 'Jay', approved: [1, 2, 3, 4] },
  { mission: 'photowalk', user: 'player', status: 'ACTIVE', tier: 1 },
  { mission: 'photowalk', user: 'rook', status: 'ACTIVE', tier: 2, approved: [1] },
  {
    mission: 'harbour',
    user: 'player',
    status: 'REQUESTED',
    message: 'Can I join the Gulls? I know the harbour well.',
  },
  { mission: 'harbour', user: 'kai', status: 'ACTIVE', team: 'Gulls' },
  { mission: 'harbour', user: 'juno', status: 'ACTIVE', team: 'Gulls' },
  { mission: 'harbour', user: 'wren', status: 'ACTIVE', team: 'Pelicans' },
  { mission: 'escape', user: 'player', status: 'PENDING_PAYMENT', tier: 1 },
  { mission: 'escape', user: 'kai', status: 'ACTIVE', tier: 2 },
  { mission: 'garden', user: 'player', status: 'ACTIVE', approved: [1] },
  { mission: 'garden', user: 'kai', status: 'ACTIVE', approved: [1] },
  { mission: 'relay', user: 'player', status: 'INVITED' },
  { mission: 'relay', user: 'rook', status: 'ACTIVE' },
  { mission: 'history', user: 'player', status: 'COMPLETED', approved: [1, 2] },
  { mission: 'history', user: 'rook', status: 'COMPLETED', approved: [1, 2] },
  { mission: 'history', user: 'juno', status: 'COMPLETED', approved: [1] },
  { mission: 'fitness', user: 'rook', status: 'COMPLETED', approved: [1] },
  { mission: 'fitness', user: 'kai', status: 'COMPLETED' },
  { mission: 'quiznight', user: 'wren', status: 'ACTIVE', team: 'Quarks' },
  { mission: 'quiznight', user: 'juno', status: 'ACTIVE', team: 'Quarks' },
  { mission: 'rooftop', user: 'juno', status: 'ACTIVE' },
  { mission: 'detox', user: 'player', status: 'COMPLETED', approved: [1] },
];

/** Submissions waiting in review queues; the media are filled in by the caller once images exist. */
interface PendingReview {
  progressId: string;
  missionId: string;
  stepId: string;
  userId: string;
}

/** Writes enrollments, teams, progress, handoffs, pairings, payments, ratings and notifications. */
export function seedPeople(db: Db, users: SeededUsers, seeded: SeededMissions): PendingReview[] {
  // Keyed by mission id and team name, so the same name in two missions makes two teams. The first
  // Gulls member in the list creates the team row and the second reuses its id.
  const teams = new Map<string, string>();
  const insertTeam = db.prepare('INSERT INTO teams (id, mission_id, name) VALUES (?, ?, ?)');
  const insertEnrollment = db.prepare(
    `INSERT INTO enrollments (id, mission_id, user_id, status, codename, message, tier_id, team_id, points, created_at, updated_at)
     VALUES (@id, @mission, @user, @status, @codename, @message, @tier, @team, @points, @at, @at)`,
  );
  const insertProgress = db.prepare(
    `INSERT INTO progress (id, enrollment_id, step_id, status, submission, media, attempts, points_awarded, submitted_at, reviewed_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  // `ord` runs through the whole mission, so index 2 is the third step whichever level it belongs
  // to.
  const stepsOf = (missionId: string) =>
    db.prepare('SELECT id, points FROM steps WHERE mission_id = ? ORDER BY ord').all(missionId) as {
      id: string;
      points: number;
    }[];

  for (const [index, plan] of ENROLLMENTS.entries()) {
    const missionId = seeded.missions[plan.mission];
    let teamId: string | null = null;
    if (plan.team) {
      const key = `${missionId}:${plan.team}`;
      if (!teams.has(key)) {
        teams.set(key, newId());
        insertTeam.run(teams.get(key), missionId, plan.team);
      }
      teamId = teams.get(key) as string;
    }
    const steps = stepsOf(missionId);
    // The numbers count from 1, hence the `n - 1`. A number with no matching step yields undefined
    // and is dropped, so it adds neither a progress row nor points.
    const done = (plan.approved ?? []).map((n) => steps[n - 1]).filter(Boolean);
    const id = `e_${plan.mission}_${plan.user}`;
    seeded.enrollments[`${plan.mission}.${plan.user}`] = id;
    // `points` is the sum over the approved steps, so it agrees with the progress rows below:
    // Kite's five steps give 10 + 20 + 25 + 25 + 30 = 110. Creation times start 96 hours back and
    // move on one hour per list entry, so they follow the order of the list.
    insertEnrollment.run({
      id,
      mission: missionId,
      user: users[plan.user],
      status: plan.status,
      codename: plan.codename ?? null,
      message: plan.message ?? null,
      tier: plan.tier ? `${missionId}_t${plan.tier}` : null,
      team: teamId,
      points: done.reduce((sum, s) => sum + s.points, 0),
      at: hours(-96 + index),
    });
    for (const step of done) {
      insertProgress.run(newId(), id, step.id, 'APPROVED', '{}', '[]', step.points, hours(-30), hours(-29));
    }
  }

  // Waiting for review: a photo in the photo walk and a work report in the garden.
  const pending: PendingReview[] = [];
  // Adds a submitted step with 0 points and no review time. The player's enrollment must already
  // exist, and `stepIndex` counts from 1; unlike the approved list, a number outside the mission
  // throws at `step.id`. `media` starts as an empty list until the picture is stored.
  const review = (missionKey: string, userKey: string, stepIndex: number, submission: Record<string, unknown>) => {
    const missionId = seeded.missions[missionKey];
    const step = stepsOf(missionId)[stepIndex - 1];
    const progressId = newId();
    insertProgress.run(
      progressId,
      seeded.enrollments[`${missionKey}.${userKey}`],
      step.id,
      'SUBMITTED',
      JSON.stringify(submission),
      '[]',
      0,
      hours(-3),
      null,
    );
    pending.push({ progressId, missionId, stepId: step.id, userId: users[userKey] });
  };
  review('photowalk', 'rook', 2, { note: 'Shot from the observatory hill at 21:40.' });
  review('garden', 'kai', 2, { note: 'Bed number 3 is done.', hours: 2.5, materialsUsed: 'Pine boards, 40 screws' });

  const insertHandoff = db.prepare(
    `INSERT INTO handoffs (id, mission_id, provider_step_id, consumer_step_id, provider_enrollment_id, consumer_enrollment_id,
       phrase, code, single_use) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const nightjar = seeded.missions.nightjar;
  const step = (key: string) => seeded.steps[`nightjar.${key}`];
  const enrollment = (user: string) => seeded.enrollments[`nightjar.${user}`];
  // Kite holds the code the demo player needs; the demo player holds the code that Jay needs.
  insertHandoff.run(
    newId(),
    nightjar,
    step('courier'),
    step('dropcode'),
    enrollment('wren'),
    enrollment('player'),
    'The owls are not what they seem',
    'K7-DELTA',
  );
  // Continues the chain: the demo player receives a code in `dropcode` and passes a different one
  // on in `courier`. Jay has four approved steps, so `dropcode`, the fifth, comes next for that
  // player.
  insertHandoff.run(
    newId(),
    nightjar,
    step('courier'),
    step('dropcode'),
    enrollment('player'),
    enrollment('juno'),
    'Is the ferry on time?',
    'NJ-2291',
  );
  const insertPairing = db.prepare(
    `INSERT INTO pairings (id, mission_id, step_id, a_enrollment_id, b_enrollment_id, a_phrase, b_phrase, meet_place, meet_at,
       a_confirmed, b_confirmed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  // The demo player is side a and Raven side b, so the second phrase is the reply quoted in the
  // step's description. The final 0 leaves side b unconfirmed; side a is fixed at 0 in the
  // statement.
  insertPairing.run(
    newId(),
    nightjar,
    step('phrase'),
    enrollment('player'),
    enrollment('rook'),
    'Lovely weather for ducks',
    'Only if you bring bread',
    null,
    null,
    0,
  );
  // The final 1 means Raven has already confirmed, so only the demo player's confirmation is open.
  // The meeting is set 20 hours after seeding.
  insertPairing.run(
    newId(),
    nightjar,
    step('rendezvous'),
    enrollment('player'),
    enrollment('rook'),
    'Table for two, by the window',
    'The window is draughty',
    'Café Engel, by the window',
    hours(20),
    1,
  );

  // The demo player's unpaid ticket has a checkout waiting.
  db.prepare(
    `INSERT INTO payments (id, enrollment_id, tier_id, token, amount_cents, currency, created_at)
     VALUES (?, ?, ?, ?, 2500, 'EUR', ?)`,
  ).run(
    newId(),
    seeded.enrollments['escape.player'],
    `${seeded.missions.escape}_t1`,
    randomBytes(24).toString('base64url'),
    hours(-20),
  );

  const insertRating = db.prepare(
    'INSERT INTO ratings (mission_id, user_id, stars, comment, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // For finished missions the dates fall after the end: `history` ended 19 days ago and is rated
  // 18 and 17 days ago.
  insertRating.run(seeded.missions.history, users.player, 5, 'Loved the stories.', hours(-24 * 18));
  insertRating.run(seeded.missions.history, users.rook, 4, '', hours(-24 * 18));
  insertRating.run(seeded.missions.history, users.juno, 4, 'A bit short.', hours(-24 * 17));
  insertRating.run(seeded.missions.fitness, users.rook, 3, '', hours(-24 * 9));
  insertRating.run(seeded.missions.nightjar, users.wren, 5, 'Best spy night in years.', hours(-5));

  const insertNotification = db.prepare(
    'INSERT INTO notifications (id, user_id, kind, title, body, link, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // `slug` must equal what `seedMissions` derives from the mission's title, as nothing checks it
  // here. `at` is an hour offset, and a read notification is marked read one hour later: -24 gives
  // a read time 23 hours ago.
  const note = (user: string, kind: string, title: string, body: string, slug: string, at: number, read = false) =>
    insertNotification.run(
      newId(),
      users[user],
      kind,
      title,
      body,
      `/missions/${slug}`,
      hours(at),
      read ? hours(at + 1) : null,
    );
  note(
    'player',
    'mission_started',
    'Operation Nightjar has started',
    'Open the mission console to play.',
    'operation-nightjar',
    -24,
    true,
  );
  note(
    'player',
    'submission_approved',
    'Approved: Reach the fountain',
    'Clean approach, agent.',
    'operation-nightjar',
    -20,
  );
  note(
    'player',
    'invite',
    'You are invited to Airport Run Relay',
    'Morgan Hale invites you to play.',
    'airport-run-relay',
    -2,
  );
  note(
    'player',
    'payment_pending',
    'Finish your ticket for Midnight Escape Room',
    'Your place is held for 48 hours.',
    'midnight-escape-room',
    -19,
  );
  note(
    'player',
    'prize_awarded',
    'You earned a badge in History Trail',
    'Top ten of the trail.',
    'history-trail-old-town',
    -24 * 18,
    true,
  );
  note(
    'organiser',
    'join_request',
    'Alex Rivera asks to join Harbour Scavenger Hunt',
    'Can I join the Gulls?',
    'harbour-scavenger-hunt',
    -6,
  );
  // The count and both mission names are written by hand to match the two `review` calls above.
  // The link can lead to only one of them, the photo walk.
  note(
    'organiser',
    'review_waiting',
    'Two submissions wait for your review',
    'City Lights Photo Walk, Community Garden Build',
    'city-lights-photo-walk',
    -3,
  );
  return pending;
}

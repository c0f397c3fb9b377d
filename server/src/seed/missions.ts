/*
 * Holds the demo missions as plain data and writes them to the database with their levels, steps,
 * tiers, prizes and agents. `seedMissions` walks the `MISSIONS` list once, fills in defaults for
 * omitted fields and turns hour and day offsets into timestamps counted from the moment of
 * seeding. Mission, level, step and tier ids are built from the plan's key and list positions, so
 * `seedPeople` can rebuild them or look them up in the returned `SeededMissions`. Reordering steps
 * or tiers therefore changes both their ids and the order numbers that people.ts relies on.
 */
import type { Db } from '../db/index.js';
import { newId } from '../db/index.js';
import { ALL_PERMS } from '../missions/queries.js';
import type { SeededUsers } from './accounts.js';

/** One step of a seeded mission; `key` names it for the links made after (handoffs, pairings, progress). */
interface StepPlan {
  /**
   * A step without a key gets no entry in `SeededMissions.steps`. Handoffs and pairings find their
   * steps through it, for example `nightjar.courier`, while seeded progress goes by the step's
   * order number instead.
   */
  key?: string;
  /**
   * Goes together with the shape of `config`: a QUIZ here has `choices` and `correctIndex`, a
   * PUZZLE has `answers`. It is also handed to the picture drawing when `image` is set.
   */
  kind: string;
  title: string;
  description?: string;
  /**
   * Falls back to 10 when omitted. `seedPeople` adds up the stored values of approved steps, so a
   * change here also changes the seeded enrollment totals.
   */
  points?: number;
  /**
   * Omitted means `requires_review` is 0. The two steps that `seedPeople` puts in the review
   * queue, the blue hour photo and the raised bed, both set it.
   */
  review?: boolean;
  isPublic?: boolean;
  place?: string;
  /**
   * Latitude first, then longitude. It is independent of `place`: the Market Square pier has a
   * position but no place name, so its `location_name` is null.
   */
  at?: [number, number];
  /**
   * Counted from the moment of seeding, not from the mission's start. The 48 on the watering step
   * gives a deadline two days after the seed ran; omitted means no deadline.
   */
  dueInHours?: number;
  /**
   * Written to `media_visibility`, with `PLAYERS` as the default. The mission field of the same
   * name is a separate setting and falls back to `PUBLIC`.
   */
  visibility?: string;
  /**
   * Puts the step on the `pictures` list. The row is inserted without an image, and index.ts sets
   * `image_file_id` once the drawing has been stored.
   */
  image?: boolean;
  /**
   * Stored as JSON text. An omitted config becomes `{}`, so the column holds an object either way.
   */
  config?: Record<string, unknown>;
}

/** A seeded mission with its levels, tiers and prizes. */
export interface MissionPlan {
  /**
   * Becomes the mission id, `nightjar` giving `m_nightjar`, and is the name by which people.ts
   * refers to the mission. It has to be unique, because a repeated key would produce the same
   * mission, level and step ids twice.
   */
  key: string;
  /**
   * The slug is derived from this text, while the notifications in people.ts spell their slugs out
   * by hand. Renaming a mission that has a notification means changing the link there as well.
   */
  title: string;
  tagline: string;
  description: string;
  briefing?: string;
  category: string;
  difficulty: number;
  status: string;
  /**
   * Omitted gives `OPEN`. The enrollments are written to suit the policy: harbour uses `REQUEST`
   * and has a `REQUESTED` player, relay uses `INVITE` and has an `INVITED` one.
   */
  policy?: string;
  /**
   * Omitted gives `SOLO`. The two `TEAMS` missions, harbour and quiznight, are the ones whose
   * enrollments name a team, apart from the harbour request that is still open.
   */
  teamMode?: string;
  tracking?: string;
  /**
   * Plain minutes, which an entry may spell as a product: `48 * 60` is 2880, two full days, and
   * `30 * 45` is 1350, thirty sessions of 45 minutes.
   */
  minutes: number;
  place: string;
  /**
   * Required here, although a step may leave its position out. Most entries use `near`; places
   * well outside the centre, such as the science museum, give absolute coordinates.
   */
  at: [number, number];
  /**
   * Counted from the moment of seeding, negative for the past, so the demo dates stay current
   * whenever it is seeded. A start of `-24 * 20` with an end of `-24 * 19` is a one-day mission
   * that ended nineteen days ago. Keep the offsets in line with `status`, which is stored as
   * written and not derived from them.
   */
  startsInHours?: number;
  /**
   * May be left out even when a start is given, as in the photo walk; `ends_at` is then null.
   */
  endsInHours?: number;
  publish?: boolean;
  visibility?: string;
  createdDaysAgo: number;
  /**
   * Order matters, because the position makes the id: the first tier of `escape` is `m_escape_t1`,
   * and people.ts picks tiers by the same number counted from 1. `cents` holds hundredths, so 2500
   * is 25.00 and 0 is a free tier. The currency defaults to `USD`.
   */
  tiers?: { name: string; description?: string; perks?: string[]; cents: number; currency?: string }[];
  prizes?: { title: string; description?: string }[];
  /**
   * Step numbers run on across levels and don't restart. The first level of `nightjar` has two
   * steps, so the second level begins with step 3, and `approved` in people.ts counts the same
   * way.
   */
  levels: { title: string; description?: string; steps: StepPlan[] }[];
}

// Helsinki's centre: the seeded missions are placed around it so the live map has something to show.
const SENATE: [number, number] = [60.1695, 24.9527];
/**
 * The offsets are degrees added to the square's position: `near(0.0003, 0.0012)` gives about
 * `[60.1698, 24.9539]`. At this latitude a degree of longitude covers only about half the ground
 * distance of a degree of latitude, so equal offsets don't give equal distances.
 */
const near = (dLat: number, dLng: number): [number, number] => [SENATE[0] + dLat, SENATE[1] + dLng];

/** The demo missions: every status, join policy, tier setup, tracking mode and step kind appears at least once. */
export const MISSIONS: MissionPlan[] = [
  {
    key: 'nightjar',
    title: 'Operation Nightjar',
    tagline: 'Dead drops, code phrases and a rendezvous in the old town.',
    description:
      'A secret-agent evening across the city centre.\n\n- Reach the fountain\n- Crack the postcard\n- Swap phrases with your contact and make the handoff',
    briefing: 'Your handler is known as Kestrel. Trust nobody who does not know the phrase.',
    category: 'SECRET_AGENT',
    difficulty: 3,
    status: 'ACTIVE',
    tracking: 'AGENT',
    minutes: 150,
    place: 'Senate Square, Helsinki',
    at: SENATE,
    startsInHours: -24,
    endsInHours: 24 * 14,
    createdDaysAgo: 12,
    prizes: [{ title: 'Golden Nightjar pin', description: 'For the first agent to finish' }],
    levels: [
      {
        title: 'The briefing',
        description: 'Get to the square unseen, then read the postcard.',
        steps: [
          {
            key: 'fountain',
            kind: 'CHECKIN',
            title: 'Reach the fountain',
            description: 'Stand by the statue in the middle of the square.',
            points: 10,
            isPublic: true,
            place: 'Senate Square',
            at: SENATE,
            image: true,
            config: { radiusM: 60 },
          },
          {
            key: 'postcard',
            kind: 'PUZZLE',
            title: 'Decode the postcard',
            description: 'Each first letter of the postcard lines spells the word.',
            points: 20,
            isPublic: true,
            config: { answers: ['nightjar', 'night jar'], hint: 'A bird that hunts at dusk', hintAfter: 2 },
          },
        ],
      },
      {
        title: 'The exchange',
        steps: [
          {
            key: 'phrase',
            kind: 'CODE_EXCHANGE',
            title: 'Swap phrases with your contact',
            description:
              'Say your phrase; enter the one you hear back. (Demo: Raven always answers “Only if you bring bread”.)',
            points: 25,
          },
          {
            key: 'rendezvous',
            kind: 'MEET',
            title: 'Rendezvous at the café',
            description: 'Both of you confirm once you have met.',
            points: 25,
            place: 'Café Engel',
            at: near(0.0003, 0.0012),
          },
          {
            key: 'dropcode',
            kind: 'TASK',
            title: 'Collect the dead-drop code',
            description: 'A courier holds the code. Find them and ask. (Demo: Kite’s code is K7-DELTA.)',
            points: 30,
          },
        ],
      },
      {
        title: 'Extraction',
        steps: [
          { key: 'courier', kind: 'TASK', title: 'Hand the code to the next agent', points: 30 },
          {
            kind: 'PHOTO',
            title: 'Proof of extraction',
            description: 'A photo of the harbour from the Market Square pier.',
            points: 40,
            review: true,
            visibility: 'AGENTS',
            config: { minMedia: 1 },
          },
        ],
      },
    ],
  },
  {
    key: 'photowalk',
    title: 'City Lights Photo Walk',
    tagline: 'Chase the blue hour through the city with your camera.',
    description: 'Six stops, six pictures, one short film. The agents pick the best shots for the gallery.',
    category: 'PHOTOGRAPHY',
    difficulty: 2,
    status: 'ACTIVE',
    minutes: 120,
    place: 'Esplanadi',
    at: near(-0.002, 0.0),
    startsInHours: -48,
    createdDaysAgo: 9,
    tiers: [
      { name: 'Walker', description: 'Join the walk', cents: 0 },
      {
        name: 'Pro',
        description: 'Portfolio review by a pro',
        perks: ['Printed photo book', 'Review call'],
        cents: 1500,
      },
    ],
    levels: [
      {
        title: 'Warm-up',
        steps: [
          {
            kind: 'QUIZ',
            title: 'Know your exposure',
            description: 'Which setting controls the depth of field?',
            points: 10,
            isPublic: true,
            config: { choices: ['Aperture', 'Shutter speed', 'ISO'], correctIndex: 0 },
          },
          {
            kind: 'PHOTO',
            title: 'Blue hour skyline',
            points: 20,
            isPublic: true,
            review: true,
            image: true,
            config: { minMedia: 1, requireStereo: false },
          },
        ],
      },
      {
        title: 'Night shots',
        steps: [
          { kind: 'VIDEO', title: 'A ten-second tram film', points: 30, review: true, config: { minMedia: 1 } },
          {
            kind: 'UPLOAD',
            title: 'Your best RAW file',
            points: 20,
            review: true,
            visibility: 'PLAYERS',
            config: { noteRequired: true },
          },
        ],
      },
    ],
  },
  {
    key: 'harbour',
    title: 'Harbour Scavenger Hunt',
    tagline: 'Teams race along the waterfront for hidden clues.',
    description: 'Form a team of three, follow the clues along the harbour and be first to the lighthouse.',
    category: 'SCAVENGER_HUNT',
    difficulty: 2,
    status: 'SCHEDULED',
    policy: 'REQUEST',
    teamMode: 'TEAMS',
    tracking: 'TEAM',
    minutes: 180,
    place: 'South Harbour',
    at: near(-0.003, 0.004),
    startsInHours: 72,
    endsInHours: 80,
    createdDaysAgo: 6,
    prizes: [{ title: 'Harbour cruise for the winning team' }],
    levels: [
      {
        title: 'The waterfront',
        steps: [
          { kind: 'CHECKIN', title: 'Market Square pier', points: 10, isPublic: true, at: near(-0.002, 0.0045) },
          {
            kind: 'PUZZLE',
            title: 'Count the anchors',
            points: 15,
            config: { answers: ['7', 'seven'], maxAttempts: 3 },
          },
          { kind: 'PHOTO', title: 'Team picture with a gull', points: 10, review: true, visibility: 'TEAM' },
        ],
      },
    ],
  },
  {
    key: 'escape',
    title: 'Midnight Escape Room',
    tagline: 'Sixty minutes, four rooms, one way out.',
    description: 'A live escape game in an old bank vault. Choose your ticket and book a slot.',
    category: 'ESCAPE',
    difficulty: 4,
    status: 'SCHEDULED',
    minutes: 60,
    place: 'Vault 19, Aleksanterinkatu',
    at: near(0.0005, -0.002),
    startsInHours: 48,
    endsInHours: 52,
    createdDaysAgo: 5,
    tiers: [
      { name: 'Standard', description: 'One player ticket', cents: 2500, currency: 'EUR' },
      {
        name: 'VIP',
        description: 'Ticket with drinks',
        perks: ['Welcome drink', 'Photo at the vault'],
        cents: 4500,
        currency: 'EUR',
      },
    ],
    levels: [
      {
        title: 'The vault',
        steps: [
          {
            kind: 'PUZZLE',
            title: 'The combination lock',
            points: 50,
            config: { answers: ['1917'], hint: 'Independence' },
          },
          { kind: 'TIMED', title: 'Out before the alarm', points: 50 },
        ],
      },
    ],
  },
  {
    key: 'garden',
    title: 'Community Garden Build',
    tagline: 'Raised beds, compost and a new bench for the neighbourhood.',
    description: 'Help build the new community garden. Log your hours and show before and after photos.',
    category: 'GARDEN',
    difficulty: 1,
    status: 'ACTIVE',
    tracking: 'PLAYERS',
    minutes: 240,
    place: 'Kallio allotments',
    at: near(0.014, 0.003),
    startsInHours: -72,
    endsInHours: 24 * 30,
    createdDaysAgo: 15,
    levels: [
      {
        title: 'Build day',
        steps: [
          { kind: 'CHECKIN', title: 'Sign in at the tool shed', points: 5, isPublic: true, at: near(0.014, 0.003) },
          {
            kind: 'WORK',
            title: 'Build a raised bed',
            description: 'Photograph the empty plot and the finished bed.',
            points: 40,
            review: true,
            config: { requireBeforeAfter: true },
          },
          { kind: 'TIMED', title: 'Water the seedlings', points: 10, dueInHours: 48 },
        ],
      },
    ],
  },
  {
    key: 'relay',
    title: 'Airport Run Relay',
    tagline: 'Pick up the parcel, call the dispatcher, deliver on time.',
    description: 'A courier relay for invited drivers: collect a parcel downtown and deliver it to the airport desk.',
    category: 'DELIVERY',
    difficulty: 3,
    status: 'ACTIVE',
    policy: 'INVITE',
    tracking: 'AGENT',
    minutes: 90,
    place: 'Central Station to Airport',
    at: near(0.0025, -0.0005),
    startsInHours: -2,
    createdDaysAgo: 3,
    levels: [
      {
        title: 'The run',
        steps: [
          {
            kind: 'PICKUP',
            title: 'Collect the parcel',
            points: 20,
            at: near(0.0025, -0.0005),
            place: 'Central Station, platform 3',
            config: { code: 'PKG-42' },
          },
          { kind: 'CALL', title: 'Call the dispatcher', points: 10, config: { code: 'ALPHA7' } },
          {
            kind: 'DROPOFF',
            title: 'Deliver at the airport desk',
            points: 30,
            at: [60.3172, 24.9633],
            config: { radiusM: 300 },
          },
        ],
      },
    ],
  },
  {
    key: 'history',
    title: 'History Trail: Old Town',
    tagline: 'Walk two centuries of the city in an afternoon.',
    description: 'Seven stops with a story each. Results are published.',
    category: 'HISTORY',
    difficulty: 1,
    status: 'COMPLETED',
    minutes: 100,
    place: 'Old Town',
    at: near(0.0008, 0.003),
    startsInHours: -24 * 20,
    endsInHours: -24 * 19,
    publish: true,
    createdDaysAgo: 30,
    levels: [
      {
        title: 'The trail',
        steps: [
          { kind: 'CHECKIN', title: 'The cathedral steps', points: 10, isPublic: true, at: SENATE },
          {
            kind: 'QUIZ',
            title: 'When was the square built?',
            points: 10,
            isPublic: true,
            config: { choices: ['1650s', '1820s', '1910s'], correctIndex: 1 },
          },
        ],
      },
    ],
  },
  {
    key: 'fitness',
    title: 'Summer Fitness Challenge',
    tagline: 'Thirty days of movement, one check-in a day.',
    description: 'Finished: the agents are counting the points before they publish the results.',
    category: 'FITNESS',
    difficulty: 3,
    status: 'COMPLETED',
    minutes: 30 * 45,
    place: 'Anywhere',
    at: near(-0.01, -0.01),
    startsInHours: -24 * 40,
    endsInHours: -24 * 10,
    createdDaysAgo: 45,
    levels: [
      { title: 'Every day', steps: [{ kind: 'TASK', title: 'Move for 45 minutes', points: 5, isPublic: true }] },
    ],
  },
  {
    key: 'birthday',
    title: 'Birthday Surprise for Ana',
    tagline: 'A secret plan for a very loud party.',
    description: 'Still being written: clues, the cake run and the surprise itself.',
    category: 'BIRTHDAY',
    difficulty: 2,
    status: 'DRAFT',
    minutes: 240,
    place: 'Punavuori',
    at: near(-0.006, -0.006),
    startsInHours: 24 * 10,
    createdDaysAgo: 1,
    levels: [
      {
        title: 'Preparations',
        steps: [
          { kind: 'TASK', title: 'Order the cake', points: 10 },
          { kind: 'CALL', title: 'Call the guests', points: 10 },
        ],
      },
    ],
  },
  {
    key: 'quiznight',
    title: 'Science Museum Quiz Night',
    tagline: 'Teams of four, five rounds, one trophy.',
    description: 'Bring your team to the museum after hours. Rounds on space, biology, chemistry and more.',
    category: 'SCIENCE',
    difficulty: 2,
    status: 'ACTIVE',
    teamMode: 'TEAMS',
    minutes: 150,
    place: 'Heureka science centre',
    at: [60.2924, 25.0388],
    startsInHours: -1,
    endsInHours: 24 * 7,
    createdDaysAgo: 4,
    prizes: [{ title: 'The Heureka trophy' }, { title: 'Museum passes', description: 'For the runners-up' }],
    levels: [
      {
        title: 'Round one: space',
        steps: [
          {
            kind: 'QUIZ',
            title: 'The red planet',
            points: 10,
            isPublic: true,
            config: { choices: ['Venus', 'Mars', 'Jupiter'], correctIndex: 1 },
          },
          {
            kind: 'QUIZ',
            title: 'Closest star',
            points: 10,
            config: { choices: ['Sirius', 'Proxima Centauri', 'The Sun'], correctIndex: 2 },
          },
        ],
      },
      {
        title: 'Round two: chemistry',
        steps: [{ kind: 'PUZZLE', title: 'Symbol Au', points: 20, config: { answers: ['gold'] } }],
      },
    ],
  },
  {
    key: 'founders',
    title: "Founders' Networking Sprint",
    tagline: 'Meet ten founders in ninety minutes.',
    description: 'Speed networking with a twist: each meeting unlocks the next contact.',
    category: 'NETWORKING',
    difficulty: 2,
    status: 'SCHEDULED',
    minutes: 90,
    place: 'Maria 01',
    at: near(-0.004, -0.012),
    startsInHours: 24 * 5,
    createdDaysAgo: 2,
    tiers: [{ name: 'Founder pass', description: 'Entry and drinks', cents: 900 }],
    levels: [{ title: 'The sprint', steps: [{ kind: 'MEET', title: 'Your first founder', points: 10 }] }],
  },
  {
    key: 'detox',
    title: 'Digital Detox Weekend',
    tagline: 'Two days, no screens.',
    description: 'An archived retreat.',
    category: 'DIGITAL_DETOX',
    difficulty: 2,
    status: 'ARCHIVED',
    minutes: 48 * 60,
    place: 'Nuuksio',
    at: [60.3105, 24.5071],
    startsInHours: -24 * 60,
    endsInHours: -24 * 58,
    createdDaysAgo: 70,
    levels: [{ title: 'Offline', steps: [{ kind: 'TASK', title: 'Hand in your phone', points: 10 }] }],
  },
  {
    key: 'rooftop',
    title: 'The Rooftop Mystery',
    tagline: 'Someone stole the weathervane. Find out who.',
    description: 'A detective game over the rooftops. The agents choose the investigators.',
    category: 'MYSTERY',
    difficulty: 4,
    status: 'ACTIVE',
    policy: 'REQUEST',
    minutes: 120,
    place: 'Kamppi',
    at: near(-0.0005, -0.014),
    startsInHours: -5,
    endsInHours: 24 * 10,
    createdDaysAgo: 8,
    levels: [
      {
        title: 'The crime scene',
        steps: [
          { kind: 'CHECKIN', title: 'The roof terrace', points: 10, isPublic: true, at: near(-0.0005, -0.014) },
          { kind: 'PUZZLE', title: 'Who was on the roof?', points: 30, config: { answers: ['the chimney sweep'] } },
        ],
      },
    ],
  },
];

/** Ids made by `seedMissions`: missions by key, steps by "{mission}.{step}" key, enrollments by "{mission}.{user}". */
export interface SeededMissions {
  missions: Record<string, string>;
  /**
   * Lists only steps that have a `key`. A misspelt name compiles, since the type is a plain string
   * record, and reads as undefined at run time.
   */
  steps: Record<string, string>;
  /**
   * Still empty when `seedMissions` returns. `seedPeople` adds an entry for each enrollment it
   * writes, changing this same object.
   */
  enrollments: Record<string, string>;
  /** Steps that get a generated picture, with the mission's category. */
  pictures: { stepId: string; title: string; kind: string; category: string }[];
}

/**
 * Gives the current time shifted by `h` hours as a UTC ISO string. The clock is read on each call,
 * so two calls with the same offset can differ by some milliseconds.
 */
const hours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

/** Writes the missions with their levels, steps, tiers, prizes and agents. */
export function seedMissions(db: Db, users: SeededUsers): SeededMissions {
  const out: SeededMissions = { missions: {}, steps: {}, enrollments: {}, pictures: [] };
  const insertMission = db.prepare(
    `INSERT INTO missions (id, slug, title, tagline, description, briefing, category, difficulty, status, visibility,
       join_policy, team_mode, tracking, estimated_minutes, location_name, lat, lng, starts_at, ends_at, publish_results,
       created_by, created_at, updated_at)
     VALUES (@id, @slug, @title, @tagline, @description, @briefing, @category, @difficulty, @status, @visibility,
       @policy, @teamMode, @tracking, @minutes, @place, @lat, @lng, @startsAt, @endsAt, @publish, @createdBy, @createdAt,
       @createdAt)`,
  );
  const insertLevel = db.prepare('INSERT INTO levels (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)');
  // A step stores its mission id besides its level id, which lets `seedPeople` read a mission's
  // steps in order without going through the levels.
  const insertStep = db.prepare(
    `INSERT INTO steps (id, level_id, mission_id, ord, kind, title, description, points, requires_review, is_public,
       due_at, location_name, lat, lng, media_visibility, config)
     VALUES (@id, @level, @mission, @ord, @kind, @title, @description, @points, @review, @public, @due, @place, @lat,
       @lng, @visibility, @config)`,
  );
  const insertTier = db.prepare(
    'INSERT INTO tiers (id, mission_id, ord, name, description, perks, amount_cents, currency) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPrize = db.prepare('INSERT INTO prizes (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)');
  const insertAgent = db.prepare(
    'INSERT INTO agents (mission_id, user_id, role, perms, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Rows go in parent first: the mission, then its organiser, levels with their steps, tiers and
  // prizes. Each child row carries the id of a mission or level written before it.
  for (const plan of MISSIONS) {
    const id = `m_${plan.key}`;
    out.missions[plan.key] = id;
    // Computed once and reused, so the mission and its organiser's agent row carry exactly the
    // same time. The 12 days of `nightjar` become `hours(-288)`.
    const createdAt = hours(-24 * plan.createdDaysAgo);
    // The slug lowercases the title, turns each run of characters other than a-z and 0-9 into one
    // hyphen and trims hyphens at the ends: `History Trail: Old Town` becomes
    // `history-trail-old-town`. An accented letter would turn into a hyphen too. The date offsets
    // are compared with undefined, not tested for truth, so an offset of 0 would mean now and not
    // null.
    insertMission.run({
      id,
      slug: plan.title
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, ''),
      title: plan.title,
      tagline: plan.tagline,
      description: plan.description,
      briefing: plan.briefing ?? '',
      category: plan.category,
      difficulty: plan.difficulty,
      status: plan.status,
      visibility: plan.visibility ?? 'PUBLIC',
      policy: plan.policy ?? 'OPEN',
      teamMode: plan.teamMode ?? 'SOLO',
      tracking: plan.tracking ?? 'NONE',
      minutes: plan.minutes,
      place: plan.place,
      lat: plan.at[0],
      lng: plan.at[1],
      startsAt: plan.startsInHours === undefined ? null : hours(plan.startsInHours),
      endsAt: plan.endsInHours === undefined ? null : hours(plan.endsInHours),
      publish: plan.publish ? 1 : 0,
      createdBy: users.organiser,
      createdAt,
    });
    // The organiser appears in `created_by` and also gets an agent row holding the full set of
    // rights, stored as JSON text like the partial set further down.
    insertAgent.run(id, users.organiser, 'ORGANISER', JSON.stringify(ALL_PERMS), createdAt);
    // Declared outside the level loop so that it counts through the whole mission. Resetting it
    // per level would give several steps the same `ord`, and `ORDER BY ord` in `seedPeople` would
    // no longer settle which one is step 3.
    let ord = 0;
    for (const [levelIndex, level] of plan.levels.entries()) {
      // Ids count from 1 while the stored `ord` counts from 0: the first level of `nightjar` is
      // `m_nightjar_l1` with `ord` 0.
      const levelId = `${id}_l${levelIndex + 1}`;
      insertLevel.run(levelId, id, levelIndex, level.title, level.description ?? null);
      for (const step of level.steps) {
        // Built from the counter before the insert below advances it. The phrase step opens the
        // second level, yet its id is `m_nightjar_l2_s3` and its row stores `ord` 2.
        const stepId = `${levelId}_s${ord + 1}`;
        // The mission key in front keeps equal step keys in different missions apart.
        if (step.key) out.steps[`${plan.key}.${step.key}`] = stepId;
        // A step has no category of its own, so the mission's is copied along for the drawing,
        // which happens after the plan is out of reach.
        if (step.image) out.pictures.push({ stepId, title: step.title, kind: step.kind, category: plan.category });
        // Missing texts, deadlines and positions become null, and flags become 1 or 0. `??`
        // replaces only null or undefined, so a step that explicitly gives 0 points keeps the 0
        // and doesn't get the default 10.
        insertStep.run({
          id: stepId,
          level: levelId,
          mission: id,
          ord: ord++,
          kind: step.kind,
          title: step.title,
          description: step.description ?? null,
          points: step.points ?? 10,
          review: step.review ? 1 : 0,
          public: step.isPublic ? 1 : 0,
          due: step.dueInHours === undefined ? null : hours(step.dueInHours),
          place: step.place ?? null,
          lat: step.at?.[0] ?? null,
          lng: step.at?.[1] ?? null,
          visibility: step.visibility ?? 'PLAYERS',
          config: JSON.stringify(step.config ?? {}),
        });
      }
    }
    for (const [index, tier] of (plan.tiers ?? []).entries()) {
      // The id can be rebuilt from the mission and a number, which is how enrollments name their
      // tier. The waiting payment in people.ts repeats the 2500 and `EUR` of `m_escape_t1` as
      // literals, so a price change has to be made in both places.
      insertTier.run(
        `${id}_t${index + 1}`,
        id,
        index,
        tier.name,
        tier.description ?? '',
        JSON.stringify(tier.perks ?? []),
        tier.cents,
        tier.currency ?? 'USD',
      );
    }
    for (const [index, prize] of (plan.prizes ?? []).entries()) {
      // Prizes get a generated id, unlike tiers, since neither `seedPeople` nor the picture stage
      // looks one up.
      insertPrize.run(newId(), id, index, prize.title, prize.description ?? '');
    }
  }
  // A second agent with only some rights, so the management screen shows rights that differ.
  insertAgent.run(
    out.missions.garden,
    users.tess,
    'AGENT',
    JSON.stringify({ review: true, invitePlayers: false, deploy: false, edit: false }),
    hours(-24 * 10),
  );
  // Dated three days back, which falls after this mission's creation four days ago. The agent
  // above follows the same rule: ten days back, on a mission created fifteen days ago.
  insertAgent.run(out.missions.quiznight, users.admin, 'AGENT', JSON.stringify(ALL_PERMS), hours(-24 * 3));
  return out;
}

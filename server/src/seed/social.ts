/*
 * Fills a database with demo content: ready-made templates first, then wall posts, conversations
 * and positions for missions that already exist. Users, missions, agents and enrolments are only
 * read here, so they must be in the database before the seeding starts. Each chosen mission is
 * handled on its own, with its earliest agent and its players in enrolment order speaking the
 * lines. Timestamps are counted back from the present, so the content looks recent whenever it is
 * seeded.
 */
import { type Db, newId } from '../db/index.js';
import type { TemplateLevel } from '../templates/queries.js';

/**
 * The order of the entries matters: an entry's position gives both its id and its age when it is
 * inserted.
 */
const TEMPLATES: {
  title: string;
  tagline: string;
  description: string;
  category: string;
  difficulty: number;
  /**
   * When left out, this is stored as 'SOLO', and a missing `tracking` as 'NONE'.
   */
  teamMode?: string;
  tracking?: string;
  estimatedMinutes: number;
  uses: number;
  levels: TemplateLevel[];
}[] = [
  {
    title: 'Old Town Spy Evening',
    tagline: 'Dead drops, code phrases and a rendezvous at a café.',
    description: 'A secret-agent evening for a small group: follow the trail, swap phrases with a contact, and report.',
    category: 'SECRET_AGENT',
    difficulty: 3,
    tracking: 'AGENT',
    estimatedMinutes: 120,
    uses: 42,
    levels: [
      {
        title: 'The briefing',
        steps: [
          { kind: 'CHECKIN', title: 'Reach the fountain', points: 10, config: { radiusM: 60 } },
          {
            kind: 'PUZZLE',
            title: 'Decode the postcard',
            points: 20,
            config: { answers: ['nightjar'], maxAttempts: 3 },
          },
        ],
      },
      {
        title: 'The contact',
        steps: [
          {
            kind: 'CODE_EXCHANGE',
            title: 'Swap phrases at the café',
            points: 30,
            config: { phrases: ['The heron flies at dusk'] },
          },
          { kind: 'PHOTO', title: 'Photograph the drop', points: 20, requiresReview: true },
        ],
      },
    ],
  },
  {
    title: 'Neighbourhood Photo Hunt',
    tagline: 'Ten pictures, one afternoon, your own streets.',
    description: 'A relaxed photo hunt: find and photograph the things on the list.',
    category: 'PHOTOGRAPHY',
    difficulty: 1,
    estimatedMinutes: 90,
    uses: 31,
    levels: [
      {
        title: 'Around the corner',
        steps: [
          { kind: 'PHOTO', title: 'A red door', points: 10 },
          { kind: 'PHOTO', title: 'A street cat', points: 10 },
          { kind: 'PHOTO', title: 'The oldest sign you can find', points: 15, requiresReview: true },
        ],
      },
    ],
  },
  {
    title: 'Team Scavenger Race',
    tagline: 'Teams race between checkpoints while the agents watch the map.',
    description: 'Split into teams, reach the checkpoints, solve the riddles, and be first back.',
    category: 'SCAVENGER_HUNT',
    difficulty: 2,
    teamMode: 'TEAMS',
    tracking: 'TEAM',
    estimatedMinutes: 150,
    uses: 18,
    levels: [
      {
        title: 'Checkpoints',
        steps: [
          { kind: 'CHECKIN', title: 'Checkpoint north', points: 15, config: { radiusM: 50 } },
          { kind: 'CHECKIN', title: 'Checkpoint south', points: 15, config: { radiusM: 50 } },
        ],
      },
      {
        title: 'Riddles',
        steps: [
          {
            kind: 'QUIZ',
            title: 'Which bridge is oldest?',
            points: 20,
            config: { choices: ['Iron', 'Stone'], correctIndex: 1 },
          },
        ],
      },
    ],
  },
  {
    title: 'Digital Detox Day',
    tagline: 'A day of small offline tasks.',
    description: 'Mark each task done as you go: a walk, a letter, a meal cooked from scratch.',
    category: 'DIGITAL_DETOX',
    difficulty: 1,
    estimatedMinutes: 480,
    uses: 9,
    levels: [
      {
        title: 'Unplugged',
        steps: [
          { kind: 'TASK', title: 'Walk for an hour without your phone', points: 10 },
          { kind: 'TASK', title: 'Write a letter by hand', points: 10 },
        ],
      },
    ],
  },
  {
    title: 'Team Building Quest',
    tagline: 'Puzzles that only work when everyone talks.',
    description: 'A quest for colleagues: every level needs the whole team.',
    category: 'TEAM_BUILDING',
    difficulty: 2,
    teamMode: 'TEAMS',
    estimatedMinutes: 180,
    uses: 5,
    levels: [
      {
        title: 'Warm-up',
        steps: [
          {
            kind: 'QUIZ',
            title: 'Guess the team fact',
            points: 10,
            config: { choices: ['Ten years', 'Twenty years'], correctIndex: 0 },
          },
          { kind: 'WORK', title: 'Describe your plan', points: 15, requiresReview: true },
        ],
      },
    ],
  },
];

/**
 * ISO time in UTC, the given number of minutes before now. Fractions work too: 0.1 is six seconds.
 * A larger argument means an earlier time, so a thread reads in order only if its numbers fall.
 */
function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

/** Fills the social tables: templates, and chat, wall and positions for the seeded missions that have people. */
export function seedSocial(db: Db, users: Record<string, string>): void {
  // Without an `organiser` entry in `users`, the templates are stored with a null author.
  const author = users.organiser ?? null;
  // The status is written into the SQL, so there are fourteen columns but thirteen values to bind;
  // `uses` and the creation time come after it.
  const insertTemplate = db.prepare(
    `INSERT INTO templates (id, title, tagline, description, category, difficulty, team_mode, tracking, estimated_minutes,
       levels, author_id, status, uses, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'APPROVED', ?, ?)`,
  );
  // Ids count from 1 while ages count from index 0: the first entry becomes tpl_1, created 30 days
  // ago, and the fifth becomes tpl_5, created 26 days ago. Moving an entry therefore changes its
  // id.
  for (const [index, t] of TEMPLATES.entries()) {
    insertTemplate.run(
      `tpl_${index + 1}`,
      t.title,
      t.tagline,
      t.description,
      t.category,
      t.difficulty,
      t.teamMode ?? 'SOLO',
      t.tracking ?? 'NONE',
      t.estimatedMinutes,
      JSON.stringify(t.levels),
      author,
      t.uses,
      minutesAgo(60 * 24 * (30 - index)),
    );
  }

  // Only missions with at least one agent are taken, because the agent writes the welcome post and
  // the radio check.
  const missions = db
    .prepare(
      `SELECT m.id, m.status, m.tracking, m.lat, m.lng FROM missions m
       WHERE m.status IN ('SCHEDULED', 'ACTIVE', 'COMPLETED') AND EXISTS (SELECT 1 FROM agents a WHERE a.mission_id = m.id)`,
    )
    .all() as { id: string; status: string; tracking: string; lat: number | null; lng: number | null }[];
  for (const mission of missions) seedMission(db, mission);
}

/**
 * Writes the wall, then the conversations, then the positions. A mission without players still
 * gets the welcome post and the mission channel, since both need only the agent.
 */
function seedMission(
  db: Db,
  mission: { id: string; status: string; tracking: string; lat: number | null; lng: number | null },
): void {
  // The agent who joined first speaks for all the agents of the mission.
  const agent = db
    .prepare('SELECT user_id FROM agents WHERE mission_id = ? ORDER BY created_at LIMIT 1')
    .get(mission.id) as { user_id: string } | undefined;
  if (!agent) return;
  // The order fixes the roles: the first player asks on the wall and opens the direct
  // conversation, the second adds another reply. Enrolments in any other status are left out.
  const players = db
    .prepare(
      "SELECT user_id, team_id FROM enrollments WHERE mission_id = ? AND status IN ('ACTIVE', 'COMPLETED') ORDER BY created_at",
    )
    .all(mission.id) as { user_id: string; team_id: string | null }[];

  const insertPost = db.prepare(
    'INSERT INTO wall_posts (id, mission_id, author_id, parent_id, body, kind, pinned, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  insertPost.run(
    newId(),
    mission.id,
    agent.user_id,
    null,
    'Welcome, agents. Read the briefing before you set out, and keep your phone charged.',
    'UPDATE',
    1,
    minutesAgo(600),
  );
  // The id is made before the insert because the replies below carry it as their parent.
  const question = newId();
  if (players.length > 0) {
    insertPost.run(
      question,
      mission.id,
      players[0].user_id,
      null,
      'Is anyone else starting from the station?',
      'POST',
      0,
      minutesAgo(300),
    );
    insertPost.run(
      newId(),
      mission.id,
      agent.user_id,
      question,
      'Yes, two teams start there.',
      'POST',
      0,
      minutesAgo(280),
    );
    if (players.length > 1) {
      insertPost.run(
        newId(),
        mission.id,
        players[1].user_id,
        question,
        'I will be there at six.',
        'POST',
        0,
        minutesAgo(270),
      );
    }
  }

  // `scope` tells conversations of one kind apart within a mission: it holds the player's id for a
  // direct conversation and the team's id for a team one.
  const insertConversation = db.prepare(
    'INSERT INTO conversations (id, mission_id, kind, scope, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    'INSERT INTO chat_messages (id, conversation_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const channel = newId();
  insertConversation.run(channel, mission.id, 'MISSION', '', minutesAgo(900));
  insertMessage.run(
    newId(),
    channel,
    agent.user_id,
    'Radio check: this channel reaches everyone on the mission.',
    minutesAgo(240),
  );
  // At most two players answer, 230 and 229 minutes ago, so both replies follow the radio check of
  // 240 minutes ago.
  for (const [index, player] of players.slice(0, 2).entries()) {
    insertMessage.run(
      newId(),
      channel,
      player.user_id,
      index === 0 ? 'Loud and clear.' : 'Copy that.',
      minutesAgo(230 - index),
    );
  }
  if (players.length > 0) {
    const direct = newId();
    insertConversation.run(direct, mission.id, 'AGENTS_PLAYER', players[0].user_id, minutesAgo(900));
    insertMessage.run(newId(), direct, players[0].user_id, 'Can I bring a friend next time?', minutesAgo(120));
    insertMessage.run(newId(), direct, agent.user_id, 'Of course — send them the invite link.', minutesAgo(110));
  }
  // Players without a team are dropped and each team is kept once: team ids A, null, A, B give A,
  // B, hence two conversations.
  const teams = [...new Set(players.map((player) => player.team_id).filter((id): id is string => !!id))];
  for (const teamId of teams) {
    const team = newId();
    insertConversation.run(team, mission.id, 'TEAM', teamId, minutesAgo(900));
    // Finds the team's earliest enrolled player. One always exists, as the team ids come from this
    // same list; the check below satisfies the type.
    const member = players.find((player) => player.team_id === teamId);
    if (member) insertMessage.run(newId(), team, member.user_id, 'Meet at the north gate.', minutesAgo(60));
  }

  // Positions are written only for a running mission that tracks; the others end here with their
  // wall and chat.
  if (mission.status !== 'ACTIVE' || mission.tracking === 'NONE') return;
  // `??` replaces only a missing coordinate, so a real 0 on the equator or the prime meridian is
  // kept.
  const lat = mission.lat ?? 60.1699;
  const lng = mission.lng ?? 24.9384;
  const insertPoint = db.prepare(
    'INSERT INTO track_points (mission_id, user_id, lat, lng, accuracy, at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [index, player] of players.entries()) {
    // A short walk for each player, ending at a different spot around the mission's centre.
    for (let step = 0; step < 5; step++) {
      // Steps 0 to 4 fall 10, 8, 6, 4 and 2 minutes ago. Each further player is shifted six
      // seconds earlier, so the second player's last point is 2.1 minutes old.
      const at = minutesAgo(10 - step * 2 + index * 0.1);
      // Players set out 72 degrees apart, a fifth of a circle, and each step turns 8 degrees more.
      // The third player (index 2) goes from 144 to 176 degrees.
      const angle = (index * 72 + step * 8) * (Math.PI / 180);
      // Measured in degrees, not metres: from 0.002 to 0.0036, about 220 to 400 metres north to
      // south. East to west the same offset covers less ground away from the equator.
      const distance = 0.002 + step * 0.0004;
      insertPoint.run(
        mission.id,
        player.user_id,
        lat + Math.sin(angle) * distance,
        lng + Math.cos(angle) * distance,
        12,
        at,
        at,
      );
    }
  }
}

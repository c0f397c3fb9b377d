/** One schema change; applied once, in id order, and recorded in the schema_migrations table. */
interface Migration {
  id: number;
  sql: string;
}

// Ids below 100 are the core schema; other modules append their own ranges (100, 200, 300, ...).
// Times are ISO 8601 texts in UTC; ids are random texts; JSON columns hold JSON texts.
const core = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  handle TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  bio TEXT NOT NULL DEFAULT '',
  avatar_file_id TEXT,
  theme_slug TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE refresh_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  revoked_at TEXT
);
CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

CREATE TABLE themes (
  slug TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  colors TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE missions (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  tagline TEXT,
  description TEXT NOT NULL DEFAULT '',
  briefing TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL,
  difficulty INTEGER NOT NULL DEFAULT 2,
  status TEXT NOT NULL DEFAULT 'DRAFT',
  visibility TEXT NOT NULL DEFAULT 'PUBLIC',
  join_policy TEXT NOT NULL DEFAULT 'OPEN',
  team_mode TEXT NOT NULL DEFAULT 'SOLO',
  tracking TEXT NOT NULL DEFAULT 'NONE',
  cover_file_id TEXT,
  estimated_minutes INTEGER NOT NULL DEFAULT 0,
  location_name TEXT,
  lat REAL,
  lng REAL,
  starts_at TEXT,
  ends_at TEXT,
  publish_results INTEGER NOT NULL DEFAULT 0,
  ai_generated INTEGER NOT NULL DEFAULT 0,
  created_by TEXT REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX missions_status ON missions(status);

CREATE TABLE levels (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  image_file_id TEXT
);
CREATE INDEX levels_mission ON levels(mission_id, ord);

CREATE TABLE steps (
  id TEXT PRIMARY KEY,
  level_id TEXT NOT NULL REFERENCES levels(id) ON DELETE CASCADE,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  points INTEGER NOT NULL DEFAULT 10,
  requires_review INTEGER NOT NULL DEFAULT 0,
  is_public INTEGER NOT NULL DEFAULT 0,
  due_at TEXT,
  location_name TEXT,
  lat REAL,
  lng REAL,
  image_file_id TEXT,
  media_visibility TEXT NOT NULL DEFAULT 'PLAYERS',
  config TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX steps_level ON steps(level_id, ord);
CREATE INDEX steps_mission ON steps(mission_id);

CREATE TABLE tiers (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  perks TEXT NOT NULL DEFAULT '[]',
  amount_cents INTEGER NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'USD'
);
CREATE INDEX tiers_mission ON tiers(mission_id, ord);

CREATE TABLE prizes (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT ''
);

-- perms is a JSON object of rights: invitePlayers, deploy, review, edit.
CREATE TABLE agents (
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'AGENT',
  perms TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  PRIMARY KEY (mission_id, user_id)
);
CREATE INDEX agents_user ON agents(user_id);

CREATE TABLE teams (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);

-- status: INVITED, REQUESTED, PENDING_PAYMENT, ACTIVE, COMPLETED, LEFT, REMOVED, BANNED.
-- version grows with every change of the player's progress, so the phone knows when to copy again.
CREATE TABLE enrollments (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  codename TEXT,
  message TEXT,
  tier_id TEXT REFERENCES tiers(id) ON DELETE SET NULL,
  team_id TEXT REFERENCES teams(id) ON DELETE SET NULL,
  points INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  UNIQUE (mission_id, user_id)
);
CREATE INDEX enrollments_user ON enrollments(user_id);

-- A payment is reached through its random token alone (the checkout page in the browser has no session).
CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  enrollment_id TEXT NOT NULL REFERENCES enrollments(id) ON DELETE CASCADE,
  tier_id TEXT REFERENCES tiers(id) ON DELETE SET NULL,
  token TEXT NOT NULL UNIQUE,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING',
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE INDEX payments_enrollment ON payments(enrollment_id);

-- One row per player and step once the player has done anything on it; a step without a row is
-- AVAILABLE or LOCKED depending on its level.
CREATE TABLE progress (
  id TEXT PRIMARY KEY,
  enrollment_id TEXT NOT NULL REFERENCES enrollments(id) ON DELETE CASCADE,
  step_id TEXT NOT NULL REFERENCES steps(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  submission TEXT,
  media TEXT NOT NULL DEFAULT '[]',
  attempts INTEGER NOT NULL DEFAULT 0,
  review_note TEXT,
  points_awarded INTEGER NOT NULL DEFAULT 0,
  submitted_at TEXT,
  reviewed_at TEXT,
  reviewed_by TEXT REFERENCES users(id),
  UNIQUE (enrollment_id, step_id)
);
CREATE INDEX progress_step ON progress(step_id, status);

-- A code that one player holds (provider step) and another enters (consumer step).
CREATE TABLE handoffs (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  provider_step_id TEXT NOT NULL REFERENCES steps(id) ON DELETE CASCADE,
  consumer_step_id TEXT NOT NULL REFERENCES steps(id) ON DELETE CASCADE,
  provider_enrollment_id TEXT REFERENCES enrollments(id) ON DELETE CASCADE,
  consumer_enrollment_id TEXT REFERENCES enrollments(id) ON DELETE CASCADE,
  phrase TEXT NOT NULL,
  code TEXT NOT NULL,
  single_use INTEGER NOT NULL DEFAULT 1,
  used_at TEXT,
  used_by TEXT REFERENCES enrollments(id) ON DELETE SET NULL
);
CREATE INDEX handoffs_mission ON handoffs(mission_id);

-- Two players paired on one step (a meeting or a phrase exchange); each side has its own phrase and confirmation.
CREATE TABLE pairings (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  step_id TEXT NOT NULL REFERENCES steps(id) ON DELETE CASCADE,
  a_enrollment_id TEXT NOT NULL REFERENCES enrollments(id) ON DELETE CASCADE,
  b_enrollment_id TEXT NOT NULL REFERENCES enrollments(id) ON DELETE CASCADE,
  a_phrase TEXT NOT NULL,
  b_phrase TEXT NOT NULL,
  meet_place TEXT,
  meet_at TEXT,
  a_confirmed INTEGER NOT NULL DEFAULT 0,
  b_confirmed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX pairings_mission ON pairings(mission_id);

CREATE TABLE ratings (
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stars INTEGER NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  PRIMARY KEY (mission_id, user_id)
);

CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  link TEXT,
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);
`;

/** The ordered schema changes of the server's database. */
export const migrations: Migration[] = [{ id: 1, sql: core }];

// Live positions, chat, the wall and mission templates.
migrations.push({
  id: 100,
  sql: `
-- Every position report is kept (the trail); the latest of a player is the one with the newest "at", so a
-- late report replayed from a phone's queue never hides a newer one.
CREATE TABLE track_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  heading REAL,
  altitude REAL,
  at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX track_points_user_at ON track_points(mission_id, user_id, at);

-- kind: MISSION (scope ''), TEAM and AGENTS_TEAM (scope the team id), AGENTS_PLAYER (scope the player's user id).
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (mission_id, kind, scope)
);

-- seq orders messages of the same millisecond and measures what a reader has seen.
CREATE TABLE chat_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, created_at, seq);

CREATE TABLE chat_reads (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);

-- kind: UPDATE for an agent's top-level post, POST otherwise.
CREATE TABLE wall_posts (
  id TEXT PRIMARY KEY,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id TEXT REFERENCES wall_posts(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'POST',
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX wall_posts_mission ON wall_posts(mission_id, created_at);

-- levels holds the levels with their steps as JSON: [{title, description, steps: [{kind, title, ...}]}].
-- status: PENDING, APPROVED, REJECTED; only approved templates are offered.
CREATE TABLE templates (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  tagline TEXT,
  description TEXT NOT NULL DEFAULT '',
  briefing TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL,
  difficulty INTEGER NOT NULL DEFAULT 2,
  team_mode TEXT NOT NULL DEFAULT 'SOLO',
  tracking TEXT NOT NULL DEFAULT 'NONE',
  estimated_minutes INTEGER NOT NULL DEFAULT 0,
  cover_file_id TEXT,
  levels TEXT NOT NULL DEFAULT '[]',
  author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'PENDING',
  uses INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX templates_status ON templates(status, uses);
`,
});

// Stored uploads: the metadata of the files kept under the data folder's "files" folder.
migrations.push({
  id: 300,
  sql: `
CREATE TABLE stored_files (
  id TEXT PRIMARY KEY,
  owner_id TEXT,
  mission_id TEXT,
  step_id TEXT,
  visibility TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  original_name TEXT,
  is_image INTEGER NOT NULL,
  has_alpha INTEGER NOT NULL DEFAULT 0,
  width INTEGER,
  height INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX stored_files_mission ON stored_files (mission_id);
`,
});

// Answers kept for requests that carry an idempotency key, so that a repeat is answered without running again.
migrations.push({
  id: 301,
  sql: `
CREATE TABLE idempotency_keys (
  caller TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  key TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT,
  body BLOB NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (caller, method, path, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
`,
});

// Website sessions behind the HttpOnly cookie of the server's own pages; only a hash of the cookie's id is kept.
migrations.push({
  id: 200,
  sql: `
CREATE TABLE web_sessions (
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX web_sessions_user ON web_sessions (user_id);
`,
});

// Refresh tokens that replace one another on refresh form a family, ended as a whole when a used token comes
// back. A token issued before families existed is a family of its own.
migrations.push({
  id: 2,
  sql: `
ALTER TABLE refresh_tokens ADD COLUMN family_id TEXT;
UPDATE refresh_tokens SET family_id = id;
CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
`,
});

// A kept answer is bound to a hash of its request's body. Answers kept for callers that were not signed in
// (sign-in and registration among them, with their tokens) are dropped: only signed-in callers are served
// from kept answers now.
migrations.push({
  id: 302,
  sql: `
ALTER TABLE idempotency_keys ADD COLUMN body_hash TEXT;
DELETE FROM idempotency_keys WHERE caller NOT LIKE 'user:%';
`,
});

// The versions a phone compares move in the database itself: every write to what a phone copies of a mission
// (the mission, its levels, steps, tiers and prizes) moves the mission's version, and every write to what it
// copies of a player's progress (the enrollment, its progress, pairings, handoffs and team) moves the
// enrollment's, whichever code path wrote it. An update that moves a version itself is left as it is; rows never
// move from one mission or player to another, so an update moves the version of the row's new owner only.
const STAMP = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
const moveMission = (id: string) =>
  `UPDATE missions SET version = version + 1, updated_at = ${STAMP} WHERE id = ${id};`;
const moveEnrollments = (where: string) =>
  `UPDATE enrollments SET version = version + 1, updated_at = ${STAMP} WHERE ${where};`;

function onEveryWrite(table: string, action: (row: 'NEW' | 'OLD') => string): string {
  return [
    `CREATE TRIGGER ${table}_insert_moves_version AFTER INSERT ON ${table} BEGIN ${action('NEW')} END;`,
    `CREATE TRIGGER ${table}_update_moves_version AFTER UPDATE ON ${table} BEGIN ${action('NEW')} END;`,
    `CREATE TRIGGER ${table}_delete_moves_version AFTER DELETE ON ${table} BEGIN ${action('OLD')} END;`,
  ].join('\n');
}

migrations.push({
  id: 3,
  sql: [
    `CREATE TRIGGER missions_update_moves_version AFTER UPDATE ON missions WHEN NEW.version = OLD.version
       BEGIN ${moveMission('NEW.id')} END;`,
    ...['levels', 'steps', 'tiers', 'prizes'].map((table) =>
      onEveryWrite(table, (row) => moveMission(`${row}.mission_id`)),
    ),
    `CREATE TRIGGER enrollments_update_moves_version AFTER UPDATE ON enrollments WHEN NEW.version = OLD.version
       BEGIN ${moveEnrollments('id = NEW.id')} END;`,
    onEveryWrite('progress', (row) => moveEnrollments(`id = ${row}.enrollment_id`)),
    onEveryWrite('pairings', (row) => moveEnrollments(`id IN (${row}.a_enrollment_id, ${row}.b_enrollment_id)`)),
    onEveryWrite('handoffs', (row) =>
      moveEnrollments(`id IN (${row}.provider_enrollment_id, ${row}.consumer_enrollment_id, ${row}.used_by)`),
    ),
    `CREATE TRIGGER teams_update_moves_version AFTER UPDATE ON teams
       BEGIN ${moveEnrollments('team_id = NEW.id')} END;`,
  ].join('\n'),
});

// The mission board filters public missions by status and shows the newest first, and every card counts the
// mission's players by status: both are answered from an index instead of a scan.
migrations.push({
  id: 400,
  sql: `
CREATE INDEX missions_board ON missions(visibility, status, created_at);
CREATE INDEX enrollments_mission_status ON enrollments(mission_id, status);
`,
});

// A burst of messages in one conversation makes one unread notification: notifications of one group (a
// conversation, a wall thread) are merged while unread. An access token carries its user's token version,
// which a password change moves, so tokens issued before the change stop working at once.
migrations.push({
  id: 2400,
  sql: `
ALTER TABLE notifications ADD COLUMN group_key TEXT;
CREATE INDEX notifications_group ON notifications(user_id, group_key) WHERE group_key IS NOT NULL;
ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
`,
});

import { type Db, now, placeholders, stmt } from '../db/index.js';

// Enrollments the phone keeps a copy of: the player's live and upcoming ones, in missions that still run.
const KEEP_STATUSES = ['ACTIVE', 'INVITED', 'REQUESTED', 'PENDING_PAYMENT'];

interface EnrolledRow {
  id: string;
  status: string;
  points: number;
  codename: string | null;
  version: number;
  team_name: string | null;
  team_id: string | null;
  m_id: string;
  m_slug: string;
  m_title: string;
  m_status: string;
  m_category: string;
  m_cover: string | null;
  m_starts: string | null;
  m_ends: string | null;
  m_version: number;
}

const ENROLLED_SQL = `
  SELECT e.id, e.status, e.points, e.codename, e.version, e.team_id, t.name AS team_name,
         m.id AS m_id, m.slug AS m_slug, m.title AS m_title, m.status AS m_status, m.category AS m_category,
         m.cover_file_id AS m_cover, m.starts_at AS m_starts, m.ends_at AS m_ends, m.version AS m_version
  FROM enrollments e JOIN missions m ON m.id = e.mission_id LEFT JOIN teams t ON t.id = e.team_id
  WHERE e.user_id = ?`;

/** The missions the user's phone keeps a copy of, each with the version of its copy. */
export function syncList(db: Db, userId: string) {
  const rows = stmt(
    db,
    `${ENROLLED_SQL} AND e.status IN (${placeholders(KEEP_STATUSES.length)}) AND m.status IN ('SCHEDULED', 'ACTIVE')
     ORDER BY m.starts_at IS NULL, m.starts_at, m.title`,
  ).all(userId, ...KEEP_STATUSES) as EnrolledRow[];
  return {
    serverTime: now(),
    keep: rows.map((row) => ({
      mission: { id: row.m_id, slug: row.m_slug, title: row.m_title, status: row.m_status },
      // The mission's copy and the player's own progress each carry a counter; either moving changes this.
      version: `${row.m_version}.${row.version}`,
      enrollmentStatus: row.status,
    })),
  };
}

/** The missions the user plays or played, and those they run as an agent. */
export function myMissions(db: Db, userId: string) {
  const rows = db.prepare(`${ENROLLED_SQL} ORDER BY e.updated_at DESC`).all(userId) as EnrolledRow[];
  const agentOf = db
    .prepare(
      `SELECT m.id, m.slug, m.title, m.status, m.category, m.cover_file_id, m.starts_at, a.role,
              (SELECT COUNT(*) FROM enrollments e WHERE e.mission_id = m.id AND e.status IN ('ACTIVE', 'COMPLETED')) AS players
       FROM agents a JOIN missions m ON m.id = a.mission_id
       WHERE a.user_id = ? ORDER BY m.updated_at DESC`,
    )
    .all(userId) as {
    id: string;
    slug: string;
    title: string;
    status: string;
    category: string;
    cover_file_id: string | null;
    starts_at: string | null;
    role: string;
    players: number;
  }[];
  return {
    enrolled: rows.map((row) => ({
      id: row.id,
      status: row.status,
      points: row.points,
      codename: row.codename,
      team: row.team_id ? { id: row.team_id, name: row.team_name } : {},
      mission: {
        id: row.m_id,
        slug: row.m_slug,
        title: row.m_title,
        status: row.m_status,
        category: row.m_category,
        coverFileId: row.m_cover,
        startsAt: row.m_starts,
        endsAt: row.m_ends,
      },
    })),
    agentOf: agentOf.map((m) => ({
      id: m.id,
      slug: m.slug,
      title: m.title,
      status: m.status,
      category: m.category,
      coverFileId: m.cover_file_id,
      startsAt: m.starts_at,
      role: m.role,
      _count: { enrollments: m.players },
    })),
  };
}

/** How many of the user's notifications are unread. */
export function unreadCount(db: Db, userId: string): number {
  const { unread } = stmt(db, 'SELECT COUNT(*) AS unread FROM notifications WHERE user_id = ? AND read_at IS NULL').get(
    userId,
  ) as { unread: number };
  return unread;
}

interface NotificationRow {
  id: string;
  kind: string;
  title: string;
  body: string;
  link: string | null;
  createdAt: string;
  readAt: string | null;
}

/** The user's newest notifications and the count of unread ones. */
export function notificationsOf(db: Db, userId: string, limit: number) {
  const items = db
    .prepare(
      `SELECT id, kind, title, body, link, created_at AS createdAt, read_at AS readAt
       FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(userId, limit) as NotificationRow[];
  return { items, unread: unreadCount(db, userId) };
}

/** A theme row as stored. */
interface ThemeRow {
  slug: string;
  name: string;
  colors: string;
}

/** Every theme, in the order the app lists them. */
export function allThemes(db: Db): ThemeRow[] {
  return db.prepare('SELECT slug, name, colors FROM themes ORDER BY sort, slug').all() as ThemeRow[];
}

/** The theme with this slug, or undefined. */
export function themeBySlug(db: Db, slug: string): ThemeRow | undefined {
  return db.prepare('SELECT slug, name, colors FROM themes WHERE slug = ?').get(slug) as ThemeRow | undefined;
}

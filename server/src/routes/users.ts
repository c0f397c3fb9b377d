/*
 * Serves the public profile of a user, looked up by handle, to callers who pass requireUser. The
 * route tidies the handle and hands it to profile, which reads the user, the missions they are an
 * agent of and their enrollments. Both lists are filtered in SQL by the shared conditions below,
 * which rely on the aliases m for missions and e for enrollments. missionCards turns mission ids
 * into full cards and applies no visibility filter, so its callers must pass only ids that may be
 * shown.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import { type Db, placeholders } from '../db/index.js';
import { ApiError } from '../errors.js';

// A mission shows on a profile only when anyone could find it on the board.
const PUBLIC_MISSION = "m.visibility = 'PUBLIC' AND m.status != 'DRAFT'";

// Enrolments that never got past the door are nobody else's business.
const PLAYED = "e.status NOT IN ('REQUESTED', 'INVITED', 'PENDING_PAYMENT')";

/**
 * One row of the query in missionCards; the names must match its selected columns and aliases,
 * because the result is cast without a check.
 */
interface CardRow {
  id: string;
  slug: string;
  title: string;
  tagline: string | null;
  status: string;
  category: string;
  difficulty: number;
  join_policy: string;
  team_mode: string;
  tracking: string;
  cover_file_id: string | null;
  estimated_minutes: number;
  location_name: string | null;
  lat: number | null;
  lng: number | null;
  starts_at: string | null;
  ends_at: string | null;
  ai_generated: number;
  /**
   * Counts active and completed enrollments only, so people still waiting to get in do not raise
   * the number.
   */
  players: number;
  level_count: number;
}

/** Mission records in the shape a mission card reads, in the order of the ids given. */
export function missionCards(db: Db, ids: string[]) {
  // Skips the query, which would otherwise have no ids for its IN list.
  if (ids.length === 0) return [];
  const rows = db
    .prepare(
      `SELECT m.id, m.slug, m.title, m.tagline, m.status, m.category, m.difficulty, m.join_policy, m.team_mode,
              m.tracking, m.cover_file_id, m.estimated_minutes, m.location_name, m.lat, m.lng, m.starts_at, m.ends_at,
              m.ai_generated,
              (SELECT COUNT(*) FROM enrollments e WHERE e.mission_id = m.id AND e.status IN ('ACTIVE', 'COMPLETED')) AS players,
              (SELECT COUNT(*) FROM levels l WHERE l.mission_id = m.id) AS level_count
       FROM missions m WHERE m.id IN (${placeholders(ids.length)})`,
    )
    .all(...ids) as CardRow[];
  // Prepared once and run again for each card. Tiers with the same ord are listed from the lowest
  // amount up.
  const tiers = db.prepare(
    'SELECT id, name, amount_cents, currency FROM tiers WHERE mission_id = ? ORDER BY ord, amount_cents',
  );
  // An IN query promises no row order, so the rows are indexed by id and read back in the caller's
  // order.
  const byId = new Map(rows.map((row) => [row.id, row]));
  // Ids without a mission are dropped instead of leaving a gap: for c, x, a with no mission x, the
  // cards are c, a. An id given twice yields two cards.
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        id: row.id,
        slug: row.slug,
        title: row.title,
        tagline: row.tagline,
        status: row.status,
        category: row.category,
        difficulty: row.difficulty,
        joinPolicy: row.join_policy,
        teamMode: row.team_mode,
        tracking: row.tracking,
        coverFileId: row.cover_file_id,
        estimatedMinutes: row.estimated_minutes,
        locationName: row.location_name,
        lat: row.lat,
        lng: row.lng,
        startsAt: row.starts_at,
        endsAt: row.ends_at,
        aiGenerated: row.ai_generated === 1,
        tiers: (tiers.all(row.id) as { id: string; name: string; amount_cents: number; currency: string }[]).map(
          (tier) => ({ id: tier.id, name: tier.name, amountCents: tier.amount_cents, currency: tier.currency }),
        ),
        _count: { enrollments: row.players, levels: row.level_count },
      },
    ];
  });
}

interface ProfileRow {
  id: string;
  name: string;
  handle: string;
  bio: string;
  avatar_file_id: string | null;
  created_at: string;
}

/** The public profile of a user: who they are, the public missions they run and those they played. */
export function profile(db: Db, handle: string) {
  // NOCASE folds ASCII letters, so "Alex" finds the handle "alex". The columns are named one by
  // one, which keeps the email and password hash out of the result.
  const user = db
    .prepare('SELECT id, name, handle, bio, avatar_file_id, created_at FROM users WHERE handle = ? COLLATE NOCASE')
    .get(handle) as ProfileRow | undefined;
  if (!user) throw new ApiError(404, 'NOT_FOUND', `No user with the handle @${handle}.`);
  // Missions without a start time are sorted by when they were created. missionCards keeps the
  // order of these ids, so this sort decides how the cards are listed.
  const agentOf = (
    db
      .prepare(
        `SELECT m.id FROM agents a JOIN missions m ON m.id = a.mission_id
         WHERE a.user_id = ? AND ${PUBLIC_MISSION} ORDER BY COALESCE(m.starts_at, m.created_at) DESC`,
      )
      .all(user.id) as { id: string }[]
  ).map((row) => row.id);
  // Both tables have an id and a status. The mission's are renamed to m_id and m_status, since
  // columns of the same name would overwrite each other in the row object.
  const enrollments = db
    .prepare(
      `SELECT e.id, e.status, e.points, m.id AS m_id, m.slug, m.title, m.status AS m_status, m.category, m.cover_file_id
       FROM enrollments e JOIN missions m ON m.id = e.mission_id
       WHERE e.user_id = ? AND ${PUBLIC_MISSION} AND ${PLAYED}
       ORDER BY e.created_at DESC`,
    )
    .all(user.id) as {
    id: string;
    status: string;
    points: number;
    m_id: string;
    slug: string;
    title: string;
    m_status: string;
    category: string;
    cover_file_id: string | null;
  }[];
  return {
    user: {
      id: user.id,
      name: user.name,
      handle: user.handle,
      bio: user.bio,
      avatarFileId: user.avatar_file_id,
      createdAt: user.created_at,
    },
    agentOf: missionCards(db, agentOf),
    enrollments: enrollments.map((row) => ({
      id: row.id,
      status: row.status,
      points: row.points,
      mission: {
        id: row.m_id,
        slug: row.slug,
        title: row.title,
        status: row.m_status,
        category: row.category,
        coverFileId: row.cover_file_id,
      },
    })),
  };
}

/** Public user profiles. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { handle: string } }>('/api/v1/users/:handle', async (request) => {
    // Comes first, so a caller it rejects learns nothing about which handles exist.
    requireUser(request);
    const handle = request.params.handle.replace(/^@/, '').trim();
    if (!handle) throw new ApiError(400, 'VALIDATION', 'A handle is needed.');
    return profile(app.db, handle);
  });
}

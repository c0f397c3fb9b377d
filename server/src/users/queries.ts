import type { Db } from '../db/index.js';
import { ApiError } from '../errors.js';
import { type MissionRow, missionCards } from '../missions/queries.js';

// A mission shows on a profile only when anyone could find it on the board; an archived one would open as
// "not found" for everyone who had no part in it.
const PUBLIC_MISSION = "m.visibility = 'PUBLIC' AND m.status NOT IN ('DRAFT', 'ARCHIVED')";

// Only playing and having played are shown: an enrolment that never got past the door, or one that ended in a
// ban, a removal or leaving, is nobody else's business.
const PLAYED = "e.status IN ('ACTIVE', 'COMPLETED')";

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
  const user = db
    .prepare('SELECT id, name, handle, bio, avatar_file_id, created_at FROM users WHERE handle = ? COLLATE NOCASE')
    .get(handle) as ProfileRow | undefined;
  if (!user) throw new ApiError(404, 'NOT_FOUND', `No user with the handle @${handle}.`);
  const agentOf = db
    .prepare(
      `SELECT m.* FROM agents a JOIN missions m ON m.id = a.mission_id
       WHERE a.user_id = ? AND ${PUBLIC_MISSION} ORDER BY COALESCE(m.starts_at, m.created_at) DESC`,
    )
    .all(user.id) as MissionRow[];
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

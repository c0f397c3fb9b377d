/*
 * Stores the position reports of a mission's players and reads back the latest one per player. A
 * read first turns the caller's standing into the user ids they may see, then narrows the query
 * with them and shapes the rows into answers. A write appends a row, so which position is the
 * latest is worked out at read time.
 */
import { type Db, placeholders } from '../db/index.js';
import { type Standing, teamColor } from '../social/access.js';

/** A position report as the phone sends it. */
export interface TrackPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  /**
   * Reports are ordered by this string, so all of them need one UTC format that sorts by time.
   */
  at: string;
}

/**
 * Whose positions the caller may see, by the mission's tracking mode: the user ids, or 'all'.
 * Agents see every player; players see everyone ("PLAYERS"), their own team ("TEAM") or only themselves.
 */
function visibleTrackers(db: Db, standing: Standing): 'all' | string[] {
  const mode = standing.mission.tracking;
  if (mode === 'NONE') return [];
  if (standing.isAgent || mode === 'PLAYERS') return 'all';
  const teamId = standing.enrollment?.teamId;
  // A player without a team falls through to the last line and sees only themselves.
  if (mode === 'TEAM' && teamId) {
    // Enrollments of any status are picked here; the join in latestPositions drops those neither
    // ACTIVE nor COMPLETED.
    const rows = db
      .prepare('SELECT user_id FROM enrollments WHERE mission_id = ? AND team_id = ?')
      .all(standing.mission.id, teamId) as { user_id: string }[];
    return rows.map((row) => row.user_id);
  }
  return [standing.userId];
}

interface PositionRow {
  id: number;
  user_id: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  at: string;
  created_at: string;
  name: string;
  handle: string;
  avatar_file_id: string | null;
  codename: string | null;
  team_id: string | null;
  team_name: string | null;
}

const TRAIL_POINTS = 50;

/** The latest position of every visible player who is still taking part, with their trail when asked. */
export function latestPositions(db: Db, standing: Standing, trails: boolean) {
  const who = visibleTrackers(db, standing);
  if (who !== 'all' && who.length === 0) return [];
  // The ids are bound after the two mission ids, so this filter must stay behind both of those
  // parameters in the SQL.
  const filter = who === 'all' ? '' : `AND p.user_id IN (${placeholders(who.length)})`;
  // Rank 1 is the newest "at", with the higher id winning a tie. A late delivery therefore does
  // not move a player back: after a 10:05 report, one for 10:02 stored later ranks second. The
  // left join keeps players who have no team.
  const rows = db
    .prepare(
      `SELECT p.*, u.name, u.handle, u.avatar_file_id, e.codename, e.team_id, t.name AS team_name
       FROM (
         SELECT *, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY at DESC, id DESC) AS rank
         FROM track_points WHERE mission_id = ?
       ) p
       JOIN users u ON u.id = p.user_id
       JOIN enrollments e ON e.mission_id = ? AND e.user_id = p.user_id AND e.status IN ('ACTIVE', 'COMPLETED')
       LEFT JOIN teams t ON t.id = e.team_id
       WHERE p.rank = 1 ${filter}
       ORDER BY p.at DESC`,
    )
    .all(standing.mission.id, standing.mission.id, ...(who === 'all' ? [] : who)) as PositionRow[];
  // The inner query takes the newest reports and the outer one turns them oldest first, so a trail
  // ends at the player's latest position. Of 120 reports it holds the 71st to the 120th. It is
  // prepared once and run for each player when trails are asked for.
  const trail = db.prepare(
    `SELECT lat, lng, at FROM (
       SELECT lat, lng, at, id FROM track_points WHERE mission_id = ? AND user_id = ? ORDER BY at DESC, id DESC LIMIT ?
     ) ORDER BY at, id`,
  );
  return rows.map((row) => ({
    id: String(row.id),
    userId: row.user_id,
    lat: row.lat,
    lng: row.lng,
    accuracy: row.accuracy,
    speed: row.speed,
    heading: row.heading,
    altitude: row.altitude,
    at: row.at,
    createdAt: row.created_at,
    user: { id: row.user_id, name: row.name, handle: row.handle, avatarFileId: row.avatar_file_id },
    codename: row.codename ?? '',
    team: row.team_id ? { id: row.team_id, name: row.team_name, color: teamColor(row.team_id) } : null,
    ...(trails
      ? {
          trail: trail.all(standing.mission.id, row.user_id, TRAIL_POINTS) as {
            lat: number;
            lng: number;
            at: string;
          }[],
        }
      : {}),
  }));
}

/** Stores a position report of a player; answers its id. */
export function recordPosition(
  db: Db,
  missionId: string,
  userId: string,
  point: TrackPoint,
  createdAt: string,
): string {
  const result = db
    .prepare(
      `INSERT INTO track_points (mission_id, user_id, lat, lng, accuracy, speed, heading, altitude, at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      missionId,
      userId,
      point.lat,
      point.lng,
      point.accuracy,
      point.speed,
      point.heading,
      point.altitude,
      point.at,
      createdAt,
    );
  // Given as text, the same form latestPositions uses for its ids.
  return String(result.lastInsertRowid);
}

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/rules.js';
import { type Db, now, placeholders } from '../db/index.js';
import { ApiError } from '../errors.js';
import { bodyRecord, requireMember, type Standing, standingIn, teamColor } from '../social/access.js';

/** A position report as the phone sends it. */
export interface TrackPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  at: string;
}

function optionalNumber(body: Record<string, unknown>, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ApiError(400, 'VALIDATION', `"${key}" must be a number.`);
  }
  return value;
}

function coordinate(body: Record<string, unknown>, key: string, limit: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ApiError(400, 'VALIDATION', `"${key}" must be a number from -${limit} to ${limit}.`);
  }
  return value;
}

/**
 * Checks a position report; "at" defaults to the time of arrival and is stored in UTC. A time after the arrival
 * (a phone whose clock runs ahead) is taken as the arrival, since a report from the future would stay the
 * latest and hide every real one after it.
 */
export function parseTrackPoint(raw: unknown, arrivedAt = now()): TrackPoint {
  const body = bodyRecord(raw);
  let at = arrivedAt;
  if (body.at !== undefined && body.at !== null) {
    const time = typeof body.at === 'string' ? Date.parse(body.at) : Number.NaN;
    if (Number.isNaN(time)) throw new ApiError(400, 'VALIDATION', '"at" must be an ISO 8601 date-time.');
    at = new Date(Math.min(time, Date.parse(arrivedAt))).toISOString();
  }
  return {
    lat: coordinate(body, 'lat', 90),
    lng: coordinate(body, 'lng', 180),
    accuracy: optionalNumber(body, 'accuracy'),
    speed: optionalNumber(body, 'speed'),
    heading: optionalNumber(body, 'heading'),
    altitude: optionalNumber(body, 'altitude'),
    at,
  };
}

/**
 * Whose positions the caller may see, by the mission's tracking mode: the user ids, or 'all'.
 * Agents see every player; players see everyone ("PLAYERS"), their own team ("TEAM") or only themselves.
 */
export function visibleTrackers(db: Db, standing: Standing): 'all' | string[] {
  const mode = standing.mission.tracking;
  if (mode === 'NONE') return [];
  if (standing.isAgent || mode === 'PLAYERS') return 'all';
  const teamId = standing.enrollment?.teamId;
  if (mode === 'TEAM' && teamId) {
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
  const filter = who === 'all' ? '' : `AND p.user_id IN (${placeholders(who.length)})`;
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
    ...(trails ? { trail: trail.all(standing.mission.id, row.user_id, TRAIL_POINTS) } : {}),
  }));
}

/** Live positions of a mission's players: reports from the phones and the live map's reads. */
export async function trackingRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>('/api/v1/missions/:id/tracking', async (request, reply) => {
    const user = requireUser(request);
    const standing = standingIn(app.db, request.params.id, user.id);
    if (standing.mission.tracking === 'NONE') {
      throw new ApiError(409, 'NOT_TRACKED', 'This mission does not track positions.');
    }
    if (standing.enrollment?.status !== 'ACTIVE') {
      throw new ApiError(403, 'FORBIDDEN', "Only the mission's active players report positions.");
    }
    const point = parseTrackPoint(request.body);
    const createdAt = now();
    const result = app.db
      .prepare(
        `INSERT INTO track_points (mission_id, user_id, lat, lng, accuracy, speed, heading, altitude, at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        standing.mission.id,
        user.id,
        point.lat,
        point.lng,
        point.accuracy,
        point.speed,
        point.heading,
        point.altitude,
        point.at,
        createdAt,
      );
    return reply.code(201).send({ id: String(result.lastInsertRowid), ...point, createdAt });
  });

  app.get<{ Params: { id: string }; Querystring: { trails?: string } }>(
    '/api/v1/missions/:id/tracking',
    async (request) => {
      const user = requireUser(request);
      const standing = standingIn(app.db, request.params.id, user.id);
      requireMember(standing, 'see positions');
      const trails = request.query.trails ?? '0';
      if (!['0', '1', 'true', 'false'].includes(trails)) {
        throw new ApiError(400, 'VALIDATION', '"trails" must be 0 or 1.');
      }
      const items = latestPositions(app.db, standing, trails === '1' || trails === 'true');
      return { tracking: standing.mission.tracking, items };
    },
  );
}

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { now } from '../db/index.js';
import { ApiError } from '../errors.js';
import { bodyRecord, requireMember, standingIn } from '../social/access.js';
import { latestPositions, recordPosition, type TrackPoint } from './queries.js';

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

const MissionParams = Type.Object({ id: Type.String() });

/** Live positions of a mission's players: reports from the phones and the live map's reads. */
export const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/v1/missions/:id/tracking', { schema: { params: MissionParams } }, async (request, reply) => {
    const user = requireUser(request);
    const standing = standingIn(app.db, request.params.id, user.id);
    if (standing.mission.tracking === 'NONE') {
      throw new ApiError(409, 'NOT_TRACKED', 'This mission does not track positions.');
    }
    if (standing.enrollment?.status !== 'ACTIVE') {
      throw new ApiError(403, 'FORBIDDEN', "Only the mission's active players report positions.");
    }
    app.writeLimits.track.take(user.id);
    const point = parseTrackPoint(request.body);
    const createdAt = now();
    const id = recordPosition(app.db, standing.mission.id, user.id, point, createdAt);
    return reply.code(201).send({ id, ...point, createdAt });
  });

  app.get(
    '/api/v1/missions/:id/tracking',
    { schema: { params: MissionParams, querystring: Type.Object({ trails: Type.Optional(Type.String()) }) } },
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
};

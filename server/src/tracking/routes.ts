import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { now } from '../db/index.js';
import { ApiError } from '../errors.js';
import { answer, answers, numberOrNull, textOrNull } from '../shared/answers.js';
import { nullable } from '../shared/schemas.js';
import { exactBodies } from '../shared/validation.js';
import { requireMember, type Standing, standingIn } from '../social/access.js';
import { MissionParams, TrackBody, UserCardAnswer } from '../social/schemas.js';
import { latestPositions, recordPosition, type TrackPoint } from './queries.js';

const PointFields = {
  lat: Type.Number(),
  lng: Type.Number(),
  accuracy: numberOrNull,
  speed: numberOrNull,
  heading: numberOrNull,
  altitude: numberOrNull,
  at: Type.String(),
};

const RecordedAnswer = Type.Object({ id: Type.String(), ...PointFields, createdAt: Type.String() });

const PositionsAnswer = Type.Object({
  tracking: Type.String(),
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      userId: Type.String(),
      ...PointFields,
      createdAt: Type.String(),
      user: UserCardAnswer,
      codename: Type.String(),
      team: nullable(Type.Object({ id: Type.String(), name: textOrNull, color: Type.String() })),
      trail: Type.Optional(Type.Array(Type.Object({ lat: Type.Number(), lng: Type.Number(), at: Type.String() }))),
    }),
  ),
});

const PositionsQuery = Type.Object({
  trails: Type.Optional(oneOfTexts(['0', '1', 'true', 'false'], '"trails" must be 0 or 1.')),
});

function oneOfTexts<const V extends readonly string[]>(values: V, errorMessage: string) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], errorMessage });
}

/**
 * A checked position report as stored; "at" defaults to the time of arrival and is stored in UTC. A time after
 * the arrival (a phone whose clock runs ahead) is taken as the arrival, since a report from the future would stay
 * the latest and hide every real one after it.
 */
function trackPoint(body: Static<typeof TrackBody>, arrivedAt: string): TrackPoint {
  let at = arrivedAt;
  if (body.at !== undefined && body.at !== null) {
    const time = Date.parse(body.at);
    if (Number.isNaN(time)) throw new ApiError(400, 'VALIDATION', '"at" must be an ISO 8601 date-time.');
    at = new Date(Math.min(time, Date.parse(arrivedAt))).toISOString();
  }
  return {
    lat: body.lat,
    lng: body.lng,
    accuracy: body.accuracy ?? null,
    speed: body.speed ?? null,
    heading: body.heading ?? null,
    altitude: body.altitude ?? null,
    at,
  };
}

/** Live positions of a mission's players: reports from the phones and the live map's reads. */
export const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Whether the caller reports positions here is settled before the body is checked.
  const reporters = new WeakMap<FastifyRequest, Standing>();
  const reporterOf = (request: FastifyRequest, missionId: string): Standing => {
    const user = requireUser(request);
    const standing = standingIn(app.db, missionId, user.id);
    if (standing.mission.tracking === 'NONE') {
      throw new ApiError(409, 'NOT_TRACKED', 'This mission does not track positions.');
    }
    if (standing.enrollment?.status !== 'ACTIVE') {
      throw new ApiError(403, 'FORBIDDEN', "Only the mission's active players report positions.");
    }
    return standing;
  };

  app.post(
    '/api/v1/missions/:id/tracking',
    {
      schema: { params: MissionParams, body: TrackBody, response: answers({ 201: RecordedAnswer }) },
      validatorCompiler: exactBodies,
      preValidation: async (request) => {
        reporters.set(request, reporterOf(request, (request.params as { id: string }).id));
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const standing = reporters.get(request) ?? reporterOf(request, request.params.id);
      // Counted here, past the repeated reports answered from their kept answers, so a replayed backlog
      // moves on by what it has not delivered yet.
      app.writeLimits.track.take(user.id);
      const createdAt = now();
      const point = trackPoint(request.body, createdAt);
      const id = recordPosition(app.db, standing.mission.id, user.id, point, createdAt);
      return reply.code(201).send({ id, ...point, createdAt });
    },
  );

  app.get(
    '/api/v1/missions/:id/tracking',
    { schema: { params: MissionParams, querystring: PositionsQuery, response: answer(PositionsAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const standing = standingIn(app.db, request.params.id, user.id);
      requireMember(standing, 'see positions');
      const trails = request.query.trails ?? '0';
      const items = latestPositions(app.db, standing, trails === '1' || trails === 'true');
      return { tracking: standing.mission.tracking, items };
    },
  );
};

// The request bodies and queries of the mission routes.

import {
  CATEGORIES,
  JOIN_POLICIES,
  MEDIA_VISIBILITIES,
  STEP_KINDS,
  TEAM_MODES,
  TRACKING_MODES,
} from '@kesto-varn/common';
import { type Static, Type } from 'typebox';
import { anyObject, nullableDateTime, nullableText, oneOf } from '../shared/schemas.js';

const nullableLat = Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: -90, maximum: 90 });
const nullableLng = Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: -180, maximum: 180 });

/** The query of the mission board. */
export const BoardQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  category: Type.Optional(Type.String({ maxLength: 40 })),
  status: oneOf(['ALL', 'ACTIVE', 'SCHEDULED', 'COMPLETED'], { default: 'ALL' }),
  sort: oneOf(['new', 'soon', 'popular', 'title'], { default: 'new' }),
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 24 }),
});

/** A new mission. */
export const MissionBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 120 }),
  tagline: Type.Optional(nullableText(200)),
  description: Type.Optional(nullableText(20000)),
  briefing: Type.Optional(nullableText(20000)),
  category: Type.Optional(oneOf(CATEGORIES)),
  difficulty: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
  tracking: Type.Optional(oneOf(TRACKING_MODES)),
  teamMode: Type.Optional(oneOf(TEAM_MODES)),
  joinPolicy: Type.Optional(oneOf(JOIN_POLICIES)),
  visibility: Type.Optional(oneOf(['PUBLIC', 'PRIVATE'])),
  locationName: Type.Optional(nullableText(200)),
  lat: Type.Optional(nullableLat),
  lng: Type.Optional(nullableLng),
  estimatedMinutes: Type.Optional(
    Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 525600 }),
  ),
  startsAt: Type.Optional(nullableDateTime),
  endsAt: Type.Optional(nullableDateTime),
});
/** A new mission, as the route receives it. */
export type MissionBody = Static<typeof MissionBody>;

/** A new level. */
export const LevelBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 160 }),
  description: Type.Optional(nullableText(5000)),
});
/** A new level, as the route receives it. */
export type LevelBody = Static<typeof LevelBody>;

/** A new step; its settings ("config") are checked by kind once the body's shape is right. */
export const StepBody = Type.Object({
  kind: oneOf(STEP_KINDS),
  title: Type.String({ minLength: 1, maxLength: 160 }),
  description: Type.Optional(nullableText(5000)),
  points: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  requiresReview: Type.Optional(Type.Boolean()),
  isPublic: Type.Optional(Type.Boolean()),
  dueAt: Type.Optional(nullableDateTime),
  locationName: Type.Optional(nullableText(200)),
  lat: Type.Optional(nullableLat),
  lng: Type.Optional(nullableLng),
  mediaVisibility: Type.Optional(oneOf(MEDIA_VISIBILITIES)),
  config: Type.Optional(anyObject),
});
/** A new step, as the route receives it. */
export type StepBody = Static<typeof StepBody>;

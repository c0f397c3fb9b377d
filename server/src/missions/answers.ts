// The answers of the mission routes, and the mission records other features' answers carry.
import { Type } from 'typebox';
import { integerOrNull, numberOrNull, openObject, PublicUserAnswer, textOrNull } from '../shared/answers.js';
import { nullable } from '../shared/schemas.js';

/** The public fields of a mission (`missionFields`). */
const MissionFieldsAnswer = Type.Object({
  id: Type.String(),
  slug: Type.String(),
  title: Type.String(),
  tagline: textOrNull,
  description: Type.String(),
  category: Type.String(),
  difficulty: Type.Integer(),
  status: Type.String(),
  visibility: Type.String(),
  joinPolicy: Type.String(),
  teamMode: Type.String(),
  tracking: Type.String(),
  coverFileId: textOrNull,
  estimatedMinutes: integerOrNull,
  locationName: textOrNull,
  lat: numberOrNull,
  lng: numberOrNull,
  startsAt: textOrNull,
  endsAt: textOrNull,
  publishResults: Type.Boolean(),
  aiGenerated: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

/** A tier of a mission (`tierRecord`). */
const TierAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  perks: Type.Array(Type.String()),
  amountCents: Type.Integer(),
  currency: Type.String(),
});

/** A mission card of the board and the lists (`missionCards`). */
export const MissionCardAnswer = Type.Object({
  ...MissionFieldsAnswer.properties,
  tiers: Type.Array(TierAnswer),
  _count: Type.Object({ enrollments: Type.Integer(), levels: Type.Integer() }),
});

/** A page of the mission board. */
export const BoardAnswer = Type.Object({
  items: Type.Array(MissionCardAnswer),
  page: Type.Integer(),
  pages: Type.Integer(),
  total: Type.Integer(),
  pageSize: Type.Integer(),
});

/** The full step record, as its agents see it (`agentStep`). */
const AgentStepAnswer = Type.Object({
  id: Type.String(),
  levelId: Type.String(),
  order: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  description: textOrNull,
  points: Type.Integer(),
  requiresReview: Type.Boolean(),
  isPublic: Type.Boolean(),
  dueAt: textOrNull,
  locationName: textOrNull,
  lat: numberOrNull,
  lng: numberOrNull,
  imageFileId: textOrNull,
  mediaVisibility: Type.String(),
  config: openObject,
});

// A step of the detail: the agents' full record, a public step's outline, or only the place of a hidden one.
const DetailStepAnswer = Type.Object({
  id: Type.String(),
  order: Type.Integer(),
  isPublic: Type.Boolean(),
  levelId: Type.Optional(Type.String()),
  kind: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  description: Type.Optional(textOrNull),
  points: Type.Optional(Type.Integer()),
  requiresReview: Type.Optional(Type.Boolean()),
  dueAt: Type.Optional(textOrNull),
  locationName: Type.Optional(textOrNull),
  lat: Type.Optional(numberOrNull),
  lng: Type.Optional(numberOrNull),
  imageFileId: Type.Optional(textOrNull),
  mediaVisibility: Type.Optional(Type.String()),
  config: Type.Optional(openObject),
});

const PermsAnswer = Type.Object({
  invitePlayers: Type.Boolean(),
  deploy: Type.Boolean(),
  review: Type.Boolean(),
  edit: Type.Boolean(),
});

/** The detail of a mission for the caller (`missionDetail`). */
export const DetailAnswer = Type.Object({
  mission: Type.Object({
    ...MissionCardAnswer.properties,
    briefing: Type.String(),
    levels: Type.Array(
      Type.Object({
        id: Type.String(),
        order: Type.Integer(),
        title: Type.String(),
        description: textOrNull,
        imageFileId: textOrNull,
        steps: Type.Array(DetailStepAnswer),
      }),
    ),
    prizes: Type.Array(Type.Object({ title: Type.String(), description: Type.String() })),
    agents: Type.Array(Type.Object({ user: PublicUserAnswer, role: Type.String() })),
  }),
  can: Type.Object({ manage: Type.Boolean(), play: Type.Boolean(), join: Type.Boolean() }),
  standing: Type.Object({
    isPlayer: Type.Boolean(),
    isAgent: Type.Boolean(),
    role: Type.String(),
    perms: nullable(PermsAnswer),
  }),
  me: nullable(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      codename: textOrNull,
      points: Type.Integer(),
      tierId: textOrNull,
      teamId: textOrNull,
      payment: nullable(
        Type.Object({
          status: Type.String(),
          amountCents: Type.Integer(),
          currency: Type.String(),
          checkoutUrl: Type.String(),
        }),
      ),
    }),
  ),
  rating: Type.Object({ avg: Type.Optional(Type.Number()), count: Type.Integer() }),
});

/** A new mission's id and public fields. */
export const CreatedMissionAnswer = Type.Object({ id: Type.String(), mission: MissionFieldsAnswer });

/** A new level's id and record. */
export const CreatedLevelAnswer = Type.Object({
  id: Type.String(),
  level: Type.Object({ id: Type.String(), order: Type.Integer(), title: Type.String(), description: textOrNull }),
});

/** A new step's id and full record. */
export const CreatedStepAnswer = Type.Object({ id: Type.String(), step: AgentStepAnswer });

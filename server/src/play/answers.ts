// The answers of the play routes.
import { Type } from 'typebox';
import { numberOrNull, openObject, PublicUserAnswer, TeamOrEmpty, textOrNull } from '../shared/answers.js';
import { nullable } from '../shared/schemas.js';

const ProgressAnswer = Type.Object({
  id: textOrNull,
  status: Type.String(),
  reviewNote: textOrNull,
  attempts: Type.Integer(),
  submittedAt: textOrNull,
  reviewedAt: textOrNull,
});

// A provider's handoff carries its code; a consumer's only the phrase to ask for it.
const HandoffAnswer = Type.Object({
  role: Type.String(),
  phrase: Type.String(),
  code: Type.Optional(Type.String()),
  singleUse: Type.Boolean(),
  used: Type.Optional(Type.Boolean()),
});

const PairingAnswer = Type.Object({
  id: Type.String(),
  counterpart: Type.Object({ codename: Type.String(), user: nullable(PublicUserAnswer) }),
  myPhrase: Type.String(),
  meetPlace: textOrNull,
  meetAt: textOrNull,
  confirmed: Type.Boolean(),
  counterpartConfirmed: Type.Boolean(),
});

// What a locked step's level hides (its description, place, picture and settings) is absent until it opens.
/** A step of the play state. */
export const PlayStepAnswer = Type.Object({
  id: Type.String(),
  order: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  points: Type.Integer(),
  requiresReview: Type.Boolean(),
  dueAt: textOrNull,
  locationName: textOrNull,
  mediaVisibility: Type.String(),
  progress: ProgressAnswer,
  description: Type.Optional(textOrNull),
  imageFileId: Type.Optional(textOrNull),
  lat: Type.Optional(numberOrNull),
  lng: Type.Optional(numberOrNull),
  config: Type.Optional(openObject),
  handoff: Type.Optional(HandoffAnswer),
  pairings: Type.Optional(Type.Array(PairingAnswer)),
});

/** The play state of one player (`playState`). */
export const PlayStateAnswer = Type.Object({
  mission: Type.Object({
    id: Type.String(),
    slug: Type.String(),
    title: Type.String(),
    status: Type.String(),
    tracking: Type.String(),
    teamMode: Type.String(),
    startsAt: textOrNull,
    endsAt: textOrNull,
    coverFileId: textOrNull,
  }),
  enrollment: Type.Object({
    id: Type.String(),
    status: Type.String(),
    codename: Type.String(),
    points: Type.Integer(),
    teamId: Type.Optional(Type.String()),
    team: TeamOrEmpty,
  }),
  levels: Type.Array(
    Type.Object({
      id: Type.String(),
      order: Type.Integer(),
      title: Type.String(),
      description: textOrNull,
      imageFileId: textOrNull,
      locked: Type.Boolean(),
      complete: Type.Boolean(),
      steps: Type.Array(PlayStepAnswer),
    }),
  ),
  totalSteps: Type.Integer(),
  doneSteps: Type.Integer(),
});

/** The files one media request stored. */
export const MediaAnswer = Type.Object({
  items: Type.Array(Type.Object({ id: Type.String(), contentType: Type.String(), size: Type.Integer() })),
});

/** The outcome of a submission (`Verdict`). */
export const VerdictAnswer = Type.Object({
  status: Type.String(),
  message: Type.String(),
  levelComplete: Type.Boolean(),
  missionComplete: Type.Boolean(),
  points: Type.Integer(),
});

// The request bodies of the social paths (chat, wall, positions), with the refusal texts their callers show,
// and the records their answers carry.
import { Type } from 'typebox';
import { PublicUserAnswer } from '../shared/answers.js';
import { nullable } from '../shared/schemas.js';

/** The refusal of a body that is not a JSON object. */
const NOT_AN_OBJECT = 'The body must be a JSON object.';

/** A text that is not empty once trimmed, of at most `max` characters, refused in the words of `field`. */
function messageText(field: string, max: number) {
  return Type.String({
    pattern: '\\S',
    maxLength: max,
    errorMessage: {
      type: `"${field}" must be a text.`,
      pattern: `"${field}" must not be empty.`,
      maxLength: `"${field}" must be at most ${max} characters.`,
    },
  });
}

/** The longest chat message and wall post. */
const MAX_MESSAGE = 4000;

/** A chat message to post. */
export const ChatBody = Type.Object({ body: messageText('body', MAX_MESSAGE) }, { errorMessage: NOT_AN_OBJECT });

/** A wall post, or a reply to the post `parentId`. */
export const WallBody = Type.Object(
  {
    body: messageText('body', MAX_MESSAGE),
    parentId: Type.Optional(nullable(Type.String({ maxLength: 120, errorMessage: '"parentId" must be a text.' }))),
  },
  { errorMessage: NOT_AN_OBJECT },
);

function coordinate(field: string, limit: number) {
  return Type.Number({
    minimum: -limit,
    maximum: limit,
    errorMessage: `"${field}" must be a number from -${limit} to ${limit}.`,
  });
}

function optionalNumber(field: string) {
  return Type.Optional(nullable(Type.Number({ errorMessage: `"${field}" must be a number.` })));
}

/**
 * A position report of a phone; "at" is read as a date-time by the route. Its members are checked one after
 * the other in this order, so that a report with several faults is refused for the first of them.
 */
export const TrackBody = Type.Intersect(
  [
    Type.Object({
      at: Type.Optional(nullable(Type.String({ maxLength: 100, errorMessage: '"at" must be an ISO 8601 date-time.' }))),
    }),
    Type.Object({ lat: coordinate('lat', 90) }),
    Type.Object({ lng: coordinate('lng', 180) }),
    Type.Object({ accuracy: optionalNumber('accuracy') }),
    Type.Object({ speed: optionalNumber('speed') }),
    Type.Object({ heading: optionalNumber('heading') }),
    Type.Object({ altitude: optionalNumber('altitude') }),
  ],
  { type: 'object', errorMessage: NOT_AN_OBJECT },
);

/** Path parameters of a mission's social paths: its id or slug. */
export const MissionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 120 }) });

/** The public face of a user, as the social answers carry it. */
export const UserCardAnswer = PublicUserAnswer;

// Answer schemas: every route declares what it answers, which serialises the answer fast, drops nothing the
// schema names and documents the route in the API description. A member the schema does not name is left out
// of the answer, so an answer's schema names every member its callers read.
import { type TSchema, Type } from 'typebox';
import { nullable } from './schemas.js';

/** The body of every refusal: {"error": {"code", "message", "details"}}. */
export const ErrorAnswer = Type.Object(
  {
    error: Type.Object({
      code: Type.String(),
      message: Type.String(),
      details: Type.Unknown(),
    }),
  },
  { title: 'Error' },
);

/** The answer schemas of a route: its successful answers by status, and the error form for every refusal. */
export function answers<const O extends Record<number, TSchema>>(ok: O) {
  return { ...ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

/** The answer schemas of a route answering 200 with `ok`. */
export function answer<const T extends TSchema>(ok: T) {
  return answers({ 200: ok });
}

/** An object whose members the server does not fix (a step's settings, a submission, a generated draft). */
export const openObject = Type.Record(Type.String(), Type.Unknown());

/** An answer of bytes (a file, a picture, a page) rather than JSON; `mediaType` says which. */
export function bytes(mediaType: string) {
  return Type.Unsafe<unknown>({ type: 'string', contentMediaType: mediaType });
}

/** A text or null. */
export const textOrNull = nullable(Type.String());

/** A whole number or null. */
export const integerOrNull = nullable(Type.Integer());

/** A number or null. */
export const numberOrNull = nullable(Type.Number());

/** {"ok": true}. */
export const OkAnswer = Type.Object({ ok: Type.Boolean() });

/** A user as other players see them. */
export const PublicUserAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  handle: Type.String(),
  avatarFileId: textOrNull,
});

/** An empty object, or a team's id and name. */
export const TeamOrEmpty = Type.Object({ id: Type.Optional(Type.String()), name: Type.Optional(textOrNull) });

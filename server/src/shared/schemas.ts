// Request schemas that several features share, and the few builders TypeBox lacks in the form our answers need:
// a nullable value stays one `type` list, so a refusal still reads "must be string or null" rather than naming
// a failed branch of a union.
import { type Static, type TSchema, Type } from 'typebox';

/** The schema of `inner` that also admits null, as one `type` list. */
export function nullable<T extends TSchema>(inner: T) {
  const { type, ...rest } = inner as unknown as { type: string } & Record<string, unknown>;
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/** A text that must be one of `values`. */
export function oneOf<const V extends readonly string[]>(values: V, options: { default?: V[number] } = {}) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
}

/** A body that may be left out: the object, or null (what an empty body parses to). */
export function optionalBody<T extends TSchema>(inner: T) {
  return nullable(inner);
}

/** Any JSON object, its members unchecked here. */
export const anyObject = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/** An id in a path: a non-empty text of bounded length (the handlers look it up with parameters). */
export const idString = Type.String({ minLength: 1, maxLength: 120 });

/** Path parameters of a route with one ":id". */
export const idParam = Type.Object({ id: idString });

/** A time as an ISO 8601 text, or null. */
export const nullableDateTime = nullable(Type.String({ format: 'date-time' }));

/** A text of at most `maxLength` characters, or null. */
export function nullableText(maxLength: number) {
  return nullable(Type.String({ maxLength }));
}

/** The member `key` of a body that may be anything: undefined unless the body is a JSON object holding it. */
export function bodyMember(body: unknown, key: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.hasOwn(body, key)) return undefined;
  return (body as Record<string, unknown>)[key];
}

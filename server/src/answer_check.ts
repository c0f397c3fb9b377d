import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';
import { ErrorAnswer } from './shared/answers.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False for a route whose answer is not checked against a schema (the API description itself). */
    checked?: boolean;
  }
}

// A copy of the schema in which every object admits only the members it names: serialisation drops any other
// member silently, so an answer holding one would reach the caller without it.
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] = key === 'properties' || key === 'patternProperties' ? mapValues(value, closed) : closed(value);
  }
  if (out.properties !== undefined && out.additionalProperties === undefined && out.patternProperties === undefined) {
    out.additionalProperties = false;
  }
  return out;
}

function mapValues(value: unknown, fn: (v: unknown) => unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fn(v)]));
}

function schemaFor(responses: Record<string, unknown> | undefined, status: number): unknown {
  if (!responses) return undefined;
  return responses[String(status)] ?? responses[`${String(status)[0]}xx`] ?? responses.default;
}

/**
 * Checks every JSON answer against the answer schema of its route before it is serialised, and turns a mismatch
 * (a member the schema leaves out, a wrong type, no schema at all) into a 500 that names it. For tests: a schema
 * that would silently drop or bend what a caller reads fails the test that reads it.
 */
export function checkAnswers(app: FastifyInstance): void {
  const ajv = new Ajv({ allErrors: false, strict: false, coerceTypes: false, validateFormats: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  app.addHook('preSerialization', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (request.is404 || request.routeOptions.config?.checked === false) return payload;
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const responses = request.routeOptions.schema?.response as Record<string, unknown> | undefined;
    const schema = schemaFor(responses, reply.statusCode) ?? (reply.statusCode >= 400 ? ErrorAnswer : undefined);
    if (typeof schema !== 'object' || schema === null) {
      throw new ApiError(500, 'ANSWER_UNDECLARED', `${route} has no answer schema for status ${reply.statusCode}.`);
    }
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(closed(schema) as object);
      compiled.set(schema, validate);
    }
    // What the caller receives: members whose value is undefined are not sent at all.
    const sent = JSON.parse(JSON.stringify(payload ?? null));
    if (!validate(sent)) {
      const first = validate.errors?.[0];
      const where = first?.instancePath || '(answer)';
      const extra = (first?.params as { additionalProperty?: string } | undefined)?.additionalProperty;
      throw new ApiError(
        500,
        'ANSWER_MISMATCH',
        `${route} answered ${reply.statusCode} with ${where} ${first?.message ?? 'not matching'}${extra ? ` ("${extra}")` : ''}.`,
      );
    }
    return payload;
  });
}

// Fastify runs a plugin marked this way in the parent's scope, so its hook covers every route of the server.
Object.assign(checkAnswers, { [Symbol.for('skip-override')]: true });

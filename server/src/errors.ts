import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with an HTTP status, a stable code and a message meant for the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The answer body of every refusal. */
export function errorBody(code: string, message: string, details?: unknown) {
  return { error: { code, message, details: details ?? null } };
}

// Schema errors arrive as ajv's words ("body/email must match format "email""); this turns the first one into
// a sentence that names the field, which is what the app shows the user.
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const own = ownMessage(first as SchemaError);
  if (own) return own;
  const where = error.validationContext ?? 'request';
  const params = (first.params ?? {}) as Record<string, unknown>;
  const path = String(first.instancePath ?? '')
    .replace(/^\//, '')
    .replaceAll('/', '.');
  const field =
    typeof params.missingProperty === 'string'
      ? [path, params.missingProperty].filter(Boolean).join('.')
      : typeof params.additionalProperty === 'string'
        ? [path, params.additionalProperty].filter(Boolean).join('.')
        : path;
  if (first.keyword === 'required') return `Missing ${where === 'body' ? '' : `${where} `}field "${field}".`;
  if (first.keyword === 'additionalProperties') return `Unknown field "${field}".`;
  const subject = field ? `"${field}"` : where === 'body' ? 'The body' : `The ${where}`;
  const text =
    first.keyword === 'type' && (typeof params.type === 'string' || Array.isArray(params.type))
      ? `must be ${String(params.type).split(',').join(' or ')}`
      : (first.message ?? 'is not valid');
  return `${subject} ${text}.`;
}

type SchemaError = { keyword: string; params?: Record<string, unknown>; parentSchema?: Schema };
type Schema = { errorMessage?: string | Record<string, string>; properties?: Record<string, Schema> };

function messageOf(schema: Schema | undefined, keyword: string): string | undefined {
  const own = schema?.errorMessage;
  if (typeof own === 'string') return own;
  return own?.[keyword] ?? (keyword === 'required' ? own?.type : undefined);
}

// The refusal text a schema gives for its failing keyword; a missing member is refused with its own text.
function ownMessage(error: SchemaError): string | undefined {
  const missing = error.params?.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') {
    const own = error.parentSchema?.errorMessage;
    return (
      messageOf(error.parentSchema?.properties?.[missing], 'required') ??
      (typeof own === 'object' ? own.required : undefined)
    );
  }
  return messageOf(error.parentSchema, error.keyword);
}

/** Installs the handler that gives every failure the form {"error": {"code", "message", "details"}}. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(errorBody(error.code, error.message, error.details));
    }
    if (error.validation) {
      return reply.code(400).send(errorBody('VALIDATION', validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'The body is not valid JSON.'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'The request is too large.'
            : error.message;
      return reply.code(status).send(errorBody(error.code ?? 'BAD_REQUEST', message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('INTERNAL', 'Something went wrong on the server.'));
  });
}

/**
 * Answers the refusals Fastify makes before any route runs (an address that cannot be decoded, a path value
 * longer than any id) in the error form, like every other refusal.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'The address is too long.' : 'The address is not valid.';
  reply.code(error.statusCode ?? 400).send(errorBody(error.code, message));
}

/** Throws a 404 refusal unless the value is present. */
export function found<T>(value: T | undefined | null, message: string): T {
  if (value === undefined || value === null) throw new ApiError(404, 'NOT_FOUND', message);
  return value;
}

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { optionalUser } from './auth/rules.js';
import type { Db } from './db/index.js';
import { ApiError } from './errors.js';

/** How long an answer is kept for a repeat of its request. */
const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/** Settings of the `idempotency` plugin. */
interface IdempotencyOptions {
  /** How long a repeat waits for the first request to finish before it is refused with 409; 25 s unless set. */
  waitMs?: number;
}

const METHODS = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);
// A refused authorisation, a time-out and a rate limit say nothing about the work itself.
const RETRY_LATER = new Set([401, 408, 429]);
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False on a route whose answers must never be kept or replayed (sign-in, registration, token refresh). */
    idempotency?: boolean;
  }
}

interface Stored {
  status: number;
  content_type: string | null;
  body: Buffer;
  body_hash: string | null;
}

interface Claim {
  caller: string;
  key: string;
  bodyHash: string;
  release: () => void;
}

// Only a signed-in user's requests are answered from kept answers: an address or an unchecked credential may
// be shared by several people, and one of them must never get another's answer.
function signedInCaller(request: FastifyRequest): string | undefined {
  try {
    const user = optionalUser(request);
    return user && `user:${user.id}`;
  } catch {
    // An expired or forged token: the route itself refuses it.
    return undefined;
  }
}

// Members in any order make the same body; a body the route reads itself as a stream (an upload) is not parsed
// yet here, so its key is bound to its media type alone.
function bodyHashOf(request: FastifyRequest): string {
  const mediaType = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  const body = JSON.stringify(request.body ?? null, (_name, value) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : value,
  );
  return createHash('sha256').update(`${mediaType}\n${body}`).digest('hex');
}

function sleepUntil(done: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([done.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

/**
 * Answers a repeated POST, PUT, PATCH or DELETE of a signed-in user that carries the same "idempotency-key"
 * header and the same body with the first answer instead of running it again, so that a request whose answer
 * was lost can be sent once more safely. The same key with another body is refused with 422.
 */
export async function idempotency(app: FastifyInstance, options: IdempotencyOptions = {}): Promise<void> {
  const waitMs = options.waitMs ?? 25_000;
  const db: Db = app.db;
  const find = db.prepare(
    `SELECT status, content_type, body, body_hash FROM idempotency_keys
     WHERE caller = ? AND method = ? AND path = ? AND key = ? AND created_at > ?`,
  );
  const keep = db.prepare(
    `INSERT OR REPLACE INTO idempotency_keys
       (caller, method, path, key, body_hash, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  // Requests being handled right now, by caller, method, path and key; a repeat waits for the first.
  const running = new Map<string, Promise<void>>();
  const claims = new WeakMap<FastifyRequest, Claim>();
  const cutoff = () => new Date(Date.now() - IDEMPOTENCY_TTL_MS).toISOString();

  // After the body is parsed, so that the body's hash can be compared with the kept one.
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!METHODS.has(request.method) || request.routeOptions.config?.idempotency === false) return;
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
      throw new ApiError(
        400,
        'BAD_IDEMPOTENCY_KEY',
        'The idempotency-key header must be one value of 1 to 200 visible characters.',
      );
    }
    const caller = signedInCaller(request);
    if (!caller) return;
    const bodyHash = bodyHashOf(request);
    const scope = JSON.stringify([caller, request.method, request.url, header]);
    for (;;) {
      const stored = find.get(caller, request.method, request.url, header, cutoff()) as Stored | undefined;
      if (stored) {
        // An answer kept before bodies were hashed is replayed as it was.
        if (stored.body_hash !== null && stored.body_hash !== bodyHash) {
          throw new ApiError(
            422,
            'IDEMPOTENCY_KEY_REUSED',
            'This idempotency key was already used for a different request.',
          );
        }
        reply.code(stored.status).header('idempotent-replayed', 'true');
        if (stored.content_type) reply.header('content-type', stored.content_type);
        return reply.send(stored.body);
      }
      const first = running.get(scope);
      if (!first) break;
      if (!(await sleepUntil(first, waitMs))) {
        throw new ApiError(
          409,
          'REQUEST_IN_PROGRESS',
          'The same request is still being handled. Try again in a moment.',
        );
      }
    }
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = () => {
        if (running.get(scope) === done) running.delete(scope);
        resolve();
      };
    });
    running.set(scope, done);
    claims.set(request, { caller, key: header, bodyHash, release });
    // Whatever happens to the answer (sent, failed, connection gone), waiting repeats are let go.
    reply.raw.once('close', release);
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    const status = reply.statusCode;
    const body =
      payload === null || payload === undefined
        ? Buffer.alloc(0)
        : typeof payload === 'string'
          ? Buffer.from(payload)
          : Buffer.isBuffer(payload)
            ? payload
            : undefined;
    // Server failures and the answers that mean "not now" are not kept: the next repeat should try the work
    // again. A streamed answer cannot be kept.
    if (status < 500 && !RETRY_LATER.has(status) && body !== undefined) {
      const contentType = reply.getHeader('content-type');
      const at = new Date().toISOString();
      try {
        purge.run(cutoff());
        keep.run(
          claim.caller,
          request.method,
          request.url,
          claim.key,
          claim.bodyHash,
          status,
          contentType === undefined ? null : String(contentType),
          body,
          at,
        );
      } catch (error) {
        // The work is done and its answer goes out; only a later repeat would run it again.
        console.error(`Could not keep the answer of ${request.method} ${request.url.split('?')[0]}:`, error);
      }
    }
    claim.release();
    return payload;
  });
}

// Fastify runs a plugin marked this way in the parent's scope, so its hooks cover every route of the server.
Object.assign(idempotency, { [Symbol.for('skip-override')]: true });

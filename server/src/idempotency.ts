import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { optionalUser } from './auth.js';
import type { Db } from './db/index.js';
import { ApiError } from './errors.js';

/** How long an answer is kept for a repeat of its request. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/** Settings of the `idempotency` plugin. */
export interface IdempotencyOptions {
  /** How long a repeat waits for the first request to finish before it is refused with 409; 25 s unless set. */
  waitMs?: number;
}

const METHODS = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);
// A refused authorisation, a time-out and a rate limit say nothing about the work itself.
const RETRY_LATER = new Set([401, 408, 429]);
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

interface Stored {
  status: number;
  content_type: string | null;
  body: Buffer;
}

interface Claim {
  caller: string;
  key: string;
  scope: string;
  release: () => void;
}

// The caller is who the server believes sent the request: the user of a valid token, else whatever credential
// came (hashed, never kept as it is), else the address, so that two callers never see each other's answers.
function callerOf(request: FastifyRequest): string {
  const authorization = request.headers.authorization;
  if (typeof authorization === 'string' && authorization !== '') {
    try {
      const user = optionalUser(request);
      if (user) return `user:${user.id}`;
    } catch {
      // An expired or forged token still names one caller; the route itself refuses it.
    }
    return `auth:${createHash('sha256').update(authorization).digest('hex')}`;
  }
  return `ip:${request.ip}`;
}

function sleepUntil(done: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([done.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

/**
 * Answers a repeated POST, PUT, PATCH or DELETE that carries the same "idempotency-key" header with the first
 * answer instead of running it again, so that a request whose answer was lost can be sent once more safely.
 */
export async function idempotency(app: FastifyInstance, options: IdempotencyOptions = {}): Promise<void> {
  const waitMs = options.waitMs ?? 25_000;
  const db: Db = app.db;
  const find = db.prepare(
    `SELECT status, content_type, body FROM idempotency_keys
     WHERE caller = ? AND method = ? AND path = ? AND key = ? AND created_at > ?`,
  );
  const keep = db.prepare(
    `INSERT OR REPLACE INTO idempotency_keys (caller, method, path, key, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  // Requests being handled right now, by caller, method, path and key; a repeat waits for the first.
  const running = new Map<string, Promise<void>>();
  const claims = new WeakMap<FastifyRequest, Claim>();
  const cutoff = () => new Date(Date.now() - IDEMPOTENCY_TTL_MS).toISOString();

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!METHODS.has(request.method)) return;
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
      throw new ApiError(
        400,
        'BAD_IDEMPOTENCY_KEY',
        'The idempotency-key header must be one value of 1 to 200 visible characters.',
      );
    }
    const caller = callerOf(request);
    const scope = JSON.stringify([caller, request.method, request.url, header]);
    for (;;) {
      const stored = find.get(caller, request.method, request.url, header, cutoff()) as Stored | undefined;
      if (stored) {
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
    claims.set(request, { caller, key: header, scope, release });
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

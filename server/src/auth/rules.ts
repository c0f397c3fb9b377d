import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { type Db, newId, now, stmt } from '../db/index.js';
import { ApiError } from '../errors.js';
import { accountByEmail } from './queries.js';

/** The signed-in user of a request. */
export interface AuthUser {
  id: string;
  email: string;
  name: string;
  handle: string;
  isAdmin: boolean;
}

/** What the server needs to sign and check tokens. */
export interface AuthKeys {
  secret: Buffer;
  accessTtlSeconds: number;
  refreshTtlDays: number;
}

/** Shortest password accepted at registration and on a password change. */
export const MIN_PASSWORD = 8;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

// scrypt runs on libuv's small thread pool, which file reads and writes share; a burst of sign-ins left
// unbounded takes every thread and stalls downloads and uploads. At most half the pool derives keys at once.
// The pool's size is the process's own (UV_THREADPOOL_SIZE), fixed before the first thread starts.
let scryptSlots: number | undefined;
let scryptRunning = 0;
const scryptWaiting: (() => void)[] = [];

async function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  scryptSlots ??= Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));
  if (scryptRunning >= scryptSlots) await new Promise<void>((resolve) => scryptWaiting.push(resolve));
  else scryptRunning += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    // The slot passes straight to the next waiter, so the count of running derivations never drops in between.
    const next = scryptWaiting.shift();
    if (next) next();
    else scryptRunning -= 1;
  }
}

// Checked in place of a missing account's hash: the parameters of every real one, a key no password derives.
const NO_ACCOUNT_HASH = `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${Buffer.alloc(16, 1).toString('base64')}:${Buffer.alloc(SCRYPT.keylen).toString('base64')}`;

/** Hashes a password with scrypt and a random salt; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return `scrypt:${N}:${r}:${p}:${salt.toString('base64')}:${key.toString('base64')}`;
}

/** Whether the password matches a hash made by `hashPassword`. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, N, r, p, want.length);
  return key.length === want.length && timingSafeEqual(key, want);
}

/** The token signing secret of the data folder, created with random bytes on first start. */
export function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return Buffer.from(text, 'base64');
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600 });
  return secret;
}

function sign(secret: Buffer, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

/**
 * A signed access token for the user, valid for the configured lifetime while the user's token version is
 * `version` (a password change moves it).
 */
export function issueAccessToken(keys: AuthKeys, userId: string, version = 0): string {
  const iat = Math.floor(Date.now() / 1000);
  const claims = { sub: userId, ver: version, iat, exp: iat + keys.accessTtlSeconds };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `kv1.${payload}.${sign(keys.secret, payload)}`;
}

type TokenCheck = { userId: string; version: number } | { problem: 'invalid' | 'expired' };

/** Checks an access token's signature and lifetime. */
function checkAccessToken(keys: AuthKeys, token: string): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'kv1') return { problem: 'invalid' };
  const want = Buffer.from(sign(keys.secret, parts[1]));
  const got = Buffer.from(parts[2]);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return { problem: 'invalid' };
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return { problem: 'invalid' };
    if (payload.exp * 1000 <= Date.now()) return { problem: 'expired' };
    // Tokens signed before versions existed carry none: they belong to version 0.
    return { userId: payload.sub, version: typeof payload.ver === 'number' ? payload.ver : 0 };
  } catch {
    return { problem: 'invalid' };
  }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Starts a session: a new access token and a new random refresh token, stored only as its hash. Every token
 * that replaces it on refresh belongs to the same family, so the whole chain can be ended at once.
 */
export function issueSession(db: Db, keys: AuthKeys, userId: string, device?: string, familyId = newId()) {
  const refreshToken = randomBytes(32).toString('base64url');
  const expires = new Date(Date.now() + keys.refreshTtlDays * 86_400_000).toISOString();
  db.prepare(
    `INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, device, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), userId, familyId, tokenHash(refreshToken), device ?? null, now(), expires);
  return { accessToken: issueAccessToken(keys, userId, tokenVersion(db, userId)), refreshToken };
}

interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  device: string | null;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Exchanges a refresh token for a new pair; the old one can never be used again. A token that was already
 * exchanged is taken for a stolen copy: its whole family is revoked, so neither the thief nor the owner keeps
 * a session from it.
 */
export function rotateRefreshToken(db: Db, keys: AuthKeys, refreshToken: string) {
  const rotated = db.transaction(() => {
    const row = db
      .prepare(
        `SELECT id, user_id, family_id, device, expires_at, used_at, revoked_at FROM refresh_tokens
         WHERE token_hash = ?`,
      )
      .get(tokenHash(refreshToken)) as RefreshRow | undefined;
    if (row?.used_at && !row.revoked_at) {
      db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(
        now(),
        row.family_id,
      );
      return undefined;
    }
    if (!row || row.revoked_at || row.expires_at <= now()) return undefined;
    db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE id = ?').run(now(), row.id);
    return { userId: row.user_id, ...issueSession(db, keys, row.user_id, row.device ?? undefined, row.family_id) };
  })();
  // Refused outside the transaction, so that a family's revocation is kept.
  if (!rotated) throw new ApiError(401, 'INVALID_REFRESH_TOKEN', SESSION_ENDED);
  return rotated;
}

/** Revokes a refresh token; an unknown one is no error, so sign-out always succeeds. */
export function revokeRefreshToken(db: Db, refreshToken: string): void {
  db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    now(),
    tokenHash(refreshToken),
  );
}

/** The user's current token version; access tokens of another version are refused. */
export function tokenVersion(db: Db, userId: string): number {
  const row = stmt(db, 'SELECT token_version FROM users WHERE id = ?').get(userId) as
    | { token_version: number }
    | undefined;
  return row?.token_version ?? 0;
}

/**
 * Ends every app session of the user at once: the refresh tokens are revoked and the token version moves, so
 * the access tokens already handed out are refused too.
 */
export function endAllAppSessions(db: Db, userId: string): void {
  db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(userId);
  revokeAllRefreshTokens(db, userId);
}

/** A new account with a hashed password; a 409 refusal when two registrations race for one e-mail or handle. */
export function createUser(
  db: Db,
  fields: { email: string; name: string; handle: string; passwordHash: string },
): string {
  const id = newId();
  try {
    db.prepare('INSERT INTO users (id, email, name, handle, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      fields.email,
      fields.name,
      fields.handle,
      fields.passwordHash,
      now(),
    );
  } catch (error) {
    // The database's unique index decides between two registrations racing for the same e-mail or handle.
    if (String(error).includes('UNIQUE')) {
      throw new ApiError(409, 'TAKEN', 'An account with this e-mail or handle already exists.');
    }
    throw error;
  }
  return id;
}

/** Sets the user's password hash. */
export function setPasswordHash(db: Db, userId: string, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/**
 * The one sign-in rule of the API and the website: the id of the account whose e-mail (trimmed, any case) and
 * password these are, or undefined; a 429 refusal from the guard when the e-mail or address is out of attempts.
 */
export async function signIn(
  db: Db,
  guard: SignInGuard,
  email: string,
  address: string,
  password: string,
): Promise<string | undefined> {
  const normalized = email.trim().toLowerCase();
  const account = accountByEmail(db, normalized);
  const ok = await guard.verify(normalized, address, password, account?.password_hash);
  return account && ok ? account.id : undefined;
}

/** Revokes every refresh token of the user, ending all of their app sessions at their next renewal. */
export function revokeAllRefreshTokens(db: Db, userId: string): void {
  db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now(), userId);
}

interface UserRow {
  id: string;
  email: string;
  name: string;
  handle: string;
  is_admin: number;
  token_version: number;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

function userFromToken(request: FastifyRequest, token: string): AuthUser {
  const check = checkAccessToken(request.server.auth, token);
  if ('problem' in check) {
    throw check.problem === 'expired'
      ? new ApiError(401, 'TOKEN_EXPIRED', 'Your session has expired.')
      : new ApiError(401, 'INVALID_TOKEN', 'Please sign in again.');
  }
  const row = stmt(
    request.server.db,
    'SELECT id, email, name, handle, is_admin, token_version FROM users WHERE id = ?',
  ).get(check.userId) as UserRow | undefined;
  if (!row || row.token_version !== check.version) throw new ApiError(401, 'INVALID_TOKEN', 'Please sign in again.');
  return { id: row.id, email: row.email, name: row.name, handle: row.handle, isAdmin: row.is_admin === 1 };
}

/** The signed-in user of the request; a missing, forged or expired access token is a 401 refusal. */
export function requireUser(request: FastifyRequest): AuthUser {
  const token = bearer(request);
  if (!token) throw new ApiError(401, 'UNAUTHENTICATED', 'Please sign in.');
  return userFromToken(request, token);
}

/** The signed-in user when the request carries a token; a bad token is still refused, so it can be renewed. */
export function optionalUser(request: FastifyRequest): AuthUser | undefined {
  const token = bearer(request);
  return token ? userFromToken(request, token) : undefined;
}

/**
 * The rate limit of password sign-ins, one per server for the API and the website alike. Attempts are counted
 * per e-mail and per address in a window kept in memory, so guessing is slowed without locking anyone out for
 * long; an address may try more often than one e-mail, since many people can sign in from behind one address.
 * An attempt is counted before its password is checked, so parallel guesses cannot all pass the check
 * while the first ones are still being verified; a successful one is taken back.
 */
export class SignInGuard {
  private readonly _hits = new Map<string, { count: number; resetAt: number }>();
  private _verifications = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly addressFactor = 5,
  ) {}

  /** How many passwords this guard has let through to be checked. */
  get verifications(): number {
    return this._verifications;
  }

  /**
   * Whether the password is the one of `stored` (an unknown account has none); a 429 refusal when the e-mail or
   * the address has used up its attempts, before any work is spent on it.
   */
  async verify(email: string, address: string, password: string, stored: string | undefined): Promise<boolean> {
    const keys = [`email:${email}`, `ip:${address}`];
    this._count(keys);
    this._verifications += 1;
    // An unknown account costs the same derivation as a known one, so the time of the answer tells no one
    // which e-mails have accounts.
    if (stored === undefined) {
      await verifyPassword(password, NO_ACCOUNT_HASH);
      return false;
    }
    if (!(await verifyPassword(password, stored))) return false;
    // The owner got in: earlier failures of the e-mail are forgiven, and this attempt is not held against
    // the address.
    this._hits.delete(keys[0]);
    const hit = this._hits.get(keys[1]);
    if (hit) hit.count = Math.max(0, hit.count - 1);
    return true;
  }

  private _limitOf(key: string): number {
    return key.startsWith('ip:') ? this.limit * this.addressFactor : this.limit;
  }

  private _count(keys: string[]): void {
    const time = Date.now();
    for (const key of keys) {
      const hit = this._hits.get(key);
      if (hit && hit.resetAt > time && hit.count >= this._limitOf(key)) {
        const minutes = Math.max(1, Math.ceil((hit.resetAt - time) / 60_000));
        throw new ApiError(
          429,
          'TOO_MANY_ATTEMPTS',
          `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
    }
    if (this._hits.size > 10_000) {
      for (const [key, hit] of this._hits) if (hit.resetAt <= time) this._hits.delete(key);
    }
    for (const key of keys) {
      const hit = this._hits.get(key);
      if (!hit || hit.resetAt <= time) this._hits.set(key, { count: 1, resetAt: time + this.windowMs });
      else hit.count += 1;
    }
  }
}

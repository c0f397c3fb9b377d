import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from '../auth/rules.js';
import { type Db, now } from '../db/index.js';

/** The name of the cookie holding the website session's id. */
const SESSION_COOKIE = 'kv_session';
// Forms shown before sign-in carry a token that must match this cookie (double submit), so another site cannot
// post them in the visitor's name.
const ANON_CSRF_COOKIE = 'kv_csrf';
const SESSION_DAYS = 7;

/** Who is signed in on the website, and the token every form of theirs must carry. */
export interface WebSession {
  user: AuthUser;
  csrf: string;
  idHash: string;
}

function hash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

// The request's cookies by name, as @fastify/cookie parsed them.
function cookies(request: FastifyRequest): Record<string, string | undefined> {
  return request.cookies ?? {};
}

function cookieText(request: FastifyRequest, name: string, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${secure}`;
}

/** The signed-in website user of the request, from the session cookie; undefined when there is none or it ended. */
export function webSession(request: FastifyRequest): WebSession | undefined {
  const id = cookies(request)[SESSION_COOKIE];
  if (!id) return undefined;
  const idHash = hash(id);
  const row = request.server.db
    .prepare(
      `SELECT s.csrf, u.id, u.email, u.name, u.handle, u.is_admin FROM web_sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id_hash = ? AND s.expires_at > ?`,
    )
    .get(idHash, now()) as
    | { csrf: string; id: string; email: string; name: string; handle: string; is_admin: number }
    | undefined;
  if (!row) return undefined;
  return {
    user: { id: row.id, email: row.email, name: row.name, handle: row.handle, isAdmin: row.is_admin === 1 },
    csrf: row.csrf,
    idHash,
  };
}

/** Starts a website session for the user and sets its cookie; only a hash of the id is stored. */
export function startWebSession(db: Db, request: FastifyRequest, reply: FastifyReply, userId: string): void {
  const id = randomBytes(32).toString('base64url');
  const expires = new Date(Date.now() + SESSION_DAYS * 86_400_000).toISOString();
  db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now());
  db.prepare('INSERT INTO web_sessions (id_hash, user_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    hash(id),
    userId,
    randomBytes(24).toString('base64url'),
    now(),
    expires,
  );
  reply.header('set-cookie', cookieText(request, SESSION_COOKIE, id, SESSION_DAYS * 86_400));
}

/** Ends the request's website session and clears its cookie. */
export function endWebSession(db: Db, request: FastifyRequest, reply: FastifyReply, session: WebSession): void {
  db.prepare('DELETE FROM web_sessions WHERE id_hash = ?').run(session.idHash);
  reply.header('set-cookie', cookieText(request, SESSION_COOKIE, '', 0));
}

/** Ends every website session of the user except the one whose id hash is given. */
export function endOtherWebSessions(db: Db, userId: string, keepIdHash: string): void {
  db.prepare('DELETE FROM web_sessions WHERE user_id = ? AND id_hash != ?').run(userId, keepIdHash);
}

/**
 * The token the page's forms must carry: the session's own when signed in, otherwise the visitor's anonymous
 * token, whose cookie is set here when it is missing.
 */
export function csrfToken(request: FastifyRequest, reply: FastifyReply, session: WebSession | undefined): string {
  if (session) return session.csrf;
  const existing = cookies(request)[ANON_CSRF_COOKIE];
  if (existing && existing.length >= 20) return existing;
  const token = randomBytes(24).toString('base64url');
  reply.header('set-cookie', cookieText(request, ANON_CSRF_COOKIE, token, 86_400));
  return token;
}

/** Whether a posted form carries the right token for the request's session (or anonymous visitor). */
export function csrfValid(request: FastifyRequest, session: WebSession | undefined, sent: string | undefined): boolean {
  const want = session ? session.csrf : cookies(request)[ANON_CSRF_COOKIE];
  if (!want || !sent) return false;
  const a = Buffer.from(want);
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
}

/*
 * Lets a client open an account, sign in, renew its tokens and sign out under `/api/v1/auth`. The
 * handlers check and normalize the form, then leave passwords, tokens and rate-limited sign-in to
 * `rules.ts`. Registration and login end in `sessionAnswer`, which stores a new refresh token and
 * returns it with an access token and the user's identity. Refresh swaps one stored token for the
 * next, and logout revokes the one it is given.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import type { Db } from '../db/index.js';
import { ApiError, found } from '../errors.js';
import { answer, OkAnswer } from '../shared/answers.js';
import { IdentityAnswer, identity } from '../shared/identity.js';
import { hasUnsafeNameCharacters, UNSAFE_NAME_MESSAGE } from '../shared/names.js';
import { bodyMember } from '../shared/schemas.js';
import { emailTaken, handleTaken } from './queries.js';
import {
  createUser,
  hashPassword,
  issueSession,
  MIN_PASSWORD,
  revokeRefreshToken,
  rotateRefreshToken,
  signIn,
} from './rules.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HANDLE = /^[A-Za-z0-9_]{3,24}$/;

const Device = Type.Object({
  platform: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  appVersion: Type.Optional(Type.String()),
});
type DeviceBody = Static<typeof Device>;

// Their answers hold tokens, and their callers are not signed in: a repeat always runs anew.
const unrepeatable = { idempotency: false };

const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  device: Type.Optional(Device),
});

/**
 * The optional members and loose lengths let the handler refuse missing terms, an empty name or a
 * malformed handle with its own code and field.
 */
const RegisterBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 120 })),
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  handle: Type.Optional(Type.String({ maxLength: 64 })),
  acceptTerms: Type.Optional(Type.Boolean()),
  device: Type.Optional(Device),
});

const TokenBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) });

const TokensAnswer = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });

const SessionAnswer = Type.Object({ ...TokensAnswer.properties, ...IdentityAnswer.properties });

function deviceText(value: DeviceBody | undefined): string | undefined {
  if (!value) return undefined;
  // Only the three known members are kept, and absent ones vanish from the JSON. The cut at 300
  // characters can fall mid-object, so treat the stored value as text, not as JSON to parse.
  return JSON.stringify({ platform: value.platform, name: value.name, appVersion: value.appVersion }).slice(0, 300);
}

// A handle is derived from the name (or the e-mail) when none is given, with a number added until it is free.
function freeHandle(db: Db, base: string): string {
  let stem = base
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toLowerCase()
    .slice(0, 18);
  // A name with under three usable characters gets a prefix: "Jo" becomes `agent_jo`.
  if (stem.length < 3) stem = `agent_${stem}`.slice(0, 18);
  if (!handleTaken(db, stem)) return stem;
  // "Anna Berg" gives `anna_berg`, then `anna_berg2`, `anna_berg3` and so on. A stem of at most 18
  // characters leaves room for six digits within the 24 that `HANDLE` allows.
  for (let n = 2; ; n++) if (!handleTaken(db, `${stem}${n}`)) return `${stem}${n}`;
}

function sessionAnswer(db: Db, request: FastifyRequest, userId: string, deviceBody?: DeviceBody) {
  const tokens = issueSession(db, request.server.auth, userId, deviceText(deviceBody));
  return { ...tokens, ...found(identity(db, userId), 'Account not found') };
}

/** Registration, sign-in, token refresh and sign-out. */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/v1/auth/register',
    { schema: { body: RegisterBody, response: answer(SessionAnswer) }, config: unrepeatable },
    async (request) => {
      const body = request.body;
      const email = body.email.trim().toLowerCase();
      const name = (body.name ?? '').trim();
      // One leading @ is dropped, and a blank handle counts as not given.
      const handle = (body.handle ?? '').trim().replace(/^@/, '');
      if (body.acceptTerms !== true)
        throw new ApiError(400, 'TERMS', 'Please accept the terms to create an account', { field: 'acceptTerms' });
      if (!name) throw new ApiError(400, 'VALIDATION', 'Enter your name.', { field: 'name' });
      if (hasUnsafeNameCharacters(name)) throw new ApiError(400, 'VALIDATION', UNSAFE_NAME_MESSAGE, { field: 'name' });
      if (!EMAIL.test(email))
        throw new ApiError(400, 'VALIDATION', 'Enter a valid e-mail address.', { field: 'email' });
      if (body.password.length < MIN_PASSWORD) {
        throw new ApiError(400, 'WEAK_PASSWORD', `The password must be at least ${MIN_PASSWORD} characters long.`, {
          field: 'password',
        });
      }
      if (handle && !HANDLE.test(handle)) {
        throw new ApiError(400, 'INVALID_HANDLE', 'A handle has 3 to 24 letters, digits or underscores.', {
          field: 'handle',
        });
      }
      // Counted once the form is complete, so a mistyped form does not use up the address's registrations.
      app.writeLimits.register.take(request.ip);
      const db = app.db;
      // These lookups give a refusal that names the field, before the costly hash. They reserve
      // nothing: another registration can take the e-mail or handle during the `await` below, and
      // `createUser` then answers 409 from the unique index.
      if (emailTaken(db, email)) {
        throw new ApiError(409, 'EMAIL_TAKEN', 'An account with this e-mail already exists.', { field: 'email' });
      }
      if (handle && handleTaken(db, handle)) {
        throw new ApiError(409, 'HANDLE_TAKEN', `The handle @${handle} is taken.`, { field: 'handle' });
      }
      const passwordHash = await hashPassword(body.password);
      // A derived handle is picked after the hash, with no `await` before the insert, so no other
      // request in this process can claim it in between.
      const id = createUser(db, {
        email,
        name,
        handle: handle || freeHandle(db, name || email.split('@')[0]),
        passwordHash,
      });
      return sessionAnswer(db, request, id, body.device);
    },
  );

  app.post(
    '/api/v1/auth/login',
    { schema: { body: LoginBody, response: answer(SessionAnswer) }, config: unrepeatable },
    async (request) => {
      const { body } = request;
      const userId = await signIn(app.db, app.signInGuard, body.email, request.ip, body.password);
      // An unknown e-mail and a wrong password get the same answer; running out of attempts
      // surfaces as the guard's 429 instead.
      if (!userId) throw new ApiError(401, 'WRONG_CREDENTIALS', 'Wrong e-mail or password.');
      return sessionAnswer(app.db, request, userId, body.device);
    },
  );

  app.post(
    '/api/v1/auth/refresh',
    { schema: { body: TokenBody, response: answer(TokensAnswer) }, config: unrepeatable },
    async (request) => {
      const { refreshToken } = request.body;
      const rotated = rotateRefreshToken(app.db, app.auth, refreshToken);
      // `rotated` also holds the user id, which stays out of the answer.
      return { accessToken: rotated.accessToken, refreshToken: rotated.refreshToken };
    },
  );

  app.post('/api/v1/auth/logout', { schema: { response: answer(OkAnswer) }, config: unrepeatable }, async (request) => {
    // Signing out never fails: a body without a usable token simply revokes nothing.
    const refreshToken = bodyMember(request.body, 'refreshToken');
    // Only this refresh token is revoked. An access token already handed out keeps working until
    // it expires or the user's token version moves.
    if (typeof refreshToken === 'string' && refreshToken) revokeRefreshToken(app.db, refreshToken);
    return { ok: true };
  });
};

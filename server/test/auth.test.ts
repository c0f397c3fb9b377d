/*
 * Exercises accounts and sessions over HTTP: signing in, registering, rotating and revoking
 * tokens, the limit on failed sign-ins, and repeated requests under one idempotency key. Most
 * tests share one server that allows three failed attempts, while the rate-limit group starts
 * another. Failures are counted on the server from one test to the next, so a test that fails a
 * sign-in on purpose uses an e-mail that no other test signs in with.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, client, startTestServer, type TestServer } from '../../testkit/server.js';
import { issueAccessToken } from '../src/auth/rules.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ loginAttempts: 3 });
});
afterAll(() => server.close());

const post = (path: string, body: unknown, token?: string) => call(server.url, 'POST', path, body, token);
/**
 * The defaults make a valid registration and `extra` is spread last, so a case overrides just the
 * field it is about. The random e-mail keeps repeated calls from clashing with each other.
 */
const register = (extra: Record<string, unknown>) =>
  post('/auth/register', {
    name: 'New Agent',
    email: `new${Math.random().toString(36).slice(2)}@example.com`,
    password: 'long-enough-pw',
    acceptTerms: true,
    ...extra,
  });

describe('sign-in', () => {
  test('a demo account signs in with a trimmed e-mail in any case and gets tokens, user, theme and features', async () => {
    const res = await post('/auth/login', { email: ' Player@kestovarn.dev ', password: server.demoPassword });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: { email: 'player@kestovarn.dev', handle: 'alex', isAdmin: false },
      theme: { slug: expect.any(String), name: expect.any(String), colors: { bg: expect.any(String) } },
      features: expect.any(Object),
    });
    // Using the new token at once shows that it is accepted, and that /me reports the same user
    // and theme as the sign-in did.
    const me = await client(server, res.body.accessToken).get('/me');
    expect(me.body).toMatchObject({ user: { id: res.body.user.id }, theme: res.body.theme });
  });

  test('a wrong password is refused, and repeated failures are slowed down with 429', async () => {
    const wrong = () => post('/auth/login', { email: 'wren@kestovarn.dev', password: 'nope-nope' });
    const first = await wrong();
    expect(first.status).toBe(401);
    expect(first.body.error.message).toBe('Wrong e-mail or password.');
    await wrong();
    await wrong();
    // The three failures above use up the limit, so this fourth attempt gets 429 although its
    // password is right. A correct password does not lift the limit.
    const limited = await post('/auth/login', { email: 'wren@kestovarn.dev', password: server.demoPassword });
    expect(limited.status).toBe(429);
    expect(limited.body.error.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ minutes?\.$/);
  });
});

describe('registration', () => {
  test('creates an account that is signed in at once, with a handle made from the name', async () => {
    const res = await register({ name: 'Ada Lovelace' });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ name: 'Ada Lovelace', handle: 'ada_lovelace', isAdmin: false });
    expect((await client(server, res.body.accessToken).get('/me')).status).toBe(200);
  });

  // The last value is the field expected in the error's details; undefined skips that check, as
  // for the e-mail that is not text. Among the names, U+202E makes the text after it read from
  // right to left, so "gnp.exe" would show as "exe.png". The two 409 cases differ from an existing
  // account only in letter case, so both e-mails and handles are compared without regard to it.
  test.each<[Record<string, unknown>, number, string, string | undefined]>([
    [{ acceptTerms: false }, 400, 'Please accept the terms to create an account', 'acceptTerms'],
    [{ password: 'short' }, 400, 'The password must be at least 8 characters long.', 'password'],
    [{ email: 'not-an-email' }, 400, 'Enter a valid e-mail address.', 'email'],
    [{ handle: 'a!' }, 400, 'A handle has 3 to 24 letters, digits or underscores.', 'handle'],
    [{ name: '  ' }, 400, 'Enter your name.', 'name'],
    ...['Ada\u0000', 'Ada\u001b[31m', 'Ada\u202Egnp.exe', 'Ada\u2066x', 'Ada\u200Fx'].map(
      (name): [Record<string, unknown>, number, string, string | undefined] => [
        { name },
        400,
        'A name cannot hold control characters or marks that turn the text around.',
        'name',
      ],
    ),
    [{ email: 'PLAYER@kestovarn.dev' }, 409, 'An account with this e-mail already exists.', 'email'],
    [{ handle: 'Alex' }, 409, 'The handle @Alex is taken.', 'handle'],
    [{ email: { at: 'x' } }, 400, '"email" must be string.', undefined],
  ])('%j is refused with %i, naming the field at fault', async (extra, status, message, field) => {
    const res = await register(extra);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBe(message);
    if (field) expect(res.body.error.details).toEqual({ field });
  });
});

describe('tokens', () => {
  test('refresh rotates the refresh token: the new pair works, the old refresh token never again', async () => {
    const login = await server.login('juno@kestovarn.dev');
    const first = await post('/auth/refresh', { refreshToken: login.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(login.refreshToken);
    expect((await client(server, first.body.accessToken).get('/me')).status).toBe(200);
    // Each step presents the newest token. Presenting a spent one here would end the chain, as the
    // next test shows.
    const second = await post('/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(second.status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: second.body.refreshToken })).status).toBe(200);
  });

  test.each([
    ['the first token', 0],
    ['a token in the middle of the chain', 1],
  ])('reusing %s ends the whole chain, and only that chain', async (_name, reused) => {
    // A second sign-in of the same user starts a chain of its own, which has to survive what
    // happens to the other.
    const other = await server.login('juno@kestovarn.dev');
    const chain = [(await server.login('juno@kestovarn.dev')).refreshToken];
    // Two refreshes leave three tokens: chain[0] and chain[1] are spent, chain[2] is still live.
    for (let i = 0; i < 2; i++) {
      chain.push((await post('/auth/refresh', { refreshToken: chain[i] })).body.refreshToken);
    }
    const again = await post('/auth/refresh', { refreshToken: chain[reused] });
    expect(again.status).toBe(401);
    expect(again.body.error.message).toBe('Your session has ended. Please sign in again.');
    // chain[2] was never used before, so its refusal can only come from the reuse of an older
    // token in its chain. The order matters: refreshing with it earlier would have spent it.
    expect((await post('/auth/refresh', { refreshToken: chain[2] })).status).toBe(401);
    expect((await post('/auth/refresh', { refreshToken: other.refreshToken })).status).toBe(200);
  });

  test('logout revokes the refresh token; unknown tokens are refused', async () => {
    const login = await server.login('kai@kestovarn.dev');
    expect((await post('/auth/logout', { refreshToken: login.refreshToken })).status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: login.refreshToken })).status).toBe(401);
    expect((await post('/auth/refresh', { refreshToken: 'made-up-token' })).status).toBe(401);
    // A client that holds no refresh token can still log out without an error.
    expect((await post('/auth/logout', { refreshToken: null })).status).toBe(200);
  });

  // The tokens come from functions because this table is built before `beforeAll` has started the
  // server, when `server.app` cannot be read yet. A lifetime of -5 seconds gives a token that has
  // already run out. The forged one has a readable payload that expires far in the future, so its
  // signature is what gives it away. Each case has an error code of its own.
  test.each([
    ['an expired', () => issueAccessToken({ ...server.app.auth, accessTtlSeconds: -5 }, 'u_player'), 'TOKEN_EXPIRED'],
    [
      'a forged',
      () => `kv1.${Buffer.from('{"sub":"u_admin","exp":9999999999}').toString('base64url')}.sig`,
      'INVALID_TOKEN',
    ],
    ['no', () => '', 'UNAUTHENTICATED'],
  ])('%s access token gets 401', async (_name, token, code) => {
    const res = await client(server, token()).get('/me');
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe(code);
  });
});

// The website's sign-in form, as a browser posts it: first the page for its form token, then the form.
async function webSignIn(url: string, email: string, password: string) {
  const page = await fetch(`${url}/login`);
  // Only the name=value pair of the first cookie is sent back; attributes such as its path end up
  // behind the first semicolon and are cut off.
  const cookie = page.headers.getSetCookie()[0].split(';')[0];
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  // With `manual`, fetch does not follow the redirect, so a successful sign-in shows as its 303
  // and not as the page it leads to.
  const res = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, email, password }).toString(),
    redirect: 'manual',
  });
  return { status: res.status, body: await res.text() };
}

describe('the sign-in rate limit', () => {
  // A server of its own, so that the failures of other tests do not count against this address.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ loginAttempts: 3 });
  });
  afterAll(() => limited.close());
  // Talks to `limited`, unlike `post`, which goes to the server shared by the other groups.
  const login = (email: string, password: string) => call(limited.url, 'POST', '/auth/login', { email, password });

  test('a burst of parallel wrong passwords for one account checks at most the limit, and refuses the rest', async () => {
    // The counter runs for the whole life of the server, so tests compare its growth and not its
    // value.
    const before = limited.app.signInGuard.verifications;
    // All 40 requests are started before any answer is awaited. A limit that counted only failures
    // already finished would let far more than three reach the password check.
    const answers = await Promise.all(Array.from({ length: 40 }, () => login('rook@kestovarn.dev', 'guess-guess')));
    expect(limited.app.signInGuard.verifications - before).toBeLessThanOrEqual(3);
    const refused = answers.filter((a) => a.status === 429);
    // The 401s and 429s together make up all the answers, so no request ended in a server error or
    // got in.
    expect(answers.filter((a) => a.status === 401).length + refused.length).toBe(answers.length);
    expect(refused[0].body.error.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ minutes?\.$/);
  });

  test.each([
    ['the app, then the website', 'api', 'web'],
    ['the website, then the app', 'web', 'api'],
  ])('failures through %s count against one limit', async (_name, first, then) => {
    // The e-mail is named after the first way in, so the two cases do not add to each other's
    // count.
    const email = `${first}-first@kestovarn.dev`;
    const attempt = async (via: string) =>
      via === 'api'
        ? (await login(email, 'guess-guess')).status
        : (await webSignIn(limited.url, email, 'guess-guess')).status;
    // These run in order and use up the limit of three through one way in; the very first attempt
    // through the other is then refused.
    expect([await attempt(first), await attempt(first), await attempt(first)]).toEqual([401, 401, 401]);
    expect(await attempt(then)).toBe(429);
  });

  test('an unknown e-mail costs one password check, as a known one does', async () => {
    // An answer given without any password check would come back sooner, and its speed would tell
    // that the e-mail has no account.
    const before = limited.app.signInGuard.verifications;
    const answer = await login('nobody-here@kestovarn.dev', 'guess-guess');
    expect([answer.status, answer.body.error.message]).toEqual([401, 'Wrong e-mail or password.']);
    expect(limited.app.signInGuard.verifications - before).toBe(1);
  });

  test('a successful sign-in is not counted against the account', async () => {
    // Four successes are more than the three failures allowed, and the website still lets the
    // account in after them, so a success does not use up an attempt.
    for (let i = 0; i < 4; i++) expect((await login('tess@kestovarn.dev', limited.demoPassword)).status).toBe(200);
    expect((await webSignIn(limited.url, 'tess@kestovarn.dev', limited.demoPassword)).status).toBe(303);
  });
});

describe('the sign-in routes never replay an answer', () => {
  // The idempotency key is the same for each call, which elsewhere could bring back a kept answer;
  // the `idempotent-replayed` header tells whether that happened.
  const keyed = (path: string, body: unknown, token: string) =>
    fetch(`${server.url}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': 'same-key', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then(async (res) => ({
      status: res.status,
      replayed: res.headers.has('idempotent-replayed'),
      // biome-ignore lint/suspicious/noExplicitAny: tests read answers freely
      body: (await res.json()) as any,
    }));

  test('registering twice under one key with another body makes two accounts, and no token is kept', async () => {
    const { accessToken, refreshToken } = await server.login('player@kestovarn.dev');
    const account = (email: string) => ({ name: 'Twin', email, password: 'long-enough-pw', acceptTerms: true });
    const a = await keyed('/auth/register', account('twin-a@example.com'), accessToken);
    // Only the e-mail differs from the first body. An answer naming twin-b shows that the request
    // was carried out and not answered from the one before.
    const b = await keyed('/auth/register', account('twin-b@example.com'), accessToken);
    expect([a.status, b.status, b.replayed]).toEqual([200, 200, false]);
    expect(b.body.user.email).toBe('twin-b@example.com');
    const login = { email: 'player@kestovarn.dev', password: server.demoPassword };
    const signIns = [await keyed('/auth/login', login, accessToken), await keyed('/auth/login', login, accessToken)];
    expect(signIns.map((s) => s.replayed)).toEqual([false, false]);
    // Both sign-ins sent the same key and the same body, the very case in which a kept answer
    // would fit, so they must differ in their refresh tokens.
    expect(signIns[0].body.refreshToken).not.toBe(signIns[1].body.refreshToken);
    const refreshed = await keyed('/auth/refresh', { refreshToken }, accessToken);
    expect(refreshed.status).toBe(200);
    // Whatever answers were kept are read straight from the table, to make sure that none belongs
    // to an auth route and none contains a refresh token handed out above. The bodies are stored
    // as bytes, hence the conversion to text below.
    const kept = server.app.db.prepare('SELECT path, body FROM idempotency_keys').all() as {
      path: string;
      body: Buffer;
    }[];
    const secrets = [
      refreshToken,
      refreshed.body.refreshToken,
      b.body.refreshToken,
      ...signIns.map((s) => s.body.refreshToken),
    ];
    for (const row of kept) {
      expect(row.path).not.toMatch(/^\/api\/v1\/auth\//);
      for (const secret of secrets) expect(row.body.toString()).not.toContain(secret);
    }
  });
});

test('a body that is not JSON, and a missing member, get a 400 with a clear message', async () => {
  // Sent with `fetch` directly, because `post` takes a value to send and this body has to be
  // broken JSON. It fails while being parsed, whereas the missing password below is found only
  // when the parsed body is checked.
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"email": ',
  });
  expect(res.status).toBe(400);
  expect(((await res.json()) as { error: { message: string } }).error.message).toBe('The body is not valid JSON.');
  const missing = await post('/auth/login', { email: 'x@y.z' });
  expect(missing.body.error).toMatchObject({ code: 'VALIDATION', message: 'Missing field "password".' });
});

/*
 * Tests the idempotency plugin on a small Fastify app whose routes log their runs in `runs` and
 * mostly put the count into their answers, which tells a kept answer from a new one. `call` sends
 * a request with an optional key and user, either straight to the app or through the fault proxy.
 * The database lives as long as the whole suite, while `runs`, `gate` and the proxy are reset
 * before each test. Kept answers therefore outlast the test that made them, and a new test needs a
 * key that is still unused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy.js';
import { type AuthKeys, issueAccessToken } from '../src/auth/rules.js';
import { type Db, openDatabase } from '../src/db/index.js';
import { ApiError, installErrorHandler } from '../src/errors.js';
import { idempotency } from '../src/idempotency.js';

let dir: string;
let db: Db;
let app: FastifyInstance;
let base: string;
let proxy: FaultProxy;
let runs: string[];
let gate: { open: () => void; opened: Promise<void> };
/**
 * Shared by the app, as `auth`, and by `call`, which signs its tokens with them; with different
 * secrets the tokens would not name a user.
 */
const keys: AuthKeys = { secret: Buffer.alloc(48, 3), accessTtlSeconds: 600, refreshTtlDays: 1 };

/**
 * The Promise constructor runs its callback at once, so `open` is set by the time it is returned;
 * the `!` tells TypeScript so.
 */
function newGate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * Reads the body as text, so that tests can compare a replay with the first answer character by
 * character. Without a `body` option a POST sends `{ n: 1 }`; a GET sends none, because fetch
 * rejects a GET with a body.
 */
async function call(
  path: string,
  options: { method?: string; key?: string; user?: string; token?: string; url?: string; body?: unknown } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  if (options.user) headers.authorization = `Bearer ${issueAccessToken(keys, options.user)}`;
  // Comes after `user`, so a ready-made token replaces the signed one when both are given.
  if (options.token) headers.authorization = options.token;
  const method = options.method ?? 'POST';
  const res = await fetch(`${options.url ?? base}${path}`, {
    method,
    headers,
    body: method === 'GET' ? undefined : JSON.stringify(options.body ?? { n: 1 }),
  });
  return {
    status: res.status,
    replayed: res.headers.get('idempotent-replayed') === 'true',
    type: res.headers.get('content-type'),
    body: await res.text(),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-idem-'));
  db = openDatabase(join(dir, 'test.db'));
  const add = db.prepare(
    "INSERT INTO users (id, email, name, handle, password_hash, created_at) VALUES (?, ?, ?, ?, 'x', '2024-01-01')",
  );
  for (const id of ['ann', 'bob']) add.run(id, `${id}@test`, id, id);

  app = Fastify();
  app.decorate('db', db);
  app.decorate('auth', keys);
  installErrorHandler(app);
  // A repeat waits up to 300 ms for a running first request. The tests of `/slow` rely on this:
  // one opens the gate after about 50 ms, the other leaves it shut until the 409 arrives.
  await app.register(idempotency, { waitMs: 300 });
  // Each route records that it ran, so a test can tell a replay from a second run.
  app.post('/submit', async (request) => {
    runs.push('submit');
    return { run: runs.length, got: request.body };
  });
  app.get('/submit', async () => {
    runs.push('get');
    return { run: runs.length };
  });
  // The message carries the run count, so a second run would answer "Wrong answer 2" and could not
  // pass for the kept refusal.
  app.post('/refuse', async () => {
    runs.push('refuse');
    throw new ApiError(422, 'WRONG', `Wrong answer ${runs.length}`);
  });
  // Fails with the given status the first time it runs in a test, then succeeds.
  app.post<{ Params: { status: string } }>('/flaky/:status', async (request) => {
    runs.push('flaky');
    if (runs.length > 1) return { run: runs.length };
    const status = Number(request.params.status);
    if (status === 500) throw new Error('disk on fire');
    throw new ApiError(status, 'LATER', 'Not now');
  });
  // Stays unfinished until the test opens the gate, which keeps the request running for as long as
  // the test needs.
  app.post('/slow', async () => {
    runs.push('slow');
    await gate.opened;
    return { run: runs.length };
  });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  proxy = await startFaultProxy(base);
});

beforeEach(() => {
  runs = [];
  gate = newGate();
  proxy.clear();
});

afterAll(async () => {
  // Lets a `/slow` handler still waiting on the last gate finish, so that it cannot hold up
  // closing the app.
  gate.open();
  await proxy.close();
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('repeats with the same key', () => {
  test('a request whose answer was lost is answered from the kept answer, without running again', async () => {
    proxy.dropAnswer('/submit');
    // The caller sees a failed request although the handler did run, as `runs` shows on the next
    // line.
    await expect(call('/submit', { key: 'k-lost', user: 'ann', url: proxy.url })).rejects.toThrow();
    expect(runs).toEqual(['submit']);
    const again = await call('/submit', { key: 'k-lost', user: 'ann', url: proxy.url });
    expect(again).toMatchObject({ status: 200, replayed: true, body: '{"run":1,"got":{"n":1}}' });
    expect(again.type).toContain('application/json');
    expect(runs).toEqual(['submit']);
    expect(proxy.log.map((e) => [e.action, e.headers['idempotency-key']])).toEqual([
      ['drop', 'k-lost'],
      ['forward', 'k-lost'],
    ]);
  });

  test('the same user with a newer token gets the kept answer; another user or a new key runs anew', async () => {
    const first = await call('/submit', { key: 'k-1', user: 'ann' });
    // A token issued a second later differs in text but names the same user.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await call('/submit', { key: 'k-1', user: 'ann' })).toMatchObject({ replayed: true, body: first.body });
    expect(await call('/submit', { key: 'k-1', user: 'bob' })).toMatchObject({ replayed: false });
    expect(await call('/submit', { key: 'k-2', user: 'ann' })).toMatchObject({ replayed: false });
    expect(await call('/submit', { key: 'k-1' })).toMatchObject({ replayed: false });
    // Four runs from five calls: ann with k-1, bob with k-1, ann with k-2 and the call without a
    // user. Ann's repeat of k-1 adds none.
    expect(runs).toHaveLength(4);
  });

  test.each([
    ['the same members in another order', 200, true, { b: [1, { y: 2, x: 1 }], a: 'x' }],
    ['another value', 422, false, { a: 'y', b: [1, { x: 1, y: 2 }] }],
    ['another nested value', 422, false, { a: 'x', b: [1, { x: 1, y: 3 }] }],
    ['a null body', 422, false, null],
  ])('the same key with %s answers %i', async (name, status, replayed, body) => {
    // Spaces become dashes because a key with a space is refused with 400: "another value" gives
    // `k-body-another-value`. Each row thus has its own key and meets no answer kept for another
    // row.
    const key = `k-body-${name.replaceAll(' ', '-')}`;
    await call('/submit', { key, user: 'ann', body: { a: 'x', b: [1, { x: 1, y: 2 }] } });
    const again = await call('/submit', { key, user: 'ann', body });
    expect(again).toMatchObject({ status, replayed });
    if (status === 422) expect(JSON.parse(again.body).error.code).toBe('IDEMPOTENCY_KEY_REUSED');
    // One run in every row: a match is replayed, and a mismatch is refused before the handler is
    // reached.
    expect(runs).toEqual(['submit']);
  });

  test('a refusal is kept', async () => {
    const refused = await call('/refuse', { key: 'k-r', user: 'ann' });
    expect(refused.status).toBe(422);
    // Status, content type and body must all equal the first answer; `replayed` alone may differ.
    expect(await call('/refuse', { key: 'k-r', user: 'ann' })).toEqual({ ...refused, replayed: true });
    expect(runs).toEqual(['refuse']);
  });

  // The rows share the key k-f but differ in path, and `runs` starts empty for each, so the first
  // call of every row fails and the second succeeds.
  test.each([500, 503, 429, 408, 401])('an answer %i is not kept, so the repeat runs again', async (status) => {
    expect((await call(`/flaky/${status}`, { key: 'k-f', user: 'ann' })).status).toBe(status);
    expect(await call(`/flaky/${status}`, { key: 'k-f', user: 'ann' })).toMatchObject({ status: 200, replayed: false });
    expect(runs).toEqual(['flaky', 'flaky']);
  });

  test('an answer older than a day is forgotten', async () => {
    await call('/submit', { key: 'k-old', user: 'ann' });
    // Backdates the stored row, which stands in for waiting a day.
    db.prepare("UPDATE idempotency_keys SET created_at = '2000-01-01T00:00:00.000Z' WHERE key = 'k-old'").run();
    expect(await call('/submit', { key: 'k-old', user: 'ann' })).toMatchObject({ replayed: false });
    expect(runs).toHaveLength(2);
  });
});

describe('a repeat while the first still runs', () => {
  test('waits for the first and gets its answer', async () => {
    const first = call('/slow', { key: 'k-s', user: 'ann' });
    await vi.waitFor(() => expect(runs).toEqual(['slow']), { timeout: 10_000 });
    const second = call('/slow', { key: 'k-s', user: 'ann' });
    // Gives the second request time to arrive and start waiting. With the gate opened sooner, it
    // might find a finished answer and the wait would go untested.
    await new Promise((r) => setTimeout(r, 50));
    gate.open();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toMatchObject({ status: 200, replayed: true, body: a.body });
    expect(runs).toEqual(['slow']);
  });

  test('is refused with 409 when the first takes too long, and the first still completes', async () => {
    const first = call('/slow', { key: 'k-t', user: 'ann' });
    // The first has reached its handler, so it is registered as running, however busy the machine.
    await vi.waitFor(() => expect(runs).toEqual(['slow']), { timeout: 10_000 });
    // The gate is still shut, so this call returns once the 300 ms wait has run out.
    const second = await call('/slow', { key: 'k-t', user: 'ann' });
    expect(second.status).toBe(409);
    expect(JSON.parse(second.body).error.message).toBe(
      'The same request is still being handled. Try again in a moment.',
    );
    gate.open();
    expect((await first).status).toBe(200);
    expect(runs).toEqual(['slow']);
  });
});

describe('requests left alone', () => {
  test.each([
    ['without a key', { method: 'POST' }],
    ['of a GET', { method: 'GET', key: 'k-get' }],
  ])('a request %s runs every time', async (_name, options) => {
    await call('/submit', { ...options, user: 'ann' });
    expect(await call('/submit', { ...options, user: 'ann' })).toMatchObject({ status: 200, replayed: false });
    // The GET carries a key and still runs twice, so a key by itself does not cause a replay.
    expect(runs).toHaveLength(2);
  });

  // Callers behind one address (a proxy, a home network) must never share answers, and a credential that
  // names nobody names no caller.
  test.each([
    ['without credentials', {}],
    [
      'with a forged token',
      { token: `Bearer kv1.${Buffer.from('{"sub":"ann","exp":9999999999}').toString('base64url')}.x` },
    ],
    ['with an expired token', { token: `Bearer ${issueAccessToken({ ...keys, accessTtlSeconds: -5 }, 'ann')}` }],
  ])('a request %s runs every time and keeps nothing', async (_name, options) => {
    // No `user` is passed, so the row's token, if it has one, is the whole credential. The forged
    // one names ann but has `x` for a signature; the expired one was issued with a lifetime of
    // minus five seconds.
    await call('/submit', { ...options, key: 'k-anon' });
    expect(await call('/submit', { ...options, key: 'k-anon' })).toMatchObject({ status: 200, replayed: false });
    expect(runs).toHaveLength(2);
    // A second run alone would not prove this, since an answer could be stored and never replayed.
    expect(db.prepare("SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = 'k-anon'").get()).toEqual({ n: 0 });
  });

  test.each([['x'.repeat(201)], ['has space']])('a malformed key %j is refused with 400', async (key) => {
    const answer = await call('/submit', { key, user: 'ann' });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error.code).toBe('BAD_IDEMPOTENCY_KEY');
    expect(runs).toEqual([]);
  });
});

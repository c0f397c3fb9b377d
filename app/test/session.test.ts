/*
 * Checks how a session is loaded from, changed in and written back to a key-value store, using the
 * real Node store in a fresh temporary folder for each test. Most tests change a session and then
 * read the stored entry through the store itself, so they see what was persisted and not just what
 * is in memory. Listeners are counted or made to read the store, because when they are called is
 * part of the contract.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Session } from '../src/core/session';
import { NodeSecureKV } from '../src/platform/node/kv';

const DEFAULT = 'https://missions.example';
let dir: string;
let kv: NodeSecureKV;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-session-'));
  kv = new NodeSecureKV(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default store is looked up at each call, so it is the one beforeEach just made. Subscribing
 * comes before load, or its notification would be missed. The returned count is a copy taken after
 * loading; later notifications do not change it.
 */
async function loaded(store = kv): Promise<{ session: Session; notified: number }> {
  const session = new Session(store, DEFAULT);
  let notified = 0;
  session.subscribe(() => notified++);
  await session.load();
  return { session, notified };
}

const stored = async () => JSON.parse((await kv.get('session'))!);

describe('loading', () => {
  test('nothing stored keeps the defaults and notifies once', async () => {
    const { session, notified } = await loaded();
    // Absent values are written as null here, while the session's own fields give undefined for
    // them.
    expect(session.toStored()).toEqual({
      baseUrl: DEFAULT,
      accessToken: null,
      refreshToken: null,
      user: null,
      theme: null,
      features: {},
    });
    expect(notified).toBe(1);
  });

  // Members are read in a fixed order, and the first one of a wrong type ends the reading; what
  // was read before it stays. With accessToken 5 the base URL is kept, but the valid refresh token
  // and user behind it are dropped. A null is no wrong type: it counts as absent and reading goes
  // on.
  test.each([
    [
      'a numeric access token stops after the base URL',
      { baseUrl: 'https://a.test', accessToken: 5, refreshToken: 'r', user: { id: 1 } },
      { baseUrl: 'https://a.test', accessToken: undefined, refreshToken: undefined, user: undefined },
    ],
    [
      'a user that is a list stops after the tokens',
      { baseUrl: null, accessToken: 'a', refreshToken: 'r', user: [1], theme: { x: 1 } },
      { baseUrl: DEFAULT, accessToken: 'a', refreshToken: 'r', user: undefined, theme: undefined },
    ],
    [
      'a complete entry is read whole',
      {
        baseUrl: 'http://b.test',
        accessToken: 'a',
        refreshToken: null,
        user: { id: 1 },
        theme: { t: 1 },
        features: null,
      },
      {
        baseUrl: 'http://b.test',
        accessToken: 'a',
        refreshToken: undefined,
        user: { id: 1 },
        theme: { t: 1 },
        features: {},
      },
    ],
  ])('%s', async (_name, entry, want) => {
    await kv.set('session', JSON.stringify(entry));
    const { session } = await loaded();
    expect(session).toMatchObject(want);
  });

  // Unreadable content must not make load reject, and listeners still hear exactly once that
  // loading is over.
  test.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '["https://a.test"]'],
  ])('%s keeps the defaults', async (_name, text) => {
    await kv.set('session', text);
    const { session, notified } = await loaded();
    expect([session.baseUrl, session.accessToken, notified]).toEqual([DEFAULT, undefined, 1]);
  });

  test('a store that cannot be decrypted keeps the defaults', async () => {
    await kv.set('session', JSON.stringify({ baseUrl: 'https://a.test', accessToken: 'a' }));
    // The key is replaced after the entry was written, and a new store object is then used, so
    // nothing the first one holds can help to read the entry.
    writeFileSync(join(dir, 'secure_kv.key'), Buffer.alloc(32, 7));
    const { session, notified } = await loaded(new NodeSecureKV(dir));
    expect([session.baseUrl, session.accessToken, notified]).toEqual([DEFAULT, undefined, 1]);
  });
});

describe('changes', () => {
  test('sign-in stores the entry with its members in order and survives a new session object', async () => {
    const { session } = await loaded();
    await session.signIn(
      { accessToken: 'acc', refreshToken: 'ref' },
      { user: { id: 42, name: 'P', isAdmin: 'true' }, theme: { accent: '#fff' }, features: { beta: true } },
    );
    expect(Object.keys(await stored())).toEqual([
      'baseUrl',
      'accessToken',
      'refreshToken',
      'user',
      'theme',
      'features',
    ]);
    const again = (await loaded()).session;
    // The numeric id 42 comes back as the string '42', and an isAdmin of 'true' is a string, so it
    // grants nothing.
    expect([again.accessToken, again.refreshToken, again.userId, again.isAdmin]).toEqual(['acc', 'ref', '42', false]);
    expect(again.features).toEqual({ beta: true });
    expect(JSON.stringify(await stored())).not.toContain('appVersion');
  });

  test('isAdmin needs the value true and userId is empty without a user', async () => {
    const { session } = await loaded();
    expect([session.userId, session.isAdmin]).toEqual(['', false]);
    // The call is not awaited: the getters must show the new identity as soon as it returns.
    session.applyIdentity({ user: { id: 'u1', isAdmin: true } }, false);
    expect([session.userId, session.isAdmin]).toEqual(['u1', true]);
  });

  test('setTokens without a refresh token keeps the old one', async () => {
    const { session } = await loaded();
    await session.signIn({ accessToken: 'a1', refreshToken: 'r1' }, {});
    await session.setTokens('a2');
    expect((await stored()).refreshToken).toBe('r1');
    expect(session.accessToken).toBe('a2');
  });

  test('an identity with only features keeps user and theme, and saving notifies after the write', async () => {
    const { session } = await loaded();
    await session.signIn({ accessToken: 'a' }, { user: { id: 'u' }, theme: { t: 1 } });
    const seen: unknown[] = [];
    // The listener reads the store at the moment it is notified. Were it called before the write
    // had finished, it would find the old features and the comparison below would fail.
    session.subscribe(() => seen.push(kv.get('session').then((t) => JSON.parse(t!).features)));
    session.applyIdentity({ user: null, features: { f: 1 } });
    // The save runs on after applyIdentity returns, so the test waits for the listener instead of
    // a promise.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    expect(await Promise.all(seen)).toEqual([{ f: 1 }]);
    // A null user in an identity means no change, just as the missing theme does; it does not
    // clear the user.
    expect([session.user, session.theme]).toEqual([{ id: 'u' }, { t: 1 }]);
  });

  test('signing out locally keeps server, theme and features and stores null for the rest', async () => {
    const { session } = await loaded();
    // A server other than the default is set first, so that keeping it can be told from falling
    // back.
    await session.setServer('x.test');
    await session.signIn(
      { accessToken: 'a', refreshToken: 'r' },
      { user: { id: 1 }, theme: { t: 1 }, features: { f: 1 } },
    );
    await session.signOutLocal();
    expect(await stored()).toEqual({
      baseUrl: 'https://x.test',
      accessToken: null,
      refreshToken: null,
      user: null,
      theme: { t: 1 },
      features: { f: 1 },
    });
  });

  test('saves reach the store in the order they started', async () => {
    const { session } = await loaded();
    // The three saves are started without waiting for each other. If an earlier one could land
    // last, the entry would lose the second server or the theme.
    await Promise.all([session.setServer('one.test'), session.setServer('two.test'), session.setTheme({ n: 3 })]);
    expect(await stored()).toMatchObject({ baseUrl: 'https://two.test', theme: { n: 3 } });
  });

  test('a failed write reaches the caller and notifies nobody', async () => {
    const failing = {
      get: async () => undefined,
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => {},
    };
    const session = new Session(failing, DEFAULT);
    let notified = 0;
    session.subscribe(() => notified++);
    await expect(session.setTheme({ t: 1 })).rejects.toThrow('disk full');
    // The new theme stays in memory although the write failed: there is no rollback, and only the
    // rejected promise tells the caller.
    expect([session.theme, notified]).toEqual([{ t: 1 }, 0]);
  });
});

test.each([
  ['  missions.example.org///  ', 'https://missions.example.org'],
  ['http://local.test:8080/', 'http://local.test:8080'],
  ['https://a.test/prefix/', 'https://a.test/prefix'],
  ['httpbin.test', 'httpbin.test'],
  ['', 'https://'],
])('the server %j is stored as %j', async (typed, want) => {
  const { session } = await loaded();
  await session.setServer(typed);
  expect((await stored()).baseUrl).toBe(want);
});

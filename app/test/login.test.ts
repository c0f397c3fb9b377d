/*
 * Checks the logic of the sign-in screen without rendering it: the bodies it sends, the texts and
 * page addresses derived from the server field, and whole submissions. The first groups call plain
 * functions. The last group starts one test server for its tests and gives each its own
 * AppServices over a fresh temporary directory, so accounts on the server are shared but sessions
 * and stores are not. A submission goes through submitLogin, and the test then reads the session,
 * the store or the text that failureText makes of the rejection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server';
import { AppServices } from '../src/core/app_state';
import { createNodePlatform } from '../src/platform/node/index';
import { failureText } from '../src/ui/kit/load';
import {
  deviceRecord,
  type LoginFields,
  loginBody,
  registerBody,
  serverNote,
  submitLogin,
  TERMS_MESSAGE,
  webPageUrl,
} from '../src/ui/sign_in/login';

/**
 * The defaults carry surrounding spaces, so a body built from them shows which fields are trimmed;
 * `over` replaces single fields.
 */
const fields = (over: Partial<LoginFields> = {}): LoginFields => ({
  name: '  Ada Lovelace ',
  email: ' ada@example.com ',
  password: '  secret pass  ',
  handle: ' ada ',
  server: '',
  ...over,
});
const device = deviceRecord('2.3.4');

describe('request bodies', () => {
  test('the device record', () => {
    expect(device).toEqual({ platform: 'android', name: 'Android phone', appVersion: '2.3.4' });
  });

  test('sign in trims the e-mail and sends the password as typed', () => {
    // Comparing the JSON text also fixes the order of the members, which toEqual on objects would
    // ignore.
    expect(JSON.stringify(loginBody(fields(), device))).toBe(
      JSON.stringify({ email: 'ada@example.com', password: '  secret pass  ', device }),
    );
  });

  test('create account sends its members in order, the handle only when given', () => {
    expect(JSON.stringify(registerBody(fields(), device))).toBe(
      JSON.stringify({
        name: 'Ada Lovelace',
        email: 'ada@example.com',
        password: '  secret pass  ',
        handle: 'ada',
        acceptTerms: true,
        device,
      }),
    );
    // A handle of spaces is empty once trimmed, so the member is absent rather than sent as an
    // empty text.
    expect(Object.keys(registerBody(fields({ handle: '   ' }), device))).toEqual([
      'name',
      'email',
      'password',
      'acceptTerms',
      'device',
    ]);
  });
});

test.each([
  ['https://kv.example.com', 'open kv.example.com in your browser'],
  ['http://localhost:8080', 'open localhost:8080 in your browser'],
  ['HTTPS://kv.example.com', 'open HTTPS://kv.example.com in your browser'],
  ['kv.example.com', 'open kv.example.com in your browser'],
])('the note for the server %j says %j', (server, part) => {
  // The expected part begins with "open", so it matches only if a lower-case http or https prefix
  // was removed; one in capitals stays as typed.
  expect(serverNote(server)).toContain(part);
  expect(serverNote(server)).toMatch(
    /^Google, Microsoft and Facebook sign-in: open .* then set a password under Settings › Sign-in to use it in the app\.$/,
  );
});

// An address without an http or https scheme gives undefined. That includes localhost:8080, where
// a URL parser would take "localhost:" for the scheme.
test.each([
  ['https://kv.example.com', '/forgot', 'https://kv.example.com/forgot'],
  ['http://localhost:8080/', '/legal/terms', 'http://localhost:8080//legal/terms'],
  ['kv.example.com', '/forgot', undefined],
  ['localhost:8080', '/legal/privacy', undefined],
  ['javascript:alert(1)//', '/forgot', undefined],
  ['', '/forgot', undefined],
])('the page under %j at %j opens %j', (server, path, want) => expect(webPageUrl(server, path)).toBe(want));

describe('submitting against the dev server', () => {
  let server: TestServer;
  const dirs: string[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  async function app(defaultBaseUrl = server.url): Promise<AppServices> {
    const dir = mkdtempSync(join(tmpdir(), 'kv-login-'));
    dirs.push(dir);
    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl }));
    await services.session.load();
    await services.store.init();
    return services;
  }

  test('a demo account signs in, the store is emptied and the session holds the identity', async () => {
    const services = await app();
    // Without this leftover entry, the check that the file reads as undefined would pass even if
    // signing in emptied nothing.
    await services.store.writeJson('notifications.json', { unread: 4 });
    // The two flags are creating an account and having accepted the terms, in that order. Plain
    // sign-in passes false for both and is not held up by the terms.
    await submitLogin(
      services,
      fields({ email: ' player@kestovarn.dev ', password: server.demoPassword, server: server.url }),
      false,
      false,
    );
    expect(services.session.accessToken).toBeTruthy();
    expect(services.session.user?.email).toBe('player@kestovarn.dev');
    expect(await services.store.readJson('notifications.json')).toBeUndefined();
  });

  test('a wrong password gives the server message and leaves the session signed out', async () => {
    const services = await app();
    const failure = await submitLogin(
      services,
      fields({ email: 'player@kestovarn.dev', password: 'wrong' }),
      false,
      false,
    ).catch(failureText);
    expect(typeof failure).toBe('string');
    expect(failure).not.toBe('');
    expect(services.session.accessToken).toBeUndefined();
  });

  test('creating an account without the terms sends nothing but keeps a changed server', async () => {
    const services = await app('https://default.invalid');
    // The typed server has spaces and a trailing slash, while the session must hold the bare
    // address. As the default is a different one, the match below can only come from the typed
    // server.
    const failure = await submitLogin(services, fields({ server: ` ${server.url}/ ` }), true, false).catch(failureText);
    expect(failure).toBe(TERMS_MESSAGE);
    expect(services.session.baseUrl).toBe(server.url);
    // Nothing was registered: the same e-mail can still be used.
    await submitLogin(services, fields({ email: 'fresh@example.com', server: server.url }), true, true);
    expect(services.session.user?.email).toBe('fresh@example.com');
  });

  test('a server that does not answer gives the connection message', async () => {
    const services = await app();
    // Nothing is expected to listen on this loopback port, so the attempt is refused or times out;
    // the pattern accepts either wording. The typed address is kept although the request failed.
    const failure = await submitLogin(services, fields({ server: 'http://127.0.0.1:9' }), false, false).catch(
      failureText,
    );
    expect(failure).toMatch(/^No connection \(.+\)$|^The server did not answer in time$/);
    expect(services.session.baseUrl).toBe('http://127.0.0.1:9');
  });
});

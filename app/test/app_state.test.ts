/*
 * Runs the app's services on the Node platform through start-up, the release check and sign-out.
 * Start-up talks to the dev server in-process, whose recorded paths show when background work
 * begins; the other groups use a server with one fixed answer, or an address where no server is
 * expected. Each test has its own data folder, and a second AppServices on the same folder plays
 * the part of a restarted app. Servers and folders register their cleanup when they are created,
 * and the list is run backwards after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { AppServices, parseBuild } from '../src/core/app_state';
import { ScriptedAppInfo } from '../src/platform/node/app_info';
import { createNodePlatform } from '../src/platform/node/index';

let dir: string;
let cleanups: Array<() => Promise<void> | void>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-app-'));
  cleanups = [() => rmSync(dir, { recursive: true, force: true })];
});
afterEach(async () => {
  // The removal of the folder was registered first, so running the list backwards closes the
  // servers before the folder goes.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The dev server in-process on a free port, recording the paths it is asked for. */
async function devServer(): Promise<{ url: string; paths: string[]; app: FastifyInstance }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-app-server-'));
  // The entries after the spread win over those from configFromEnv, which gives each server its
  // own data folder and no seeding.
  const app = await buildServer({
    ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
    dataDir,
    clientDir: undefined,
    seed: false,
    port: 0,
  });
  const paths: string[] = [];
  // Fastify accepts no new hooks once it is listening, so this has to come before listen.
  app.addHook('onRequest', async (request) => {
    paths.push(`${request.method} ${request.url}`);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { url: address.replace('localhost', '127.0.0.1'), paths, app };
}

/** A node:http server that gives one fixed answer to every request and records them. */
async function fixedServer(status: number, body: string) {
  const seen: Array<{ url: string; body: string }> = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      // The request is recorded when its body is complete and before the answer goes out, so a
      // caller that has its answer will find the request in seen.
      seen.push({ url: req.url!, body: text });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Gives unwanted background work time to show itself before a test asserts that no path was asked
 * for.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

describe('start-up', () => {
  test('reads version and build, loads the session, prepares the store, then probes and asks for the release', async () => {
    const server = await devServer();
    const app = new ScriptedAppInfo('2.5.0', '17');
    // This first instance only leaves a signed-in session in the folder. The instance under test
    // never signs in, so it can know u1 only from what was saved there.
    const earlier = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url }));
    await earlier.session.signIn({ accessToken: 'a', refreshToken: 'r' }, { user: { id: 'u1' } });

    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url, app }));
    await services.init();
    expect([services.session.appVersion, services.session.build, services.session.userId]).toEqual(['2.5.0', 17, 'u1']);
    expect(services.store.root).not.toBe('');
    // The probe and the release check run in the background; wait for their answers, however busy the machine.
    await vi.waitFor(
      () => expect(services.release.value).toMatchObject({ version: expect.any(String), build: expect.any(Number) }),
      { timeout: 10_000 },
    );
    expect(server.paths).toEqual(expect.arrayContaining(['GET /api/health', 'GET /api/app/version']));
  });

  test('the reads alone start no background work; connecting starts it', async () => {
    const server = await devServer();
    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url }));
    await services.load();
    await settle();
    expect(server.paths).toEqual([]);
    services.connect();
    await vi.waitFor(() => expect(server.paths).toEqual(expect.arrayContaining(['GET /api/health'])), {
      timeout: 10_000,
    });
    // What connect started would otherwise go on asking a server that the cleanup is about to
    // close.
    services.sync.stop();
  });

  test('a failed version query keeps the defaults', async () => {
    const server = await devServer();
    const app = new ScriptedAppInfo();
    app.failure = new Error('no package info');
    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url, app }));
    // The failed query does not make init reject, unlike the store failure in the next test: the
    // app starts with version 1.0.0 and build 1.
    await services.init();
    expect([services.session.appVersion, services.session.build]).toEqual(['1.0.0', 1]);
  });

  test('a store that cannot be prepared ends start-up before any background work', async () => {
    const server = await devServer();
    const blocked = join(dir, 'blocked');
    // With a plain file in the folder's place, nothing can be created below it, whatever rights
    // the test runs with.
    writeFileSync(blocked, 'a file where the folder should be');
    const services = new AppServices(createNodePlatform({ dir: blocked, defaultBaseUrl: server.url }));
    await expect(services.init()).rejects.toThrow();
    await settle();
    expect(server.paths).toEqual([]);
    expect(services.release.value).toBeUndefined();
  });

  // Surrounding spaces are ignored, but the rest must be a whole number from end to end: 17b is
  // not cut to 17, and 1.5 is not rounded. The unusable texts give 1, the same build as the
  // default.
  test.each([
    ['17', 17],
    [' 42 ', 42],
    ['17b', 1],
    ['', 1],
    ['1.5', 1],
  ])('the build number %j is %i', (text, want) => expect(parseBuild(text)).toBe(want));
});

describe('release check', () => {
  // The list and the error answer both contain a usable-looking release, so the unset value shows
  // that shape and status are each checked. The recorded path proves that the check did ask, and
  // that it resolved without an error for its caller.
  test.each([
    ['a list', 200, '[{"version":"9.9.9","build":99}]'],
    ['an empty body', 200, ''],
    ['an error status', 500, '{"version":"9.9.9","build":99}'],
  ])('%s leaves the release unset', async (_name, status, body) => {
    const server = await fixedServer(status, body);
    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url }));
    await services.checkRelease();
    expect(services.release.value).toBeUndefined();
    expect(server.seen.map((s) => s.url)).toEqual(['/api/app/version']);
  });

  test('a record becomes the release, as a copy', async () => {
    const server = await fixedServer(200, '{"version":"2.0.0","build":5,"url":"/download"}');
    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url }));
    // Counts the calls to the listener from the subscription onwards, so 1 means that a single
    // notice was given in all.
    let told = 0;
    services.release.subscribe(() => told++);
    await services.checkRelease();
    expect([services.release.value, told]).toEqual([{ version: '2.0.0', build: 5, url: '/download' }, 1]);
  });

  test('no connection leaves the release unset', async () => {
    // Normally nothing listens on port 1, so the connection is refused without a wait.
    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: 'http://127.0.0.1:1' }));
    await services.checkRelease();
    expect(services.release.value).toBeUndefined();
  });
});

describe('sign-out', () => {
  // Loads the session and prepares the store directly instead of calling init, so no probe or
  // release check reaches the fixed server. The sign-out test relies on this when it compares the
  // full list of recorded requests.
  async function signedIn(baseUrl: string) {
    const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: baseUrl }));
    await services.session.load();
    await services.store.init();
    await services.session.signIn(
      { accessToken: 'acc', refreshToken: 'ref' },
      { user: { id: 'u' }, theme: { accent: '#123456' } },
    );
    await services.store.writeJson('sync.json', { lastSync: 'x' });
    return services;
  }

  test('tells the server with the refresh token, then clears the session and the store', async () => {
    const server = await fixedServer(200, '{}');
    const services = await signedIn(server.url);
    await services.signOut();
    expect(server.seen).toEqual([{ url: '/api/v1/auth/logout', body: '{"refreshToken":"ref"}' }]);
    // The theme outlives the sign-out, while the tokens and the user go.
    expect([services.session.accessToken, services.session.user, services.session.theme]).toEqual([
      undefined,
      undefined,
      { accent: '#123456' },
    ]);
    expect(await services.store.readJson('sync.json')).toBeUndefined();
  });

  test('works without a connection', async () => {
    const services = await signedIn('http://127.0.0.1:1');
    await services.signOut();
    // A new instance on the same folder reads the saved state, so this shows that the tokens are
    // gone from there and not just from memory.
    const reloaded = new AppServices(createNodePlatform({ dir, defaultBaseUrl: 'http://127.0.0.1:1' }));
    await reloaded.session.load();
    expect([reloaded.session.accessToken, reloaded.session.refreshToken, reloaded.session.user]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await services.store.readJson('sync.json')).toBeUndefined();
    // Clearing must leave the store usable: this write goes through without another init, as a
    // later sign-in in the same run would need.
    await services.store.writeJson('sync.json', { again: true });
    expect(await services.store.readJson('sync.json')).toEqual({ again: true });
  });
});

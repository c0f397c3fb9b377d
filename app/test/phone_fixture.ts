// One dev server with the fault proxy in front of it for a test file, and phones signed in as new users of
// their own that talk to the server through the proxy; no timers run on them.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { call, startTestServer, type TestServer } from '../../testkit/server';
import type { ApiTimeouts } from '../src/core/api';
import { AppServices } from '../src/core/app_state';
import type { JsonRecord } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';

/** A registered account: the server's answer, its short tag, user id and access token. */
export interface NewUser {
  body: JsonRecord & { user: JsonRecord; accessToken: string };
  tag: string;
  userId: string;
  token: string;
}

/** What a test file gets: the server, the proxy, new accounts and phones signed in to them. */
export interface PhoneFixture {
  readonly server: TestServer;
  readonly proxy: FaultProxy;
  /** Registers a new account on the server. */
  newUser(): Promise<NewUser>;
  /** A phone signed in as `user`, with a wait for the background sync that signing in starts. */
  phoneOf(
    user: NewUser,
    timeouts?: Partial<ApiTimeouts>,
  ): Promise<{ services: AppServices; synced: () => Promise<void> }>;
}

/** Starts the server and the proxy before the file's tests and removes everything after them. */
export function usePhoneFixture(): PhoneFixture {
  let server: TestServer | undefined;
  let proxy: FaultProxy | undefined;
  const dirs: string[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  beforeEach(() => proxy?.clear());
  const fixture: PhoneFixture = {
    get server() {
      if (!server) throw new Error('the test server runs only inside the tests');
      return server;
    },
    get proxy() {
      if (!proxy) throw new Error('the fault proxy runs only inside the tests');
      return proxy;
    },
    async newUser() {
      const tag = randomUUID().slice(0, 8);
      const registered = await call(fixture.server.url, 'POST', '/auth/register', {
        name: `Player ${tag}`,
        email: `phone-${tag}@example.com`,
        password: 'phone test password',
        acceptTerms: true,
      });
      const body = registered.body as NewUser['body'];
      return { body, tag, userId: String(body.user.id), token: body.accessToken };
    },
    async phoneOf(user, timeouts) {
      const dir = mkdtempSync(join(tmpdir(), 'kv-phone-'));
      dirs.push(dir);
      const services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: fixture.proxy.url }), {
        timeouts: { answerMs: 3000, reachableMs: 1000, ...timeouts },
      });
      await services.session.load();
      await services.store.init();
      await services.session.signIn(user.body, user.body);
      // As long as the sync takes: the test's own time limit ends a sync that never does.
      const synced = () => vi.waitFor(() => expect(services.sync.syncing).toBe(false), { timeout: 15_000 });
      return { services, synced };
    },
  };
  return fixture;
}

// The test kit shared by the client's and the server's tests: the dev server in-process on a free port with a
// seeded copy of the demo data, and small JSON helpers to call it.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.js';
import { configFromEnv, type ServerConfig } from '../server/src/config.js';
import { storeBytes } from '../server/src/files/index.js';

/** A signed-in demo session. */
export interface TestLogin {
  accessToken: string;
  refreshToken: string;
  user: Record<string, unknown>;
}

/** A running server on a loopback port with its own temporary data folder and the demo seed. */
export interface TestServer {
  url: string;
  app: FastifyInstance;
  demoPassword: string;
  close(): Promise<void>;
  login(email: string, password?: string): Promise<TestLogin>;
  /** Stores a file as the server's own (no owner, no mission) and gives its id. */
  storeFile(bytes: Uint8Array, visibility?: string): Promise<string>;
}

/** The answer of a JSON call: status and decoded body (undefined when empty). */
interface CallResult {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers freely
  body: any;
}

function baseConfig(dataDir: string, overrides: Partial<ServerConfig>): ServerConfig {
  return {
    // Quiet unless a run asks for the server's log.
    ...configFromEnv({ KV_LOG_LEVEL: process.env.KV_LOG_LEVEL ?? 'silent' }),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: undefined,
    reset: false,
    seed: true,
    checkAnswers: true,
    ...overrides,
  };
}

// Seeding (password hashing, drawing the images) costs more than the test that follows, so each test process
// seeds one data folder and every server starts from a copy of it.
let template: Promise<string> | undefined;
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-server-seed-'));
    const app = await buildServer(baseConfig(dir, {}));
    await app.close();
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  })();
  return template;
}

/** Starts a seeded server on 127.0.0.1 at a free port; `close` stops it and removes its data folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  // A data folder given by the caller is theirs: it is used as it is and kept after `close`.
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kv-server-test-'));
  const config = baseConfig(dataDir, overrides);
  if (ownDir && config.seed && overrides.demoPassword === undefined) {
    cpSync(await seededTemplate(), dataDir, { recursive: true });
  }
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('localhost', '127.0.0.1');
  return {
    url,
    app,
    demoPassword: config.demoPassword,
    async close() {
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async login(email, password = config.demoPassword) {
      const res = await call(url, 'POST', '/auth/login', { email, password });
      if (res.status !== 200) throw new Error(`login of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body as TestLogin;
    },
    async storeFile(bytes, visibility = 'PUBLIC') {
      return (await storeBytes(app.db, config.dataDir, { bytes, visibility })).id;
    },
  };
}

/** A JSON request to a path under "/api/v1" (or to an "/api/..." or other absolute path given as it is). */
export async function call(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<CallResult> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const full = path.startsWith('/api/') || path.startsWith('/checkout/') ? path : `/api/v1${path}`;
  const res = await fetch(`${url}${full}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // Pages answer HTML; the text is the body then.
  }
  return { status: res.status, body: parsed };
}

/** A client bound to one server and one user's access token. */
export function client(server: TestServer, token?: string) {
  const send = (method: string, path: string, body?: unknown) => call(server.url, method, path, body, token);
  return {
    get: (path: string) => send('GET', path),
    post: (path: string, body?: unknown) => send('POST', path, body ?? {}),
    patch: (path: string, body?: unknown) => send('PATCH', path, body ?? {}),
    delete: (path: string, body?: unknown) => send('DELETE', path, body),
  };
}

/** Signs a demo account in and gives a client with its token. */
export async function signedIn(server: TestServer, who: 'player' | 'organiser' | 'admin' | string) {
  const email = who.includes('@') ? who : `${who}@kestovarn.dev`;
  const login = await server.login(email);
  return { ...client(server, login.accessToken), login };
}

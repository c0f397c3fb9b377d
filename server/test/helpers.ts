import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { configFromEnv, type ServerConfig } from '../src/config.js';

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
}

/** Starts a seeded server on 127.0.0.1 at a free port; `close` stops it and removes its data folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-server-test-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: undefined,
    reset: false,
    seed: true,
    ...overrides,
  };
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('localhost', '127.0.0.1');
  return {
    url,
    app,
    demoPassword: config.demoPassword,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async login(email, password = config.demoPassword) {
      const res = await fetch(`${url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as TestLogin;
      if (res.status !== 200) throw new Error(`login of ${email} failed: ${res.status} ${JSON.stringify(body)}`);
      return body;
    },
  };
}

/*
 * Checks two paths through the complete server: a mission whose creation is repeated after a lost
 * answer, and a stored picture fetched at thumbnail size. The requests under test go through the
 * proxy, while the lookups that verify the mission go straight to the server, so a fault set on
 * the proxy cannot touch them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy.js';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { storeBytes } from '../src/files/index.js';

// The whole server, as the phone meets it: through the fault proxy, with real routes.
let server: TestServer;
let proxy: FaultProxy;
let headers: Record<string, string>;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  const { accessToken } = await server.login('organiser@kestovarn.dev');
  headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
});

afterAll(async () => {
  // Either may be unset if `beforeAll` failed early; the optional calls keep that first error from
  // being followed by another.
  await proxy?.close();
  await server?.close();
});

async function missionCount(): Promise<number> {
  const res = await fetch(`${server.url}/api/v1/me/missions`, { headers });
  const body = (await res.json()) as { agentOf?: unknown[] };
  return body.agentOf?.length ?? 0;
}

test('a mission created again after its answer was lost exists once, and the repeat gets its id', async () => {
  const before = await missionCount();
  const create = () =>
    fetch(`${proxy.url}/api/v1/missions`, {
      method: 'POST',
      headers: { ...headers, 'idempotency-key': 'create-1' },
      body: JSON.stringify({ title: 'Harbour Night Run' }),
    });
  // Set after the first count and just before the first create, whose answer is then the one lost.
  proxy.dropAnswer('/api/v1/missions');
  await expect(create()).rejects.toThrow();
  const again = await create();
  expect(again.status).toBe(200);
  expect(again.headers.get('idempotent-replayed')).toBe('true');
  const { id } = (await again.json()) as { id: string };
  // One more, not two: the first create took effect although its caller saw an error.
  expect(await missionCount()).toBe(before + 1);
  const detail = await fetch(`${server.url}/api/v1/missions/${id}`, { headers });
  expect(detail.status).toBe(200);
});

test('a stored picture is served by the server in its sizes', async () => {
  const bytes = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#3ED598' } })
    .png()
    .toBuffer();
  // Stored directly in the running server's database and data folder. It is `PUBLIC` because the
  // fetch below sends no credentials.
  const { id } = await storeBytes(server.app.db, server.app.config.dataDir, { visibility: 'PUBLIC', bytes });
  const res = await fetch(`${proxy.url}/api/v1/files/${id}?v=thumb`);
  expect(res.status).toBe(200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  // The 2:1 shape is kept: 800 by 400 divided by five gives 160 by 80.
  expect([meta.width, meta.height]).toEqual([160, 80]);
});

// The offline store's hot paths in Chromium's OPFS under a slow phone's CPU (4x), each next to the least work
// it must do, measured the same way in the same page:
// - enqueueing one action into a queue of 100, next to one atomic write of the same queue file (written
//   aside with held handles, then moved over the file);
// - a sync run with every kept mission unchanged, per mission (the difference between an account keeping
//   many missions and one keeping few, over the missions between them), next to two raw reads of small
//   files of each mission with held handles.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { bundleForPage } from '../support/page_bundle';

const CPU_SLOWDOWN = 4;
const QUEUE = 100;
const ROUNDS = 31;
const FEW = 10;
const MANY = 110;
const SYNC_ROUNDS = 7;

type Json = Record<string, unknown>;
type BenchWindow = typeof globalThis & {
  KvStorageBench: {
    OpfsFiles: new (docs?: string) => import('../../app/src/platform/types').Files;
    LocalStore: typeof import('../../app/src/core/store').LocalStore;
    SyncEngine: typeof import('../../app/src/core/sync').SyncEngine;
    ApiClient: typeof import('../../app/src/core/api').ApiClient;
    Net: typeof import('../../app/src/core/net').Net;
    Session: typeof import('../../app/src/core/session').Session;
    FetchHttp: new () => import('../../app/src/platform/types').Http;
    WebConnectivity: new () => import('../../app/src/platform/types').Connectivity;
  };
};

const work = mkdtempSync(join(tmpdir(), 'kv-bench-storage-'));
const server = await buildServer({
  ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
  dataDir: join(work, 'data'),
  clientDir: undefined,
  seed: false,
});
const origin = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ['--disable-gpu'] });

async function post(path: string, body: unknown): Promise<Json> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new account that plays `count` live missions of one level each; gives its tokens and user. */
async function player(count: number): Promise<Json> {
  const email = `bench-${randomUUID()}@example.com`;
  const answer = await post('/auth/register', {
    name: 'Bench',
    email,
    password: 'bench password 1',
    acceptTerms: true,
  });
  const userId = String((answer.user as Json).id);
  const db = server.db;
  const at = new Date().toISOString();
  for (let i = 0; i < count; i++) {
    const id = `bench-${randomUUID()}`;
    db.prepare(
      `INSERT INTO missions (id, slug, title, category, status, created_at, updated_at)
       VALUES (?, ?, ?, 'QUEST', 'ACTIVE', ?, ?)`,
    ).run(id, id, `Bench ${i}`, at, at);
    db.prepare(
      "INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at) VALUES (?, ?, ?, 'ACTIVE', ?, ?)",
    ).run(`e-${id}`, id, userId, at, at);
    db.prepare('INSERT INTO levels (id, mission_id, ord, title) VALUES (?, ?, 0, ?)').run(`l-${id}`, id, 'Level');
  }
  return answer;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const script = await bundleForPage('KvStorageBench', {
    OpfsFiles: 'src/platform/web/files.ts',
    LocalStore: 'src/core/store.ts',
    SyncEngine: 'src/core/sync.ts',
    ApiClient: 'src/core/api.ts',
    Net: 'src/core/net.ts',
    Session: 'src/core/session.ts',
    FetchHttp: 'src/platform/web/http.ts',
    WebConnectivity: 'src/platform/web/connectivity.ts',
  });
  const few = await player(FEW);
  const many = await player(MANY);

  const page = await browser.newPage();
  await page.goto(`${origin}/api/health`);
  await page.evaluate(script);
  // The TypeScript loader names the functions below with a helper of its own, which the page lacks.
  await page.evaluate('window.__name = (f) => f;');
  const cdp = await page.context().newCDPSession(page);

  // Each phone gets its own documents folder, copies its missions once at full speed, then is timed slowed.
  await page.evaluate(
    async ({ accounts }) => {
      const k = (globalThis as BenchWindow).KvStorageBench;
      const memoryKv = () => {
        const values = new Map<string, string>();
        return {
          get: async (key: string) => values.get(key),
          set: async (key: string, value: string) => void values.set(key, value),
          remove: async (key: string) => void values.delete(key),
        };
      };
      const root = await navigator.storage.getDirectory();
      for (const name of ['documents', 'phone-few', 'phone-many']) {
        await root.removeEntry(name, { recursive: true }).catch(() => undefined);
      }
      const phones: Record<string, unknown> = {};
      for (const [name, account] of Object.entries(accounts)) {
        const files = new k.OpfsFiles(`/phone-${name}`);
        const store = new k.LocalStore(files);
        await store.init();
        const session = new k.Session(memoryKv(), location.origin);
        await session.setTokens(account.accessToken as string, account.refreshToken as string);
        session.applyIdentity({ user: account.user as Record<string, never> }, false);
        const api = new k.ApiClient(session, new k.FetchHttp(), files);
        const engine = new k.SyncEngine(api, new k.Net(api, new k.WebConnectivity()), session, store);
        await engine.sync(true);
        if (engine.lastError) throw new Error(`the first sync failed: ${engine.lastError}`);
        phones[name] = { files, store, engine };
      }
      const queueFiles = new k.OpfsFiles();
      const queueStore = new k.LocalStore(queueFiles);
      await queueStore.init();
      const queueSession = new k.Session(memoryKv(), location.origin);
      const queueApi = new k.ApiClient(queueSession, new k.FetchHttp(), queueFiles);
      const queueEngine = new k.SyncEngine(
        queueApi,
        new k.Net(queueApi, new k.WebConnectivity()),
        queueSession,
        queueStore,
      );
      phones.queue = { files: queueFiles, store: queueStore, engine: queueEngine };
      (globalThis as unknown as { phones: unknown }).phones = phones;
    },
    { accounts: { few, many } },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const figures = await page.evaluate(
    async ({ queueLength, rounds, syncRounds }) => {
      type Phone = {
        store: import('../../app/src/core/store').LocalStore;
        engine: import('../../app/src/core/sync').SyncEngine;
      };
      const phones = (globalThis as unknown as { phones: Record<string, Phone> }).phones;
      const time = async (work: () => Promise<unknown>) => {
        const start = performance.now();
        await work();
        return performance.now() - start;
      };
      const item = (i: number) => ({ type: 'chat', conversationId: 'c1', body: { body: `queued message ${i}` } });
      const full = Array.from({ length: queueLength }, (_, i) => ({ ...item(i), id: String(i), createdAt: 'x' }));

      // The least an enqueue must do: one atomic write of the queue file it leaves.
      const kv = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
      ).getDirectoryHandle('kv');
      const atomicWrite = async (text: string) => {
        const tmp = await kv.getFileHandle('queue.json.tmp', { create: true });
        const writable = await tmp.createWritable();
        await writable.write(text);
        await writable.close();
        await (tmp as unknown as { move(d: FileSystemDirectoryHandle, n: string): Promise<void> }).move(
          kv,
          'queue.json',
        );
      };
      const enqueues: number[] = [];
      const writes: number[] = [];
      const q = phones.queue;
      for (let r = 0; r < rounds; r++) {
        await q.store.writeQueue(full);
        await q.store.readQueue();
        enqueues.push(await time(() => q.engine.enqueue(item(queueLength))));
        // What the store still does after an enqueue (noting the file's stamp) ends before the baseline runs.
        await q.store.readQueue();
        const text = JSON.stringify({ items: [...full, { ...item(queueLength), id: 'x', createdAt: 'x' }] });
        writes.push(await time(() => atomicWrite(text)));
      }
      await q.store.writeQueue([]);

      // Unchanged sync runs, alternating the two phones; and two raw reads of small files per mission.
      const syncs = { few: [] as number[], many: [] as number[] };
      for (let r = 0; r < syncRounds; r++) {
        for (const name of ['few', 'many'] as const) {
          syncs[name].push(await time(() => phones[name].engine.sync()));
          if (phones[name].engine.lastError) throw new Error(phones[name].engine.lastError);
        }
      }
      const missions = await (
        await (await (await navigator.storage.getDirectory()).getDirectoryHandle('phone-many')).getDirectoryHandle('kv')
      ).getDirectoryHandle('missions');
      const ids: string[] = [];
      for await (const name of (missions as unknown as { keys(): AsyncIterable<string> }).keys()) ids.push(name);
      const reads: number[] = [];
      for (let r = 0; r < syncRounds; r++) {
        reads.push(
          await time(async () => {
            for (const id of ids) {
              const folder = await missions.getDirectoryHandle(id);
              for (const name of ['meta.json', 'play.json']) {
                JSON.parse(await (await (await folder.getFileHandle(name)).getFile()).text());
              }
            }
          }),
        );
      }
      return { enqueues, writes, syncs, reads, missions: ids.length };
    },
    { queueLength: QUEUE, rounds: ROUNDS, syncRounds: SYNC_ROUNDS },
  );

  const enqueue = median(figures.enqueues);
  const write = median(figures.writes);
  // A busy machine slows whole stretches of a run; the ratio of each round's pair is steadier than the
  // ratio of the medians.
  const ratio = median(figures.enqueues.map((e, i) => e / figures.writes[i]));
  console.log(`OPFS in Chromium, ${CPU_SLOWDOWN}x CPU slowdown, medians`);
  console.log(`enqueue into a queue of ${QUEUE}`);
  console.log(`  one atomic write of the queue file (baseline)  ${write.toFixed(1)} ms`);
  console.log(
    `  enqueue                                        ${enqueue.toFixed(1)} ms  = ${ratio.toFixed(2)} x (median of the rounds' ratios)`,
  );
  const perMission = (median(figures.syncs.many) - median(figures.syncs.few)) / (MANY - FEW);
  const twoReads = median(figures.reads) / figures.missions;
  console.log(`sync with every version unchanged, ${FEW} and ${MANY} kept missions`);
  console.log(`  runs: ${median(figures.syncs.few).toFixed(0)} ms and ${median(figures.syncs.many).toFixed(0)} ms`);
  console.log(`  two raw small-file reads per mission (baseline)  ${twoReads.toFixed(2)} ms`);
  console.log(
    `  unchanged sync per mission                       ${perMission.toFixed(2)} ms  = ${(perMission / twoReads).toFixed(2)} x`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

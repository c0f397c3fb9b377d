// Figures of the offline machinery against the development server on loopback, each next to a baseline
// measured in the same run:
// - a sync run over 100 kept missions with unchanged versions, next to a forced run over the same missions,
//   and the file reads that each unchanged mission costs;
// - the replay of 200 queued chat messages, next to 200 direct posts of the same messages, each followed by
//   one atomic write of the queue that is left (the least work of the crash-safe order);
// - the enqueue of the 1,000th item into a queue of 999, next to the first item into an empty queue;
// - sync runs per minute while the first queued item never gets an answer from a server that is up, next to
//   the runs of the sync timer alone (timing scaled down 100 times, so that a minute takes 0.6 s).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFaultProxy } from '../../testkit/fault_proxy';
import { startTestServer } from '../../testkit/server';
import { ApiClient } from '../src/core/api';
import { Net } from '../src/core/net';
import { Session } from '../src/core/session';
import { LocalStore } from '../src/core/store';
import { SYNC_EVERY_MS, SyncEngine, type SyncTiming } from '../src/core/sync';
import { J_l, type JsonRecord } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';

const MISSIONS = 100;
const CHATS = 200;
const ROUNDS = 15;

// The player sends hundreds of messages a round, far past what the posting limit lets anyone send.
const server = await startTestServer({ chatLimit: 1e9 });
const dirs: string[] = [];
try {
  const login = await server.login('player@kestovarn.dev');
  const db = server.app.db;
  const at = new Date().toISOString();
  let conversationId = '';
  for (let i = 0; i < MISSIONS; i++) {
    const id = `bench-${randomUUID()}`;
    db.prepare(
      `INSERT INTO missions (id, slug, title, category, status, created_at, updated_at)
       VALUES (?, ?, ?, 'QUEST', 'ACTIVE', ?, ?)`,
    ).run(id, id, `Bench ${i}`, at, at);
    db.prepare(
      "INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at) VALUES (?, ?, ?, 'ACTIVE', ?, ?)",
    ).run(`e-${id}`, id, String(login.user.id), at, at);
    db.prepare('INSERT INTO levels (id, mission_id, ord, title) VALUES (?, ?, 0, ?)').run(`l-${id}`, id, 'Level');
    if (i === 0) {
      conversationId = `c-${id}`;
      db.prepare(
        "INSERT INTO conversations (id, mission_id, kind, scope, created_at) VALUES (?, ?, 'MISSION', '', ?)",
      ).run(conversationId, id, at);
    }
  }

  async function phone(signedIn: boolean, baseUrl = server.url, timing: Partial<SyncTiming> = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
    dirs.push(dir);
    const platform = createNodePlatform({ dir, defaultBaseUrl: baseUrl });
    const reads: string[] = [];
    const readText = platform.files.readText.bind(platform.files);
    platform.files.readText = (path: string) => {
      reads.push(path);
      return readText(path);
    };
    const session = new Session(platform.kv, baseUrl);
    if (signedIn) {
      await session.setTokens(login.accessToken, login.refreshToken);
      session.applyIdentity({ user: login.user as JsonRecord }, false);
    }
    const store = new LocalStore(platform.files);
    await store.init();
    const api = new ApiClient(session, platform.http, platform.files);
    const engine = new SyncEngine(api, new Net(api, platform.connectivity), session, store, undefined, timing);
    return { store, api, engine, reads };
  }

  function median(values: number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  async function timeIt(runs: number, work: () => Promise<unknown>): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < runs; i++) await work();
    return (performance.now() - start) / runs;
  }

  // Sync runs.
  {
    const p = await phone(true);
    await p.engine.sync(true);
    if (p.engine.lastError) throw new Error(`the first sync failed: ${p.engine.lastError}`);
    const forced = await timeIt(3, () => p.engine.sync(true));
    p.reads.length = 0;
    const unchanged = await timeIt(5, () => p.engine.sync());
    const missionReads = p.reads.filter((path) => path.includes('/kv/missions/')).length / 5;
    // The demo seed may keep missions of its own for the player besides the ones made here.
    const kept = J_l((await p.store.readJson('sync.json')) ?? {}, 'keep').length;
    console.log(`sync, ${kept} kept missions`);
    console.log(`  forced run (baseline)      ${forced.toFixed(1)} ms`);
    console.log(
      `  unchanged versions         ${unchanged.toFixed(1)} ms  = ${(unchanged / forced).toFixed(3)} x forced`,
    );
    console.log(`  file reads per unchanged mission: ${(missionReads / kept).toFixed(2)} (budget 2)`);
  }

  // Replay against direct posts, in alternating rounds so that a warming server or a busy machine weighs on
  // both alike. The replay writes the queue file after every delivered item, before it sends the next.
  {
    const p = await phone(true);
    const body = (i: number) => ({ body: `bench message ${i}` });
    const ratios: number[] = [];
    const directs: number[] = [];
    const replays: number[] = [];
    const queue = () =>
      Array.from({ length: CHATS }, (_, i) => ({
        id: `bench-${randomUUID()}`,
        type: 'chat',
        conversationId,
        body: body(i),
        createdAt: 'x',
      }));
    const directRound = () => {
      const left = queue();
      return timeIt(1, async () => {
        for (let i = 0; i < CHATS; i++) {
          await p.api.post(`/chat/${conversationId}`, body(i), { headers: { 'idempotency-key': randomUUID() } });
          await p.store.writeQueue(left.slice(i + 1));
        }
      });
    };
    const replayRound = async () => {
      await p.store.writeQueue(queue());
      const ms = await timeIt(1, () => p.engine._replay());
      const rest = (await p.store.readQueue()).length;
      if (rest !== 0) throw new Error(`the replay left ${rest} items`);
      return ms;
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Each round adds messages to the server's tables; taking turns at going first weighs that on both.
      let direct: number;
      let replay: number;
      if (round % 2 === 0) {
        direct = await directRound();
        replay = await replayRound();
      } else {
        replay = await replayRound();
        direct = await directRound();
      }
      directs.push(direct);
      replays.push(replay);
      ratios.push(replay / direct);
    }
    console.log(`replay of ${CHATS} queued chat messages, median of ${ROUNDS} rounds`);
    console.log(`  direct posts + queue writes (baseline)  ${median(directs).toFixed(1)} ms`);
    console.log(
      `  replay                     ${median(replays).toFixed(1)} ms  = ${median(ratios).toFixed(2)} x direct` +
        ` (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  }

  // Enqueue into an empty queue and into a queue of 999.
  {
    const p = await phone(false);
    const item = (i: number): JsonRecord => ({
      type: 'chat',
      conversationId: 'c',
      body: { body: `queued message number ${i}` },
    });
    const runs = 20;
    let first = 0;
    for (let r = 0; r < runs; r++) {
      await p.store.writeQueue([]);
      first += await timeIt(1, () => p.engine.enqueue(item(0)));
    }
    const full = Array.from({ length: 999 }, (_, i) => ({ ...item(i), id: String(i), createdAt: 'x' }));
    let last = 0;
    for (let r = 0; r < runs; r++) {
      await p.store.writeQueue(full);
      last += await timeIt(1, () => p.engine.enqueue(item(999)));
    }
    const bytes = statSync(join(p.store.root, 'queue.json')).size;
    console.log('enqueue (the whole queue file is rewritten each time)');
    console.log(`  1st item (baseline)        ${(first / runs).toFixed(2)} ms`);
    console.log(
      `  1,000th item               ${(last / runs).toFixed(2)} ms  = ${(last / first).toFixed(1)} x the 1st; file ${(bytes / 1024).toFixed(0)} KiB`,
    );
  }
  // Runs while the first queued item never gets an answer (the proxy drops every answer to its path) and the
  // health check answers. Without back-off the runs follow each other at once: counted in real time. With it
  // they follow the timer: counted over five minutes of the scaled timing, next to the timer alone.
  {
    const proxy = await startFaultProxy(server.url);
    const SCALE = 100;
    const minuteMs = 60_000 / SCALE;
    const scaled = { everyMs: SYNC_EVERY_MS / SCALE, firstBackoffMs: 5_000 / SCALE };
    async function runsWhile(stuck: boolean, timing: Partial<SyncTiming>, ms: number): Promise<number> {
      const p = await phone(true, proxy.url, timing);
      await p.engine.sync();
      if (stuck) {
        proxy.dropAnswer(`/api/v1/chat/${conversationId}`, 1_000_000);
        await p.store.writeQueue([
          { id: `stuck-${randomUUID()}`, type: 'chat', conversationId, body: body(0), createdAt: 'x' },
        ]);
      }
      // A run notifies more than once; it is counted when it starts.
      let runs = 0;
      let running = false;
      const unsubscribe = p.engine.subscribe(() => {
        if (p.engine.syncing && !running) runs += 1;
        running = p.engine.syncing;
      });
      p.engine.start();
      await new Promise((resolve) => setTimeout(resolve, ms));
      p.engine.stop();
      unsubscribe();
      await p.engine.idle();
      proxy.clear();
      return runs;
    }
    const body = (i: number) => ({ body: `bench message ${i}` });
    // No back-off: the first pause is 0 ms, so every run is followed at once.
    const loop = ((await runsWhile(true, { firstBackoffMs: 0 }, 3_000)) * 60_000) / 3_000;
    const timer = (await runsWhile(false, scaled, 5 * minuteMs)) / 5;
    const backedOff = (await runsWhile(true, scaled, 5 * minuteMs)) / 5;
    await proxy.close();
    console.log('sync runs per minute while the first queued item gets no answer');
    console.log(`  the sync timer alone, nothing queued (baseline)  ${timer.toFixed(1)}`);
    console.log(
      `  without back-off (real time)                    ${loop.toFixed(0)}  = ${(loop / timer).toFixed(0)} x the timer`,
    );
    console.log(
      `  with back-off (first 5 minutes)                 ${backedOff.toFixed(1)}  = ${(backedOff / timer).toFixed(1)} x the timer`,
    );
  }
} finally {
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

// The chat poll an open conversation sends every 5 s ("since" the newest message held, nothing new), next to
// the health check of the same server in the same run, so the figures are ratios that hold on any machine.
// Settings: KV_BENCH_SECONDS (per target and mode, default 3), KV_BENCH_CONNECTIONS (default 16).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/rules.js';
import { configFromEnv } from '../src/config.js';
import { newId, now } from '../src/db/index.js';
import { measureLoad } from './load.js';

const SECONDS = Number(process.env.KV_BENCH_SECONDS) || 3;
const CONNECTIONS = Number(process.env.KV_BENCH_CONNECTIONS) || 16;
const PASSWORD = 'bench-password';

const dataDir = mkdtempSync(join(tmpdir(), 'kv-chat-bench-'));
const app = await buildServer({
  ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
  dataDir,
  clientDir: undefined,
  seed: false,
  reset: false,
  // The history is written by one user in a burst, far past what the posting limit lets anyone send.
  chatLimit: 1e9,
});
try {
  const db = app.db;
  const time = now();
  const hash = await hashPassword(PASSWORD);
  db.prepare(
    "INSERT INTO users (id, email, name, handle, password_hash, created_at) VALUES ('u_bench', 'bench@example.test', 'Bench', 'bench', ?, ?)",
  ).run(hash, time);
  db.prepare(
    `INSERT INTO missions (id, slug, title, category, status, created_at, updated_at)
     VALUES ('m_bench', 'bench', 'Bench', 'QUEST', 'ACTIVE', ?, ?)`,
  ).run(time, time);
  db.prepare(
    "INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at) VALUES (?, 'm_bench', 'u_bench', 'ACTIVE', ?, ?)",
  ).run(newId(), time, time);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.test', password: PASSWORD }),
  }).then((res) => res.json() as Promise<{ accessToken: string }>);
  const headers = { authorization: `Bearer ${login.accessToken}`, accept: 'application/json' };
  const list = await fetch(`${base}/api/v1/missions/m_bench/chat`, { headers }).then(
    (res) => res.json() as Promise<{ items: { id: string; kind: string }[] }>,
  );
  const channel = list.items.find((c) => c.kind === 'MISSION');
  if (!channel) throw new Error('the bench mission has no mission channel');
  // A conversation with some history, as a poll meets it in a running mission.
  let newest = '';
  for (let i = 0; i < 200; i++) {
    const res = await fetch(`${base}/api/v1/chat/${channel.id}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ body: `message ${i}` }),
    });
    newest = ((await res.json()) as { createdAt: string }).createdAt;
  }
  const poll = new URL(`${base}/api/v1/chat/${channel.id}?limit=100&since=${encodeURIComponent(newest)}`);
  const health = new URL(`${base}/api/health`);

  console.log(`chat poll ("since" the newest message, nothing new) vs GET /api/health, ${SECONDS} s each`);
  for (const connections of [1, CONNECTIONS]) {
    const baseline = await measureLoad(health, {}, { connections, seconds: SECONDS });
    const chat = await measureLoad(poll, headers, { connections, seconds: SECONDS });
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `  ${String(connections).padStart(2)} connection(s): health ${baseline.perSecond.toFixed(0)} req/s, ` +
        `chat poll ${chat.perSecond.toFixed(0)} req/s → throughput ratio ${ratio(chat.perSecond, baseline.perSecond)}; ` +
        `latency p50 ×${ratio(chat.p50, baseline.p50)}, p99 ×${ratio(chat.p99, baseline.p99)}` +
        (baseline.errors + chat.errors > 0 ? `; errors ${baseline.errors + chat.errors}` : ''),
    );
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

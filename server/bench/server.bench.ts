// Throughput and latency of the phone's hottest reads (the mission board, a mission's detail, the play state,
// the sync summary) and of the built client's static files (`index.html`, the entry chunk) under a bounded
// loopback load, next to the health check of the same server in the same run, so the figures are ratios that
// hold on any machine. Settings: KV_BENCH_SECONDS (per target, default 5), KV_BENCH_CONNECTIONS (default 32).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { type LoadFigures, measureLoad } from './load.js';

const SECONDS = Number(process.env.KV_BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.KV_BENCH_CONNECTIONS) || 32;

const LOAD = { connections: CONNECTIONS, seconds: SECONDS };

async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${url} gave ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

function firstMissionId(mine: Record<string, unknown>): string | undefined {
  const enrolled = Array.isArray(mine.enrolled) ? mine.enrolled : [];
  for (const e of enrolled as Record<string, unknown>[]) {
    const mission = e?.mission as Record<string, unknown> | undefined;
    if (e?.status === 'ACTIVE' && typeof mission?.id === 'string') return mission.id;
  }
  const any = (enrolled[0] as Record<string, unknown> | undefined)?.mission as Record<string, unknown> | undefined;
  return typeof any?.id === 'string' ? any.id : undefined;
}

const DIST = resolve(import.meta.dirname, '../../app/dist');
const clientDir = existsSync(join(DIST, 'index.html')) ? DIST : undefined;

/** The path of the entry script `index.html` loads: a module script tag, or the address its loader sets. */
function entryChunk(): string | undefined {
  if (!clientDir) return undefined;
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const src =
    /<script[^>]*\stype="module"[^>]*\ssrc="([^"]+\.js)"/.exec(html)?.[1] ??
    /\.src\s*=\s*["']([^"']+\.js)["']/.exec(html)?.[1];
  return src ? new URL(src, 'http://x/').pathname : undefined;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
const config = {
  ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
  host: '127.0.0.1',
  port: 0,
  dataDir,
  clientDir,
  seed: true,
};
const app = await buildServer(config);
try {
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const login = await json(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'player@kestovarn.dev', password: config.demoPassword }),
  });
  const auth = { authorization: `Bearer ${login.accessToken}`, accept: 'application/json' };
  const missionId = firstMissionId(await json(`${base}/api/v1/me/missions`, { headers: auth }));

  // Phones ask for compressed answers as Chromium does; what the server does with that is measured as it is.
  const headers = { ...auth, 'accept-encoding': 'gzip, deflate, br, zstd' };
  const targets: [string, string][] = [['GET /api/health', '/api/health']];
  targets.push(['GET /api/v1/missions (the board)', '/api/v1/missions']);
  if (missionId) targets.push(['GET /api/v1/missions/{id}', `/api/v1/missions/${encodeURIComponent(missionId)}`]);
  if (missionId)
    targets.push(['GET /api/v1/missions/{id}/play', `/api/v1/missions/${encodeURIComponent(missionId)}/play`]);
  else console.log('(no mission of the demo player found: the play state is not measured)');
  targets.push(['GET /api/v1/me/sync', '/api/v1/me/sync']);
  const entry = entryChunk();
  if (clientDir) targets.push(['GET /index.html', '/index.html']);
  if (entry) targets.push(['GET the entry chunk', entry]);
  if (!clientDir) console.log('(no built client in app/dist: the static files are not measured)');

  console.log(`${CONNECTIONS} keep-alive connections, ${SECONDS} s per target, server and load in one process`);
  const results: (LoadFigures & { name: string })[] = [];
  for (const [name, path] of targets) {
    const url = new URL(path, base);
    const probe = await fetch(url, { headers }).then((res) => res.status);
    if (probe !== 200) {
      console.log(`${name}: answers ${probe}, skipped`);
      continue;
    }
    await measureLoad(url, headers, { ...LOAD, seconds: Math.min(1, SECONDS) }); // warm-up: JIT, statement cache, sockets
    results.push({ name, ...(await measureLoad(url, headers, LOAD)) });
  }

  const health = results[0];
  const rows = results.map((r) => ({
    target: r.name,
    'req/s': Math.round(r.perSecond),
    'p50 ms': Number(r.p50.toFixed(2)),
    'p99 ms': Number(r.p99.toFixed(2)),
    errors: r.errors,
    'req/s vs health': Number((r.perSecond / health.perSecond).toFixed(3)),
    'p50 vs health': Number((r.p50 / health.p50).toFixed(2)),
    'p99 vs health': Number((r.p99 / health.p99).toFixed(2)),
  }));
  console.table(rows);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

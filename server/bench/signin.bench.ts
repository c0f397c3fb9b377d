// Password guessing against the sign-in: how many of a burst of parallel wrong passwords for one account reach
// scrypt, and how long the slowest avatar download takes during a burst next to the median download on an idle
// server.
// The burst runs twice: under the server's own limit, and with the limit lifted so that every guess is
// checked, which shows what the bound on parallel derivations leaves for file reads.
// Last, the time of a refusal for an unknown e-mail is set against a known one's.
// Settings: KV_BENCH_BURST (default 1500), KV_BENCH_DOWNLOAD_BURST (default 800).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../src/app.js';
import { configFromEnv, type ServerConfig } from '../src/config.js';

const BURST = Number(process.env.KV_BENCH_BURST) || 1500;
const DOWNLOAD_BURST = Number(process.env.KV_BENCH_DOWNLOAD_BURST) || 800;
const EMAIL = 'player@kestovarn.dev';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function withServer<T>(
  overrides: Partial<ServerConfig>,
  run: (base: string, app: Awaited<ReturnType<typeof buildServer>>) => Promise<T>,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-signin-bench-'));
  const config = {
    ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: undefined,
    ...overrides,
  };
  const app = await buildServer(config);
  try {
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    return await run(base, app);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The guesses are sent from a worker thread, so that the client's own work on 800 answers does not sit on the
// server's event loop; the thread pool, which scrypt and file reads share, is the process's one.
const GUESSER = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, email, count } = workerData;
Promise.all(Array.from({ length: count }, (_, i) =>
  fetch(base + '/api/v1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'wrong-' + i }),
  }).then(async (res) => { await res.arrayBuffer(); return res.status; }, () => 0),
)).then((statuses) => parentPort.postMessage(statuses));
`;

function guesses(base: string, count: number): Promise<number[]> {
  const worker = new Worker(GUESSER, { eval: true, workerData: { base, email: EMAIL, count } });
  return new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  }).finally(() => worker.terminate());
}

// Sequential downloads of one avatar until `until` settles (at least `min` of them); their latencies in ms.
async function downloads(url: string, until: Promise<unknown> | undefined, min: number): Promise<number[]> {
  let settled = until === undefined;
  until?.finally(() => {
    settled = true;
  });
  const times: number[] = [];
  while (times.length < min || !settled) {
    const started = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the avatar answered ${res.status}`);
    times.push(performance.now() - started);
    if (settled && times.length >= min) break;
  }
  return times;
}

const counts = (statuses: number[]) => {
  const by: Record<string, number> = {};
  for (const status of statuses) by[status] = (by[status] ?? 0) + 1;
  return JSON.stringify(by);
};

const rows: Record<string, unknown>[] = [];
for (const [mode, overrides] of [
  ['server limit', {}],
  ['limit lifted', { loginAttempts: 1e9 }],
] as const) {
  await withServer(overrides, async (base, app) => {
    const avatar = app.db.prepare('SELECT avatar_file_id AS id FROM users WHERE email = ?').get(EMAIL) as {
      id: string;
    };
    const url = `${base}/api/v1/files/${encodeURIComponent(avatar.id)}`;
    await downloads(url, undefined, 20); // warm-up: sockets, statement cache, file cache
    const idle = median(await downloads(url, undefined, 50));

    const before = app.signInGuard.verifications;
    const burst = await guesses(base, BURST);
    const checked = app.signInGuard.verifications - before;

    const running = guesses(base, DOWNLOAD_BURST);
    const during = await downloads(url, running, 5);
    await running;
    const busy = Math.max(...during);
    rows.push({
      mode,
      [`${BURST} guesses: answers`]: counts(burst),
      'reached scrypt': checked,
      'avatar idle ms': Number(idle.toFixed(2)),
      [`slowest avatar during ${DOWNLOAD_BURST} guesses ms`]: Number(busy.toFixed(2)),
      'slowest during / idle': Number((busy / idle).toFixed(1)),
    });
  });
}
console.table(rows);

// What the answer's time tells of an e-mail: a wrong password for a known account against an unknown e-mail,
// one request at a time in alternating turns, with the limit lifted. Near 1 means the time tells nothing.
await withServer({ loginAttempts: 1e9 }, async (base) => {
  const signIn = async (email: string) => {
    const started = performance.now();
    const res = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'wrong-password' }),
    });
    await res.arrayBuffer();
    return performance.now() - started;
  };
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < 40; i++) {
    known.push(await signIn(EMAIL));
    unknown.push(await signIn(`nobody-${i}@example.test`));
  }
  const [k, u] = [median(known.slice(5)), median(unknown.slice(5))];
  console.log(
    `sign-in refusal: known e-mail (baseline) ${k.toFixed(1)} ms, unknown e-mail ${u.toFixed(1)} ms = ${(u / k).toFixed(2)} x known`,
  );
});

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, expect, test } from 'vitest';
import { scripted } from './scripted_server';

const dir = mkdtempSync(join(tmpdir(), 'kv-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const child = join(import.meta.dirname, 'fixtures', 'enqueue_child.ts');

/** Runs the child until it has confirmed a few items plus a random while, then kills it; gives the confirmed ids. */
function runAndKill(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let armed = false;
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed) {
        armed = true;
        setTimeout(() => proc.kill('SIGKILL'), Math.random() * 150);
      }
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the child ended by itself: ${err}`));
      // A line cut off by the kill was never completed, so only whole lines count as confirmed.
      else resolve(out.split('\n').slice(0, -1));
    });
  });
}

test('a process killed at random moments while enqueuing leaves a readable queue with every confirmed item', async () => {
  const confirmed = new Set<string>();
  for (let run = 0; run < 12; run++) {
    for (const id of await runAndKill()) confirmed.add(id);
    // The raw file, not the store's forgiving reader: a torn or invalid file must fail here.
    const file = JSON.parse(readFileSync(join(dir, 'kv', 'queue.json'), 'utf8')) as { items: { id: string }[] };
    const stored = new Set(file.items.map((item) => item.id));
    const missing = [...confirmed].filter((id) => !stored.has(id));
    expect(missing, `after kill ${run + 1}`).toEqual([]);
    expect(stored.size).toBe(file.items.length);
  }
  expect(confirmed.size).toBeGreaterThan(12);
}, 120_000);

// ---------------------------------------------------------------------------------------------------------
// Kills while the queue is replayed

// The child starts 200 times: bundled once into plain JavaScript, each start costs a third of a start
// through the TypeScript loader.
const replayChild = join(dir, 'replay_child.mjs');
await build({
  entryPoints: [join(import.meta.dirname, 'fixtures', 'replay_child.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: replayChild,
  logLevel: 'silent',
});

/** What the recording server keeps: every effect a request had, by what it was. */
interface Effects {
  /** Effects by the item they belong to: the post of a submission, chat, wall or read mark, or a point. */
  byTarget: Map<string, number>;
  /** The "mediaIds" each recorded submission carried. */
  submissions: Map<string, string[]>;
  /** The first answer to each key, which a server that honours keys gives again. */
  answers: Map<string, string>;
}

/** How the child is killed in one run. */
type Kill =
  | { by: 'step'; after: number }
  | { by: 'server'; at: number; when: 'received' | 'answered' }
  | { by: 'timer'; ms: number };

/**
 * A server that records what every request did and answers as the mission server would; when `honours`, a
 * request whose idempotency key it has seen gets the first answer again and does nothing. `onRequest` may
 * kill the child when a request has arrived or its answer has gone.
 */
async function recordingServer(honours: boolean) {
  const effects: Effects = { byTarget: new Map(), submissions: new Map(), answers: new Map() };
  let media = 0;
  let hook: ((moment: 'received' | 'answered') => void) | undefined;
  const server = await scripted((req, res) => {
    hook?.('received');
    const key = String(req.headers['idempotency-key'] ?? '');
    const path = req.url.split('?')[0];
    const send = (body: string) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
      hook?.('answered');
    };
    if (req.method === 'GET') {
      if (path === '/api/v1/me') return send(JSON.stringify({ user: { id: 'u1', name: 'Crash' } }));
      if (path === '/api/v1/me/sync') return send(JSON.stringify({ keep: [] }));
      return send(JSON.stringify({ items: [] }));
    }
    if (honours && effects.answers.has(key)) return send(effects.answers.get(key) as string);
    let answer = '{}';
    if (path.endsWith('/media')) {
      media += 1;
      answer = JSON.stringify({ items: [{ id: `media-${media}` }] });
    } else {
      // The key names the item (and the point): what is counted is the effect on that target.
      const target = path.endsWith('/tracking') ? key : key.replace(/-r\d+$/, '');
      effects.byTarget.set(target, (effects.byTarget.get(target) ?? 0) + 1);
      if (path.endsWith('/submit')) {
        effects.submissions.set(target, (JSON.parse(req.body.toString()) as { mediaIds?: string[] }).mediaIds ?? []);
      }
    }
    effects.answers.set(key, answer);
    send(answer);
  });
  return {
    ...server,
    effects,
    onRequest(next: typeof hook) {
      hook = next;
    },
  };
}

/** Runs the replay child once with a kill plan; gives whether it ended by itself (the queue was empty). */
function runReplay(dir: string, server: Awaited<ReturnType<typeof recordingServer>>, kill?: Kill): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, KV_KILL_AFTER_STEP: kill?.by === 'step' ? String(kill.after) : '' };
    const proc = spawn(process.execPath, [replayChild, dir, server.url], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let err = '';
    let requests = 0;
    server.onRequest((moment) => {
      if (kill?.by !== 'server' || moment !== kill.when) return;
      requests += 1;
      if (requests === kill.at) proc.kill('SIGKILL');
    });
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (kill?.by === 'timer' && chunk.toString().includes('ready')) setTimeout(() => proc.kill('SIGKILL'), kill.ms);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      server.onRequest(undefined);
      if (signal === 'SIGKILL') resolve(false);
      else if (code === 0) resolve(true);
      else reject(new Error(`the replay child failed: ${err}`));
    });
  });
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A batch of queue items of every kind, as the app writes them, the submissions with stashed photos. */
function batch(dir: string, n: number): Array<Record<string, unknown>> {
  const pending = join(dir, 'kv', 'missions', 'm1', 'pending');
  mkdirSync(pending, { recursive: true });
  const stash = (name: string) => {
    const path = join(pending, name);
    writeFileSync(path, PNG);
    return path;
  };
  const id = (k: number) => String(1_800_000_000_000_000 + n * 10 + k);
  const point = (lat: number) => ({ lat, lng: 24.9, accuracy: 5, speed: 0, heading: 0, altitude: 0, at: 'x' });
  const at = '2026-01-01T10:00:00.000';
  return [
    { id: id(0), type: 'chat', conversationId: 'c1', body: { body: `chat ${n}` }, createdAt: at },
    {
      id: id(1),
      type: 'submit',
      missionId: 'm1',
      stepId: 's1',
      body: { note: `photos ${n}` },
      files: [stash(`${n}_a.png`), stash(`${n}_b.png`)],
      visibility: 'PLAYERS',
      createdAt: at,
    },
    { id: id(2), type: 'wall', missionId: 'm1', body: { body: `post ${n}` }, createdAt: at },
    { id: id(3), type: 'track', missionId: 'm1', points: [point(1), point(2), point(3)], createdAt: at },
    { id: id(4), type: 'notifications_read', createdAt: at },
    { id: id(5), type: 'submit', missionId: 'm1', stepId: 's2', body: { answer: `${n}` }, files: [], createdAt: at },
  ];
}

/** The targets of an item's effects: its post, or each of its points. */
function targetsOf(item: Record<string, unknown>): string[] {
  if (item.type !== 'track') return [String(item.id)];
  return (item.points as unknown[]).map((_, i) => `${item.id}-p${i}`);
}

/** The kill plan of run `run`: after each step of a delivery in turn, when the server got or answered a request, at random. */
function killPlan(run: number): Kill {
  const kind = run % 5;
  if (kind === 0 || kind === 1) return { by: 'step', after: 1 + (Math.floor(run / 5) % 12) };
  if (kind === 2) return { by: 'server', at: 1 + Math.floor(Math.random() * 10), when: 'received' };
  if (kind === 3) return { by: 'server', at: 1 + Math.floor(Math.random() * 10), when: 'answered' };
  return { by: 'timer', ms: Math.random() * 80 };
}

/**
 * One lane: its own folder and server, a replay child killed `kills` times as `killPlan` says, the queue
 * refilled whenever it runs low; then a last run without a kill. Checks after every kill and at the end.
 */
async function killLane(honours: boolean, kills: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-replay-crash-'));
  const server = await recordingServer(honours);
  try {
    const written: Array<Record<string, unknown>> = [];
    const queueFile = join(dir, 'kv', 'queue.json');
    const readQueue = () =>
      existsSync(queueFile)
        ? (JSON.parse(readFileSync(queueFile, 'utf8')) as { items: Array<Record<string, unknown>> }).items
        : [];
    const delivered = (item: Record<string, unknown>) => targetsOf(item).every((t) => server.effects.byTarget.has(t));
    let batches = 0;
    let killed = 0;
    while (killed < kills) {
      if (readQueue().length < 3) {
        const more = batch(dir, batches++);
        written.push(...more);
        writeFileSync(queueFile, JSON.stringify({ items: [...readQueue(), ...more] }));
      }
      if (!(await runReplay(dir, server, killPlan(killed)))) killed += 1;
      // The raw file, not the store's forgiving reader: a torn or invalid file must fail here.
      const queue = readQueue();
      expect(
        queue.filter((i) => i.failed === true),
        `marked failed after kill ${killed}`,
      ).toEqual([]);
      // Only the item in flight may have reached the server and still be queued: the first one.
      expect(queue.slice(1).filter(delivered), `delivered but queued after kill ${killed}`).toEqual([]);
      const ids = new Set(queue.map((i) => String(i.id)));
      const lost = written.filter((i) => !ids.has(String(i.id)) && !delivered(i));
      expect(lost, `lost after kill ${killed}`).toEqual([]);
    }
    expect(await runReplay(dir, server)).toBe(true);
    expect(readQueue()).toEqual([]);
    expect(written.filter((i) => !delivered(i))).toEqual([]);
    // The last run swept what earlier runs were stopped before deleting (or the mission's folder went).
    const pending = join(dir, 'kv', 'missions', 'm1', 'pending');
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    if (honours) {
      expect([...server.effects.byTarget].filter(([, n]) => n !== 1)).toEqual([]);
      for (const item of written.filter((i) => i.type === 'submit')) {
        const files = (item.files as string[]).length;
        expect(server.effects.submissions.get(String(item.id)), `media of ${item.id}`).toHaveLength(files);
      }
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// 200 kills in all, 100 per server, in lanes that run side by side so that the whole takes well under a minute.
const LANES = 4;
const KILLS_PER_SERVER = 100;

test.concurrent.each([
  ['ignores', false],
  ['honours', true],
])(
  `replaying against a server that %s the idempotency key, killed ${KILLS_PER_SERVER} times: nothing is lost, nothing delivered stays queued or is marked failed, and with the key nothing runs twice`,
  async (_, honours) => {
    await Promise.all(Array.from({ length: LANES }, () => killLane(honours, KILLS_PER_SERVER / LANES)));
  },
  120_000,
);

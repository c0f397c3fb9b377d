// A 100 MB video uploaded by the app's client through the fault proxy, which holds every answer 50 ms:
// - the time, next to the same bytes posted by a bare node:http request streaming the file;
// - the client's peak memory while it uploads, next to its idle memory.
// The phone side runs in a child process of its own, so that the server's memory is not counted with it.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const VIDEO_BYTES = 100 * 1024 * 1024;
const ROUNDS = 3;

/** What the phone's process measures. */
interface PhoneFigures {
  idleRss: number;
  rounds: Array<{ clientMs: number; bareMs: number; clientPeakRss: number; barePeakRss: number }>;
}

// The largest resident size seen while `work` runs, sampled every few milliseconds.
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The phone: the app's API client uploads the stored video; a bare request posts the same form. */
async function phone(base: string, accessToken: string, missionId: string): Promise<PhoneFigures> {
  const { ApiClient } = await import('../src/core/api');
  const { Session } = await import('../src/core/session');
  const { createNodePlatform } = await import('../src/platform/node/index');
  const dir = mkdtempSync(join(tmpdir(), 'kv-upload-bench-'));
  try {
    const platform = createNodePlatform({ dir, defaultBaseUrl: base });
    const session = new Session(platform.kv, base);
    await session.setTokens(accessToken, undefined);
    const api = new ApiClient(session, platform.http, platform.files);
    const video = join(dir, 'clip.mp4');
    // Written in slices, so that the phone's process never held the whole video at once.
    writeFileSync(video, '');
    const slice = Buffer.alloc(4 * 1024 * 1024, 7);
    const { appendFileSync } = await import('node:fs');
    for (let written = 0; written < VIDEO_BYTES; written += slice.length) appendFileSync(video, slice);
    const path = `/missions/${missionId}/media`;
    const fields = { visibility: 'PLAYERS' };

    // The same form as the client's, by hand: its framing around the file streamed from the disk.
    const bare = () =>
      new Promise<void>((resolve, reject) => {
        const boundary = '----KestoVarnBenchBoundary';
        const head = Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="visibility"\r\n\r\nPLAYERS\r\n` +
            `--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="clip.mp4"\r\n` +
            'content-type: application/octet-stream\r\n\r\n',
        );
        const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
        const req = request(`${base}/api/v1${path}`, {
          method: 'POST',
          headers: {
            accept: 'application/json',
            authorization: `Bearer ${accessToken}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(head.length + VIDEO_BYTES + tail.length),
          },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`bare: ${res.statusCode}`))));
        });
        req.write(head);
        const file = createReadStream(video);
        file.on('error', reject);
        file.on('end', () => req.end(tail));
        file.pipe(req, { end: false });
      });

    collect();
    await new Promise((r) => setTimeout(r, 200));
    const idleRss = process.memoryUsage().rss;
    const rounds: PhoneFigures['rounds'] = [];
    for (let round = 0; round < ROUNDS; round++) {
      collect();
      let start = performance.now();
      const client = await peakRss(() => api.upload(path, fields, [{ field: 'files', path: video }]));
      const clientMs = performance.now() - start;
      collect();
      start = performance.now();
      const plain = await peakRss(bare);
      const bareMs = performance.now() - start;
      rounds.push({ clientMs, bareMs, clientPeakRss: client.peak, barePeakRss: plain.peak });
    }
    return { idleRss, rounds };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

if (process.argv[2] === 'phone') {
  const [base, token, missionId] = process.argv.slice(3);
  const figures = await phone(base, token, missionId);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  const { startTestServer, call } = await import('../../testkit/server');
  const { startFaultProxy } = await import('../../testkit/fault_proxy');
  // The test server takes its settings as arguments, not from the environment; a 100 MB video needs a
  // larger upload limit than the default.
  const server = await startTestServer({ maxUploadBytes: 2 * VIDEO_BYTES });
  const proxy = await startFaultProxy(server.url);
  try {
    proxy.delay('/', 50);
    const login = await server.login('player@kestovarn.dev');
    const mine = await call(server.url, 'GET', '/me/missions', undefined, login.accessToken);
    const enrolled = (mine.body as { enrolled: Array<{ status: string; mission: { id: string; status: string } }> })
      .enrolled;
    const live = enrolled.find((e) => e.status === 'ACTIVE' && e.mission.status === 'ACTIVE');
    if (!live) throw new Error('the demo player has no live mission');

    const self = fileURLToPath(import.meta.url);
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', self, 'phone', proxy.url, login.accessToken, live.mission.id],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    if (code !== 0) throw new Error(`the phone's process ended with ${code}`);
    const figures = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as PhoneFigures;
    const { idleRss, rounds } = figures;
    const timeRatios = rounds.map((r) => r.clientMs / r.bareMs);
    const clientPeak = Math.max(...rounds.map((r) => r.clientPeakRss));
    const barePeak = Math.max(...rounds.map((r) => r.barePeakRss));
    console.log(`upload of a ${mib(VIDEO_BYTES)} video through the fault proxy (answers held 50 ms), ${ROUNDS} rounds`);
    console.log(`  bare streamed POST (baseline)  ${median(rounds.map((r) => r.bareMs)).toFixed(0)} ms`);
    console.log(
      `  app client                     ${median(rounds.map((r) => r.clientMs)).toFixed(0)} ms  = ` +
        `${median(timeRatios).toFixed(2)} x bare (rounds ${timeRatios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(`  phone process idle (baseline)  ${mib(idleRss)} resident`);
    console.log(
      `  peak while the client uploads  ${mib(clientPeak)}  = ${(clientPeak / idleRss).toFixed(2)} x idle ` +
        `(+${mib(clientPeak - idleRss)}; the bare POST: ${(barePeak / idleRss).toFixed(2)} x idle)`,
    );
  } finally {
    await proxy.close();
    await server.close();
  }
}

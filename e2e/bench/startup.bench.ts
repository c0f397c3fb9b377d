// Start-up of the client: the gzipped initial JavaScript of a normal build against a build without the
// Ionic tree-shaking setting; the time from navigation to the visible sign-in form in Chromium against
// a page that renders nothing, both served by the dev server in the same run; and, at a 4x slower CPU,
// a start from the offline worker's cache with no network against a first start from the network.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { MARK_SHOWN, median, shownAt } from './shown';

const APP_DIR = resolve(import.meta.dirname, '../../app');
const RUNS = 9;

type Output = Rolldown.RolldownOutput;

async function buildClient(outDir: string, noTreeShaking: boolean): Promise<Output> {
  if (noTreeShaking) process.env.KV_NO_IONIC_TREESHAKE = '1';
  else delete process.env.KV_NO_IONIC_TREESHAKE;
  try {
    const result = await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
    });
    return (Array.isArray(result) ? result[0] : result) as Output;
  } finally {
    delete process.env.KV_NO_IONIC_TREESHAKE;
  }
}

/** Gzipped bytes of the entry chunk and every chunk it imports statically, directly or not. */
function initialJsGzip(output: Output): { bytes: number; chunks: number } {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const seen = new Set<string>();
  const pending = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    pending.push(...(chunks.get(name)?.imports ?? []));
  }
  let bytes = 0;
  for (const name of seen) bytes += gzipSync(chunks.get(name)!.code, { level: 9 }).length;
  return { bytes, chunks: seen.size };
}

async function timeToShown(url: string, executablePath: string | undefined): Promise<number[]> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript(MARK_SHOWN);
      await page.goto(url);
      times.push(await shownAt(page, 30_000));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

type Start = 'network' | 'worker cache, offline';

// One start of the app at a 4x slower CPU. From the network: a fresh profile. From the worker's cache: a
// profile that opened the app once, so that its worker holds the build, started again with no network.
async function slowStart(browser: Browser, url: string, from: Start): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    if (from === 'worker cache, offline') {
      const first = await context.newPage();
      await first.goto(url);
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
      await context.setOffline(true);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(MARK_SHOWN);
    await page.goto(url);
    return await shownAt(page);
  } finally {
    await context.close();
  }
}

async function slowStarts(url: string, executablePath: string | undefined): Promise<Record<Start, number[]>> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const times: Record<Start, number[]> = { network: [], 'worker cache, offline': [] };
  try {
    // Alternating the two kinds spreads any drift of the machine's load over both.
    for (let i = 0; i < RUNS; i++) {
      for (const from of Object.keys(times) as Start[]) times[from].push(await slowStart(browser, url, from));
    }
  } finally {
    await browser.close();
  }
  return times;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const work = mkdtempSync(join(tmpdir(), 'kv-bench-startup-'));
try {
  const normalDir = join(work, 'dist');
  const normal = initialJsGzip(await buildClient(normalDir, false));
  const baseline = initialJsGzip(await buildClient(join(work, 'dist-no-treeshake'), true));
  console.log('initial JavaScript of the first screen, gzipped (entry chunk and its static imports)');
  console.log(`  with Ionic tree-shaking     ${kb(normal.bytes)} in ${normal.chunks} chunk(s)`);
  console.log(`  without (baseline)          ${kb(baseline.bytes)} in ${baseline.chunks} chunk(s)`);
  console.log(`  ratio                       ${(normal.bytes / baseline.bytes).toFixed(3)}`);

  writeFileSync(
    join(normalDir, 'blank.html'),
    '<!doctype html><html><head><title>blank</title></head><body><div id="root"></div></body></html>',
  );
  const dataDir = join(work, 'data');
  const server = await buildServer({
    ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
    dataDir,
    clientDir: normalDir,
    seed: false,
    port: 0,
  });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  try {
    const executablePath = process.env.CHROMIUM_PATH || undefined;
    // Alternate warm-ups are not needed: every run opens a fresh profile, so both pages start cold.
    const blank = median(await timeToShown(`${address}/blank.html`, executablePath));
    const app = median(await timeToShown(`${address}/`, executablePath));
    console.log(`navigation to first page in Chromium, median of ${RUNS} fresh profiles`);
    console.log(`  blank page (baseline)       ${blank.toFixed(0)} ms`);
    console.log(`  app: sign-in form visible   ${app.toFixed(0)} ms`);
    console.log(`  ratio                       ${(app / blank).toFixed(2)}`);

    const slow = await slowStarts(`${address}/`, executablePath);
    const network = median(slow.network);
    const cached = median(slow['worker cache, offline']);
    console.log(`start-up at 4x CPU slowdown, sign-in form visible, median of ${RUNS}`);
    console.log(`  from the network (baseline) ${network.toFixed(0)} ms`);
    console.log(`  from the worker, offline    ${cached.toFixed(0)} ms`);
    console.log(`  ratio                       ${(cached / network).toFixed(2)}`);
  } finally {
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

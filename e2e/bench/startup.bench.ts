// Start-up of the client on a phone (Pixel 7 viewport, 4x slower CPU), every figure next to a baseline
// measured in the same run, medians of alternating runs:
// - the sign-in form usable from a fresh profile, next to a blank page, on this machine's network and on
//   slow 3G, with the bytes and requests it took, next to a minimal Ionic React app (one title bar, one
//   button) built with the app's own settings;
// - the home shell usable with a stored session, and the first row of its opening screen's list drawn, next
//   to that minimal app, tree-shaken as ours is and not;
// - a start from the offline worker's cache with no network, next to a start from the network;
// - the gzipped initial JavaScript with and without the Ionic tree-shaking setting;
// - Lighthouse's mobile performance score of the sign-in page and of the home shell (no baseline: a score).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, type Rolldown } from 'vite';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { line, MARK_USABLE, median, medianUsable, PHONE, SLOW_3G, type Usable, usableAt } from './usable';

const APP_DIR = resolve(import.meta.dirname, '../../app');
const MINIMAL_DIR = resolve(import.meta.dirname, 'minimal_ionic');
const RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
const DEMO_EMAIL = 'player@kestovarn.dev';
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';
const CHROMIUM = process.env.CHROMIUM_PATH || undefined;
// KV_STARTUP_PART=signin measures only the sign-in page (fresh profiles and its Lighthouse score), and
// KV_STARTUP_PART=home only the home shell (stored-session starts and its Lighthouse score).
const SIGN_IN_ONLY = process.env.KV_STARTUP_PART === 'signin';
const ONLY_HOME = process.env.KV_STARTUP_PART === 'home';
const BLANK = '<!doctype html><html><head><title>blank</title></head><body><div id="root"></div></body></html>';

type Output = Rolldown.RolldownOutput;

/** Builds `root` (the app, or the minimal page) with the app's build settings into `outDir`. */
async function buildWith(root: string, outDir: string, noTreeShaking = false): Promise<Output> {
  if (noTreeShaking) process.env.KV_NO_IONIC_TREESHAKE = '1';
  else delete process.env.KV_NO_IONIC_TREESHAKE;
  try {
    const result = await build({
      root,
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

async function serve(
  clientDir: string,
  dataDir: string,
  seed: boolean,
): Promise<{ url: string; close(): Promise<void> }> {
  writeFileSync(join(clientDir, 'blank.html'), BLANK);
  const server = await buildServer({ ...configFromEnv({ KV_LOG_LEVEL: 'silent' }), dataDir, clientDir, seed, port: 0 });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => server.close() };
}

async function phoneContext(browser: Browser, workers = false): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: workers ? 'allow' : 'block' });
  await context.addInitScript(MARK_USABLE);
  return context;
}

/** Fresh profiles, alternating between the pages so that drift of the machine's load falls on all alike. */
async function coldRuns(browser: Browser, urls: string[], network?: typeof SLOW_3G): Promise<Usable[][]> {
  const runs: Usable[][] = urls.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, url] of urls.entries()) {
      const context = await phoneContext(browser);
      try {
        runs[k].push(await usableAt(context, url, network));
      } finally {
        await context.close();
      }
    }
  }
  return runs;
}

async function signIn(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.locator('.kv-login-submit').click();
  await page.locator('.kv-tab-bar').waitFor();
  // The home shell's own start-up work (its other tabs, the worker) is over before the runs begin.
  await page.waitForTimeout(3000);
  await page.close();
}

/** One profile with a stored session and warm caches: the home shell next to the minimal pages. */
async function storedSessionRuns(browser: Browser, origin: string, minimal: string[]): Promise<Usable[][]> {
  const context = await phoneContext(browser);
  try {
    await signIn(context, origin);
    const urls = [`${origin}/?kvbench=home`, `${origin}/?kvbench=mine`, ...minimal.map((m) => `${m}/?kvbench=minimal`)];
    for (const url of urls) await usableAt(context, url);
    const runs: Usable[][] = urls.map(() => []);
    for (let i = 0; i < RUNS; i++) for (const [k, url] of urls.entries()) runs[k].push(await usableAt(context, url));
    return runs;
  } finally {
    await context.close();
  }
}

type Start = 'network' | 'worker cache, offline';

// One start at the phone's speed. From the network: a fresh profile. From the worker's cache: a profile
// that opened the app once, so that its worker holds the build, started again with no network.
async function workerStart(browser: Browser, url: string, from: Start): Promise<number> {
  const context = await phoneContext(browser, true);
  try {
    if (from === 'worker cache, offline') {
      const first = await context.newPage();
      await first.goto(url);
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
      await context.setOffline(true);
    }
    return (await usableAt(context, url)).ms;
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile performance score (0 to 100) of `url`; `signedIn` keeps the profile's session. */
async function lighthouseScores(origin: string, path: string, signedIn: boolean): Promise<number[]> {
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    userDataDir: profile,
    // Chromium refuses to start as root inside its sandbox, as Playwright's own launches know.
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    if (signedIn) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      await signIn(browser.contexts()[0], origin);
      await browser.close();
    }
    const scores: number[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(`${origin}${path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: signedIn,
      });
      scores.push(Math.round((result?.lhr.categories.performance.score ?? 0) * 100));
    }
    return scores;
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

const work = mkdtempSync(join(tmpdir(), 'kv-bench-startup-'));
const servers: Array<{ close(): Promise<void> }> = [];
try {
  const appDir = join(work, 'app');
  const normal = initialJsGzip(await buildWith(APP_DIR, appDir));
  await buildWith(MINIMAL_DIR, join(work, 'minimal'));
  if (!ONLY_HOME) {
    const untreeshaken = initialJsGzip(await buildWith(APP_DIR, join(work, 'app-no-treeshake'), true));
    await buildWith(MINIMAL_DIR, join(work, 'minimal-default'), true);
    console.log('initial JavaScript of the first screen, gzipped (entry chunk and its static imports)');
    console.log(line('without Ionic tree-shaking (baseline)', kb(untreeshaken.bytes)));
    console.log(line(`with it, in ${normal.chunks} chunk(s)`, kb(normal.bytes), normal.bytes / untreeshaken.bytes));
  }

  const app = await serve(appDir, join(work, 'data-app'), true);
  const minimal = await serve(join(work, 'minimal'), join(work, 'data-minimal'), false);
  servers.push(app, minimal);
  const minimalUrls = [minimal.url];
  if (!ONLY_HOME) {
    const minimalDefault = await serve(join(work, 'minimal-default'), join(work, 'data-minimal-default'), false);
    servers.push(minimalDefault);
    minimalUrls.push(minimalDefault.url);
  }
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const coldUrls = [`${app.url}/blank.html`, `${app.url}/?kvbench=login`, `${minimal.url}/?kvbench=minimal`];
    for (const [title, network] of ONLY_HOME
      ? []
      : ([
          ['this machine', undefined],
          ['slow 3G (400 ms, 400 kbit/s)', SLOW_3G],
        ] as const)) {
      const [blank, login, bare] = (await coldRuns(browser, coldUrls, network)).map(medianUsable);
      console.log(`\nfresh profile, ${title}, 4x CPU, Pixel 7, median of ${RUNS}`);
      console.log(line('blank page (baseline)', ms(blank.ms)));
      console.log(line('sign-in form usable', ms(login.ms), login.ms / blank.ms));
      console.log(line('minimal Ionic app usable', ms(bare.ms), bare.ms / blank.ms));
      console.log(line('transferred before usable: minimal Ionic (baseline)', kb(bare.bytes)));
      console.log(
        line(
          `sign-in form, in ${login.requests} requests (minimal: ${bare.requests})`,
          kb(login.bytes),
          login.bytes / bare.bytes,
        ),
      );
    }

    if (!SIGN_IN_ONLY) {
      const [home, mine, bare, bareDefault] = (await storedSessionRuns(browser, app.url, minimalUrls)).map(
        medianUsable,
      );
      console.log(`\nstored session, warm caches, 4x CPU, Pixel 7, median of ${RUNS}`);
      console.log(line('minimal Ionic app, tree-shaken (baseline)', ms(bare.ms)));
      if (bareDefault)
        console.log(line('minimal Ionic app, default build', ms(bareDefault.ms), bareDefault.ms / bare.ms));
      console.log(line('home shell usable', ms(home.ms), home.ms / bare.ms));
      console.log(line("My missions' list drawn from the phone's files", ms(mine.ms), mine.ms / bare.ms));
    }

    if (!SIGN_IN_ONLY && !ONLY_HOME) {
      const starts: Record<Start, number[]> = { network: [], 'worker cache, offline': [] };
      for (let i = 0; i < RUNS; i++) {
        for (const from of Object.keys(starts) as Start[]) {
          starts[from].push(await workerStart(browser, `${app.url}/?kvbench=login`, from));
        }
      }
      console.log(`\nsign-in form usable, 4x CPU, Pixel 7, median of ${RUNS}`);
      console.log(line('from the network (baseline)', ms(median(starts.network))));
      const cached = median(starts['worker cache, offline']);
      console.log(line('from the worker, offline', ms(cached), cached / median(starts.network)));
    }
  } finally {
    await browser.close();
  }

  const signInScores = ONLY_HOME ? [] : await lighthouseScores(app.url, '/', false);
  console.log(`\nLighthouse mobile performance (its own simulated phone and network), median of ${LIGHTHOUSE_RUNS}`);
  if (!ONLY_HOME) console.log(line('sign-in page', `${median(signInScores)} / 100`));
  if (!SIGN_IN_ONLY) {
    const homeScores = await lighthouseScores(app.url, '/', true);
    console.log(line('home shell, stored session', `${median(homeScores)} / 100`));
  }
} finally {
  for (const server of servers) await server.close();
  rmSync(work, { recursive: true, force: true });
}

// Start-up with the Android app's adapters (over the plugins' web implementations, in Chromium) against the
// web adapters, at a 4x slower CPU: the time from navigation to the visible sign-in form, both builds served
// by a dev server of their own in the same run, with no service worker, from a fresh profile each time.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { MARK_SHOWN, median, shownAt } from './shown';

const APP_DIR = resolve(import.meta.dirname, '../../app');
const RUNS = 9;

type Adapters = 'web' | 'native';

async function buildClient(outDir: string, adapters: Adapters, server: string): Promise<void> {
  const saved = { native: process.env.KV_NATIVE_ADAPTERS, server: process.env.KV_DEFAULT_SERVER };
  process.env.KV_NATIVE_ADAPTERS = adapters === 'native' ? '1' : '0';
  process.env.KV_DEFAULT_SERVER = server;
  try {
    await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
    });
  } finally {
    for (const [name, value] of [
      ['KV_NATIVE_ADAPTERS', saved.native],
      ['KV_DEFAULT_SERVER', saved.server],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function slowStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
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

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'kv-bench-native-'));
const servers: Array<{ close: () => Promise<unknown> }> = [];
try {
  const urls = {} as Record<Adapters, string>;
  for (const adapters of ['web', 'native'] as const) {
    // The server serves the files that exist when it starts, and the build names the server's address: the
    // port is chosen first. Each build talks to its own server, never to an address that does not answer.
    const port = await freePort();
    const clientDir = join(work, adapters);
    await buildClient(clientDir, adapters, `http://127.0.0.1:${port}`);
    const dataDir = join(work, `data-${adapters}`);
    const config = { ...configFromEnv({ KV_LOG_LEVEL: 'silent' }), dataDir, clientDir, seed: false };
    const server = await buildServer(config);
    servers.push(server);
    urls[adapters] = await server.listen({ port, host: '127.0.0.1' });
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const times: Record<Adapters, number[]> = { web: [], native: [] };
  try {
    // Alternating the two spreads any drift of the machine's load over both.
    for (let i = 0; i < RUNS; i++) {
      for (const adapters of ['web', 'native'] as const)
        times[adapters].push(await slowStart(browser, `${urls[adapters]}/`));
    }
  } finally {
    await browser.close();
  }
  const web = median(times.web);
  const native = median(times.native);
  console.log(`start-up at 4x CPU slowdown, sign-in form visible, median of ${RUNS} fresh profiles`);
  console.log(`  web adapters (baseline)        ${web.toFixed(0)} ms`);
  console.log(`  Android adapters, web plugins  ${native.toFixed(0)} ms`);
  console.log(`  ratio                          ${(native / web).toFixed(2)}`);
} finally {
  for (const server of servers) await server.close();
  rmSync(work, { recursive: true, force: true });
}

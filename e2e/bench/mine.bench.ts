// My missions under a slow phone's CPU: the time from navigation with a stored session to the Mine tab
// settled after its first sync: its sections, its status line and, when the queue holds refused actions,
// its "Needs attention" rows, for a phone
// with 200 refused actions next to the same phone with none, measured the same way in the same run
// (4x CPU slowdown, alternating).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { median } from './shown';

const DIST = resolve(import.meta.dirname, '../../app/dist');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const REFUSED = 200;
const DEMO_EMAIL = 'player@kestovarn.dev';
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';

// Records, relative to the start of navigation, the frame after the Mine tab shows its sections and as
// many refused rows as the address asks for (at least one when any). Source text, because the TypeScript
// loader's helpers do not exist in the page.
const MARK_READY = `
(() => {
  const refused = Number(new URLSearchParams(location.search).get('kvrefused') ?? '0');
  const check = () => {
    if (window.__kvReady !== undefined) return;
    if (document.querySelectorAll('.kv-mine-section').length < 2) return;
    if (refused > 0 && document.querySelector('.kv-mine-refused') === null) return;
    if (!document.querySelector('.kv-mine-status-line')?.textContent.startsWith('Synced')) return;
    window.__kvReady = -1;
    observer.disconnect();
    requestAnimationFrame(() => { window.__kvReady = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

/** A context whose phone signed in once and holds `refused` refused chat messages in its queue. */
async function phone(browser: Browser, origin: string, refused: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  await context.addInitScript(MARK_READY);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.locator('.kv-login-submit').click();
  await page.locator('.kv-tab-bar').waitFor();
  await page.locator('.kv-mine-status-line', { hasText: 'Synced' }).waitFor();
  await page.evaluate(async (count) => {
    const items = Array.from({ length: count }, (_, i) => ({
      id: String(1_700_000_000_000_000 + i),
      type: i % 3 === 0 ? 'submit' : 'chat',
      conversationId: 'c1',
      missionId: 'm1',
      stepId: 's1',
      body: { body: `message ${i}` },
      createdAt: '2026-01-01T10:00:00.000',
      failed: true,
      error: `The server refused this action (${i + 1}).`,
    }));
    const kv = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    ).getDirectoryHandle('kv');
    const writable = await (await kv.getFileHandle('queue.json', { create: true })).createWritable();
    await writable.write(JSON.stringify({ items }));
    await writable.close();
  }, refused);
  await page.close();
  return context;
}

async function timeOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => ((window as unknown as { __kvReady?: number }).__kvReady ?? -1) > 0, null, {
    timeout: 120_000,
  });
  const ms = await page.evaluate(() => (window as unknown as { __kvReady: number }).__kvReady);
  await page.close();
  return ms;
}

const work = mkdtempSync(join(tmpdir(), 'kv-bench-mine-'));
try {
  const server = await buildServer({
    ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
    dataDir: join(work, 'data'),
    clientDir: DIST,
    seed: true,
    port: 0,
  });
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const none = await phone(browser, origin, 0);
    const full = await phone(browser, origin, REFUSED);
    const small: number[] = [];
    const big: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      small.push(await timeOnce(none, `${origin}/?kvrefused=0`));
      big.push(await timeOnce(full, `${origin}/?kvrefused=${REFUSED}`));
    }
    console.log(`My missions at start, stored session, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`);
    console.log(`  no refused action (baseline)         ${median(small).toFixed(0)} ms`);
    console.log(`  ${REFUSED} refused actions                 ${median(big).toFixed(0)} ms`);
    console.log(`  ratio                                ${(median(big) / median(small)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

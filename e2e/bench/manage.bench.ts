// The management screen under a slow phone's CPU: the time from navigation to the review queue shown (its
// count in the tab, its first cards on screen) for a mission with 200 waiting submissions, next to one with 5 measured the same way in the
// same run (4x CPU slowdown, stored session); and the bytes the review queue's picture strip downloads,
// next to the bytes of the full pictures it shows.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import sharp from 'sharp';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';

const DIST = resolve(import.meta.dirname, '../../app/dist');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BIG = 200;
const SMALL = 5;
const PICTURES = 5;

// Records, relative to the start of navigation, the frame after the review queue shows: its tab names the
// number of waiting submissions the address asks for, and its cards fill the screen (all of them when
// fewer fit). Source text, because the TypeScript loader's helpers do not exist in the page.
const MARK_READY = `
(() => {
  const want = Number(new URLSearchParams(location.search).get('kvcards') ?? '0');
  const check = () => {
    if (window.__kvReady !== undefined) return;
    const tab = Array.from(document.querySelectorAll('.kv-nav-layer ion-segment-button, .kv-nav-layer [role="tab"]'))
      .some((t) => t.textContent.includes('Review (' + want + ')'));
    if (!tab) return;
    if (document.querySelectorAll('.kv-nav-layer .kv-review').length < Math.min(want, 3)) return;
    window.__kvReady = -1;
    observer.disconnect();
    requestAnimationFrame(() => { window.__kvReady = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();
`;

type Json = Record<string, unknown>;

async function call(origin: string, path: string, body: unknown, token?: string): Promise<Json> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

let accounts = 0;
async function register(origin: string, name: string): Promise<{ email: string; password: string; token: string }> {
  const email = `bench-${Date.now().toString(36)}-${++accounts}@example.com`;
  const password = 'bench account password';
  const answer = await call(origin, '/auth/register', { name, email, password, acceptTerms: true });
  return { email, password, token: answer.accessToken as string };
}

/** A live mission of one step that waits for review; gives its id and the step's id. */
async function reviewedMission(origin: string, token: string, kind: string): Promise<{ id: string; step: string }> {
  const mission = await call(origin, '/missions', { title: `Bench ${kind} ${accounts}`, category: 'QUEST' }, token);
  const id = mission.id as string;
  const level = await call(origin, `/missions/${id}/levels`, { title: 'Only level' }, token);
  const step = await call(
    origin,
    `/levels/${level.id as string}/steps`,
    { kind, title: 'Show it', requiresReview: true },
    token,
  );
  await call(origin, `/missions/${id}/lifecycle`, { action: 'deploy_now' }, token);
  return { id, step: step.id as string };
}

async function inBatches(count: number, each: (i: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += 20) {
    await Promise.all(Array.from({ length: Math.min(20, count - start) }, (_, i) => each(start + i)));
  }
}

/** The ids of the pictures submitted. */
const pictureIds: string[] = [];

/** `count` players join the mission and submit its step, each with a picture when `png` is given. */
async function submissions(origin: string, mission: { id: string; step: string }, count: number, png?: Buffer) {
  await inBatches(count, async (i) => {
    const player = await register(origin, `Player ${i + 1}`);
    await call(origin, `/missions/${mission.id}/join`, {}, player.token);
    const body: Json = { note: `Submission ${i + 1}` };
    if (png) {
      const form = new FormData();
      form.set('stepId', mission.step);
      form.set('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'proof.png');
      const response = await fetch(`${origin}/api/v1/missions/${mission.id}/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${player.token}` },
        body: form,
      });
      const uploaded = (await response.json()) as { items: { id: string }[] };
      pictureIds.push(uploaded.items[0].id);
      body.mediaIds = [uploaded.items[0].id];
    }
    await call(origin, `/steps/${mission.step}/submit`, body, player.token);
  });
}

/** A photo-sized picture with fine detail all over it, as PNG bytes. */
function picture(width: number, height: number): Promise<Buffer> {
  const noise = randomBytes(width * height * 3);
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(1.5)
    .png()
    .toBuffer();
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const work = mkdtempSync(join(tmpdir(), 'kv-bench-manage-'));
try {
  const server = await buildServer({
    ...configFromEnv({}),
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
    const organiser = await register(origin, 'Bench Organiser');
    const big = await reviewedMission(origin, organiser.token, 'TASK');
    const small = await reviewedMission(origin, organiser.token, 'TASK');
    const photos = await reviewedMission(origin, organiser.token, 'PHOTO');
    const png = await picture(1600, 1200);
    await submissions(origin, big, BIG);
    await submissions(origin, small, SMALL);
    await submissions(origin, photos, PICTURES, png);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(MARK_READY);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.getByLabel('Email').fill(organiser.email);
      await page.getByLabel('Password').fill(organiser.password);
      await page.locator('.kv-login-submit').click();
      await page.locator('.kv-tab-bar').waitFor();

      // The picture strip: every byte the page fetches from the file store while the queue shows.
      const fileBytes: number[] = [];
      page.on('response', (response) => {
        if (!response.url().includes('/api/v1/files/')) return;
        const id = /\/files\/([^/?]+)/.exec(response.url())?.[1] ?? '';
        if (pictureIds.includes(id)) void response.body().then((body) => fileBytes.push(body.length));
      });
      await page.goto(`${origin}/?kvcards=${PICTURES}#/missions/${photos.id}/manage`);
      await page
        .locator('.kv-review-media img')
        .nth(PICTURES - 1)
        .waitFor();
      await page.waitForLoadState('networkidle');
      await page.close();
      const thumbs = fileBytes.reduce((a, b) => a + b, 0);
      // The pictures as stored, fetched whole the way a viewer without a size would.
      let full = 0;
      for (const id of pictureIds) {
        const response = await fetch(`${origin}/api/v1/files/${id}`, {
          headers: { authorization: `Bearer ${organiser.token}` },
        });
        full += (await response.arrayBuffer()).byteLength;
      }
      console.log(`review queue pictures, ${PICTURES} submissions`);
      console.log(`  full pictures (baseline)             ${kb(full)}`);
      console.log(`  bytes the picture strip fetched      ${kb(thumbs)} in ${fileBytes.length} requests`);
      console.log(`  ratio                                ${(thumbs / full).toPrecision(3)}`);

      const smallTimes: number[] = [];
      const bigTimes: number[] = [];
      // Alternating keeps both measurements under the same conditions as the machine warms up.
      for (let i = 0; i < RUNS; i++) {
        smallTimes.push(await timeOnce(context, `${origin}/?kvcards=${SMALL}#/missions/${small.id}/manage`));
        bigTimes.push(await timeOnce(context, `${origin}/?kvcards=${BIG}#/missions/${big.id}/manage`));
      }
      console.log(`\nmanagement screen opened, stored session, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`);
      console.log(`  ${SMALL} waiting submissions (baseline)    ${ms(median(smallTimes))}`);
      console.log(`  ${BIG} waiting submissions               ${ms(median(bigTimes))}`);
      console.log(`  ratio                                ${(median(bigTimes) / median(smallTimes)).toFixed(2)}`);
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// The chat's open conversation under load. A poll that brings nothing new, next to one that brings one
// message: the requests each makes and the bubbles it renders, counted, with the dev server answering
// for real. A conversation of 2,000 messages scrolled frame by frame in Chromium at 4x CPU slowdown, next
// to one of 50: the time between frames.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { bundleForPage } from '../support/page_bundle';

const CPU_SLOWDOWN = 4;
/**
 * Serves both measurements: the number of poll pairs, and the number of fresh pages scrolled for
 * each conversation length.
 */
const RUNS = 5;
const FRAMES = 120;
const STEP_PX = 25;
const APP = resolve(import.meta.dirname, '../../app');

/**
 * The shape of the global the bundled script leaves in the page. It is reached through casts, so
 * the compiler does not compare it with chat_probe.tsx; a changed signature there must be repeated
 * here.
 */
type Probe = {
  mountChatProbe(
    origin: string,
    token: string,
    conversationId: string,
    userId: string,
  ): { load(): Promise<{ requests: number; renders: number; shown: number }> };
  scrollConversation(count: number, step: number, frames: number): Promise<number[]>;
};

/**
 * Sorts a copy, because `sort` works in place, and with a comparator, because the default order is
 * by text. An even count gives the mean of the two middle values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Takes an existing value without interpolating: of 20 values, index 19, the largest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

/**
 * Leaving out `body` makes a GET, so a POST with nothing to say must still pass `{}`, as the join
 * below does.
 */
async function json(origin: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status check so that a refusal's error can carry the server's own answer.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function account(origin: string, name: string) {
  // Time plus a random part keeps the email and handle distinct even for accounts made in the same
  // millisecond.
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const answer = await json(origin, '/auth/register', {
    name,
    email: `bench-${tag}@example.com`,
    password: 'chat bench password',
    handle: `b${tag}`,
    acceptTerms: true,
  });
  return { token: answer.accessToken as string, id: (answer.user as { id: string }).id };
}

// A bare page of the server's origin with the app's styles and the probe.
async function probePage(page: Page, origin: string): Promise<void> {
  const script = await bundleForPage('KvChatProbe', {
    mountChatProbe: 'bench/chat_probe.tsx',
    scrollConversation: 'bench/chat_probe.tsx',
  });
  await page.addInitScript(() => {
    (globalThis as unknown as { process: unknown }).process = { env: { NODE_ENV: 'production' } };
  });
  await page.goto(`${origin}/api/health`);
  await page.addStyleTag({ content: readFileSync(join(APP, 'src/theme.css'), 'utf8') });
  await page.addStyleTag({ content: readFileSync(join(APP, 'src/ui/social/social.css'), 'utf8') });
  await page.evaluate(script);
}

const work = mkdtempSync(join(tmpdir(), 'kv-bench-chat-'));
/**
 * The spread comes first so that the fields after it win over the environment's defaults. All data
 * goes into the temporary directory.
 */
const server = await buildServer({
  ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
  dataDir: join(work, 'data'),
  clientDir: join(APP, 'dist'),
  seed: false,
  port: 0,
  // The history is written by two users in a burst, past what the posting limit lets anyone send.
  chatLimit: 1e9,
});
/**
 * Port 0 lets the system pick a free port; the returned address is the base of every request
 * below.
 */
const origin = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || undefined,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  // A live mission with one player; the mission channel holds a page of messages.
  const organiser = await account(origin, 'Bench Organiser');
  const player = await account(origin, 'Bench Player');
  const created = await json(origin, '/missions', { title: 'Chat bench', category: 'QUEST' }, organiser.token);
  const missionId = created.id as string;
  const level = await json(origin, `/missions/${missionId}/levels`, { title: 'Only level' }, organiser.token);
  await json(origin, `/levels/${level.id as string}/steps`, { kind: 'TASK', title: 'Only task' }, organiser.token);
  await json(origin, `/missions/${missionId}/lifecycle`, { action: 'deploy_now' }, organiser.token);
  await json(origin, `/missions/${missionId}/join`, {}, player.token);
  const chats = (await json(origin, `/missions/${missionId}/chat`, undefined, player.token)).items as {
    id: string;
    kind: string;
  }[];
  const channel = chats.find((c) => c.kind === 'MISSION')?.id ?? '';
  // Sent one at a time, so the messages arrive in order; even numbers come from the organiser, odd
  // ones from the player.
  for (let i = 0; i < 60; i++) {
    await json(origin, `/chat/${channel}`, { body: `Message ${i}` }, i % 2 ? player.token : organiser.token);
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await probePage(page, origin);
  // The callback runs in the page and cannot see this module's variables, so they are passed as an
  // argument. The probe holds functions, which cannot be sent back to Node, so it stays on the
  // page's global for `load` to find.
  await page.evaluate(
    ([o, t, c, u]) => {
      const w = globalThis as unknown as { KvChatProbe: Probe; probe: unknown };
      w.probe = w.KvChatProbe.mountChatProbe(o, t, c, u);
    },
    [origin, player.token, channel, player.id],
  );
  const load = () =>
    page.evaluate(() =>
      (
        globalThis as unknown as { probe: { load(): Promise<{ requests: number; renders: number; shown: number }> } }
      ).probe.load(),
    );
  // The first load is kept apart: it brings in the history and would otherwise distort the first
  // idle poll.
  const first = await load();
  const idle: { requests: number; renders: number }[] = [];
  const one: { requests: number; renders: number }[] = [];
  // The order matters: the idle poll comes before the post, when the previous load has already
  // seen everything, and the second poll then finds exactly one new message, written by the other
  // user.
  for (let i = 0; i < RUNS; i++) {
    idle.push(await load());
    await json(origin, `/chat/${channel}`, { body: `New ${i}` }, organiser.token);
    one.push(await load());
  }
  // Gives the mean per poll, not the total: counts of 1, 1, 1, 1 and 1 come to 1.
  const sum = (xs: { requests: number; renders: number }[], key: 'requests' | 'renders') =>
    xs.reduce((n, x) => n + x[key], 0) / xs.length;
  console.log(`first load: ${first.requests} request, ${first.renders} bubbles rendered, ${first.shown} shown`);
  console.log(`polls, mean of ${RUNS}                 requests  bubbles rendered`);
  console.log(`  one new message (baseline)         ${sum(one, 'requests')}         ${sum(one, 'renders')}`);
  console.log(`  nothing new                        ${sum(idle, 'requests')}         ${sum(idle, 'renders')}`);
  console.log(
    `  ratio (nothing new / one new)      ${(sum(idle, 'requests') / sum(one, 'requests')).toFixed(2)}      ${(sum(idle, 'renders') / sum(one, 'renders')).toFixed(2)}`,
  );
  await context.close();

  // Scrolling: a fresh page for each run, CPU slowed down.
  const gaps: Record<number, number[]> = { 50: [], 2000: [] };
  for (let run = 0; run < RUNS; run++) {
    // Both lengths are measured within each run, so a drift in the machine's speed falls on both.
    for (const count of [50, 2000]) {
      const scrollContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const scrollPage = await scrollContext.newPage();
      await probePage(scrollPage, origin);
      const cdp = await scrollContext.newCDPSession(scrollPage);
      // Set once the page is prepared, so only the scrolling call below is slowed. The session
      // belongs to this one page, hence a new one each time.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const frames = await scrollPage.evaluate(
        ([n, step, f]) => (globalThis as unknown as { KvChatProbe: Probe }).KvChatProbe.scrollConversation(n, step, f),
        [count, STEP_PX, FRAMES],
      );
      // Drops the first five values of each run and pools the rest, so the median and 95th
      // percentile are taken over all runs together.
      gaps[count].push(...frames.slice(5));
      await scrollContext.close();
    }
  }
  console.log(`\nscrolling ${STEP_PX} px a frame, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs of ${FRAMES} frames`);
  console.log('                                     median frame  95th percentile');
  console.log(
    `  50 messages (baseline)             ${median(gaps[50]).toFixed(1)} ms       ${p95(gaps[50]).toFixed(1)} ms`,
  );
  console.log(
    `  2,000 messages                     ${median(gaps[2000]).toFixed(1)} ms       ${p95(gaps[2000]).toFixed(1)} ms`,
  );
  console.log(
    `  ratio                              ${(median(gaps[2000]) / median(gaps[50])).toFixed(2)}          ${(p95(gaps[2000]) / p95(gaps[50])).toFixed(2)}`,
  );
} finally {
  // The directory goes last because the server keeps its data there until it is closed.
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

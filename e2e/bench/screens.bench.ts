// The screens on a phone (a Pixel 7's screen and touch, 4x CPU slowdown, in Chromium): the time from
// navigation to an interactive sign-in form (fresh profile) and from navigation with a stored session to an
// interactive home shell, each next to a blank page measured the same way in the same run; a mission's
// detail opened from the phone's copy with the server unreachable, next to the home shell alone under the
// same conditions; taps on the home shell (a return to a tab, the board → a mission's detail, the detail →
// its play screen), each next to a tap that changes nothing; the play screen of a 40-step mission opened
// from the server and, with the server unreachable, from the phone's copy, each next to the home shell
// alone; and the gzipped JavaScript the first page loads before it runs, against all the JavaScript of
// the build.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { startFaultProxy } from '../../testkit/fault_proxy';
import { PHONE } from './usable';

const DIST = resolve(import.meta.dirname, '../../app/dist');
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const DEMO_EMAIL = 'player@kestovarn.dev';
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';
// An open mission the bench's own account joins, so that the phone keeps a copy of it.
const COPIED_MISSION = { id: 'm_garden', slug: 'community-garden-build' };

// Whether a pushed screen is drawn and usable: it is the top layer of the stack, its content has come (not
// the shape shown while it loads: the detail down to its last panel, the play screen down to the last
// level's steps) and every button in it is live. Source text of a function of the screen's name, because
// the TypeScript loader's helpers do not exist in the page.
const SCREEN_USABLE = `(screen) => {
  const layers = document.querySelectorAll('.kv-nav-layer');
  const top = layers[layers.length - 1];
  if (!top || top.classList.contains('kv-nav-covered') || top.querySelector('.kv-skeleton')) return false;
  const content = screen === 'detail'
    ? top.querySelector('.kv-detail-title') && top.querySelector('.kv-detail-action') &&
      top.querySelector('.kv-panel[aria-label="Agents"]')
    : top.querySelector('.kv-play-header') && top.querySelector('.kv-level:last-of-type .kv-step-card');
  return Boolean(content) && Array.from(top.querySelectorAll('ion-button')).every((b) => b.classList.contains('hydrated'));
}`;

// Records, relative to the start of navigation, the frame after the page became usable: the blank page's
// root element, the sign-in form with a live e-mail field and submit button, the home shell's tab bar
// with its selected tab, or a pushed screen as SCREEN_USABLE says. Source text, as above.
const MARK_READY = `
(() => {
  const want = new URLSearchParams(location.search).get('kvbench') ?? 'blank';
  const ready = () => {
    if (want === 'blank') return document.getElementById('root') !== null;
    if (want === 'login') {
      const submit = document.querySelector('button.kv-login-submit, .kv-login-submit.hydrated');
      return submit !== null && !submit.hasAttribute('disabled') && document.getElementById('kv-first') === null;
    }
    if (want === 'play' || want === 'detail') return (${SCREEN_USABLE})(want);
    return document.querySelector('.kv-tab-bar .kv-tab-button.kv-tab-selected') !== null && document.getElementById('kv-first') === null;
  };
  const check = () => {
    if (window.__kvReady !== undefined || !ready()) return;
    window.__kvReady = -1;
    observer.disconnect();
    requestAnimationFrame(() => { window.__kvReady = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();
`;

async function slowPage(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function timeOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await slowPage(context);
  await page.goto(url);
  await page.waitForFunction(() => ((window as unknown as { __kvReady?: number }).__kvReady ?? -1) > 0, null, {
    timeout: 60_000,
  });
  const ms = await page.evaluate(() => (window as unknown as { __kvReady: number }).__kvReady);
  await page.close();
  return ms;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(MARK_READY);
  return context;
}

/** Fresh profiles: nothing cached, nothing stored. */
async function coldRuns(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    times.push(await timeOnce(context, url));
    await context.close();
  }
  return times;
}

/** One profile that signed in once: the session is stored and the files are in the HTTP cache. */
async function signedInRuns(browser: Browser, origin: string): Promise<{ home: number[]; blank: number[] }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.locator('.kv-login-submit').click();
    await page.locator('.kv-tab-bar').waitFor();
    await page.close();
    const home: number[] = [];
    const blank: number[] = [];
    // Alternating keeps both measurements under the same conditions as the machine warms up.
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeOnce(context, `${origin}/blank.html`));
      home.push(await timeOnce(context, `${origin}/?kvbench=home`));
    }
    return { home, blank };
  } finally {
    await context.close();
  }
}

/**
 * One profile whose account plays a mission and signed in through a proxy; then the proxy refuses every
 * connection, and the home shell alone and the mission's detail (from the phone's copy) are opened in turn.
 */
async function offlineDetailRuns(browser: Browser, origin: string): Promise<{ home: number[]; detail: number[] }> {
  const proxy = await startFaultProxy(origin);
  const context = await newContext(browser);
  try {
    const email = `bench-${Date.now().toString(36)}@example.com`;
    const password = 'bench account password';
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${origin}/api/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ accessToken?: string }>);
    const { accessToken } = await post('/auth/register', { name: 'Bench', email, password, acceptTerms: true });
    await post(`/missions/${COPIED_MISSION.id}/join`, {}, accessToken);

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByLabel('Server URL').fill(proxy.url);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.locator('.kv-login-submit').click();
    await page.locator('.kv-tab-bar').waitFor();
    // The sign-in's sync has copied the mission, and has ended, once the mission's folder holds its detail
    // and its version with nothing half written, and the notifications (the run's last file) are stored.
    const copied = `navigator.storage.getDirectory()
      .then((root) => root.getDirectoryHandle('documents'))
      .then((docs) => docs.getDirectoryHandle('kv'))
      .then(async (kv) => {
        await kv.getFileHandle('notifications.json');
        const missions = await kv.getDirectoryHandle('missions');
        const folder = await missions.getDirectoryHandle(${JSON.stringify(COPIED_MISSION.id)});
        const names = [];
        for await (const name of folder.keys()) names.push(name);
        return names.includes('detail.json') && names.includes('meta.json') && !names.some((n) => n.endsWith('.tmp'));
      })
      .catch(() => false)`;
    while (!(await page.evaluate(copied))) await page.waitForTimeout(200);
    await page.close();

    proxy.refuse();
    const home: number[] = [];
    const detail: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await timeOnce(context, `${origin}/?kvbench=home`));
      detail.push(await timeOnce(context, `${origin}/?kvbench=detail#/missions/${COPIED_MISSION.slug}`));
    }
    return { home, detail };
  } finally {
    await context.close();
    await proxy.close();
  }
}

const PLAY_LEVELS = 4;
const PLAY_STEPS_PER_LEVEL = 10;
const STEP_KINDS = ['CHECKIN', 'PHOTO', 'PUZZLE', 'QUIZ', 'TASK', 'CODE_EXCHANGE', 'MEET', 'WORK', 'VIDEO', 'UPLOAD'];

/** Waits until the page's copy of a mission holds its play state, with nothing half written. */
function playCopied(missionId: string): string {
  return `navigator.storage.getDirectory()
    .then((root) => root.getDirectoryHandle('documents'))
    .then((docs) => docs.getDirectoryHandle('kv'))
    .then(async (kv) => {
      await kv.getFileHandle('notifications.json');
      const missions = await kv.getDirectoryHandle('missions');
      const folder = await missions.getDirectoryHandle(${JSON.stringify(missionId)});
      const names = [];
      for await (const name of folder.keys()) names.push(name);
      return names.includes('play.json') && names.includes('meta.json') && !names.some((n) => n.endsWith('.tmp'));
    })
    .catch(() => false)`;
}

/**
 * A new player of a new 40-step mission signs in through a proxy; the home shell alone and the play
 * screen are opened in turn, first with the server there, then with the proxy refusing every connection
 * (the play screen then comes from the phone's copy).
 */
async function playRuns(
  browser: Browser,
  origin: string,
): Promise<{ homeOnline: number[]; playOnline: number[]; homeOffline: number[]; playOffline: number[] }> {
  const proxy = await startFaultProxy(origin);
  const context = await newContext(browser);
  try {
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await fetch(`${origin}/api/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      const json = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
      return json;
    };
    const organiser = await post('/auth/login', { email: 'organiser@kestovarn.dev', password: DEMO_PASSWORD });
    const orgToken = organiser.accessToken as string;
    const created = await post('/missions', { title: 'Forty steps', category: 'QUEST' }, orgToken);
    const missionId = created.id as string;
    for (let l = 0; l < PLAY_LEVELS; l++) {
      const level = await post(`/missions/${missionId}/levels`, { title: `Stage ${l + 1}` }, orgToken);
      for (let i = 0; i < PLAY_STEPS_PER_LEVEL; i++) {
        const kind = STEP_KINDS[i % STEP_KINDS.length];
        await post(
          `/levels/${level.id as string}/steps`,
          { kind, title: `Step ${l + 1}.${i + 1}`, description: 'Go there, look around and report what you find.' },
          orgToken,
        );
      }
    }
    await post(`/missions/${missionId}/lifecycle`, { action: 'deploy_now' }, orgToken);

    const email = `bench-play-${Date.now().toString(36)}@example.com`;
    const password = 'bench account password';
    const player = await post('/auth/register', { name: 'Bench', email, password, acceptTerms: true });
    await post(`/missions/${missionId}/join`, {}, player.accessToken as string);

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByLabel('Server URL').fill(proxy.url);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.locator('.kv-login-submit').click();
    await page.locator('.kv-tab-bar').waitFor();
    while (!(await page.evaluate(playCopied(missionId)))) await page.waitForTimeout(200);
    await page.close();

    const playUrl = `${origin}/?kvbench=play#/missions/${missionId}/play`;
    const runs = {
      homeOnline: [] as number[],
      playOnline: [] as number[],
      homeOffline: [] as number[],
      playOffline: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      runs.homeOnline.push(await timeOnce(context, `${origin}/?kvbench=home`));
      runs.playOnline.push(await timeOnce(context, playUrl));
    }
    proxy.refuse();
    for (let i = 0; i < RUNS; i++) {
      runs.homeOffline.push(await timeOnce(context, `${origin}/?kvbench=home`));
      runs.playOffline.push(await timeOnce(context, playUrl));
    }
    return runs;
  } finally {
    await context.close();
    await proxy.close();
  }
}

// The time from a tap to the frame that shows its outcome: `window.__kvTap` settles with the milliseconds
// from the pointer going down to the frame after the awaited screen is drawn. Source text, as above.
function tapWatch(outcome: 'nothing' | 'tab' | 'detail' | 'play', tab = ''): string {
  return `window.__kvTap = new Promise((settle, fail) => {
    setTimeout(() => fail(new Error('no ${outcome} within 30 s of the tap')), 30000);
    const done = {
      nothing: () => true,
      tab: () => document.querySelector('.kv-tab-button.kv-tab-selected[data-tab="${tab}"]') !== null &&
        document.querySelector('.kv-tab[data-tab="${tab}"]:not(.kv-tab-hidden)') !== null,
      detail: () => (${SCREEN_USABLE})('detail'),
      play: () => (${SCREEN_USABLE})('play'),
    }[${JSON.stringify(outcome)}];
    addEventListener('pointerdown', (event) => {
      const from = event.timeStamp;
      const check = () => {
        if (!done()) return;
        observer.disconnect();
        requestAnimationFrame(() => settle(performance.now() - from));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, attributes: true });
      setTimeout(check, 0);
    }, { once: true, capture: true });
  });
  // The watch is set; the promise is awaited after the tap.
  undefined`;
}

// The Android back button as Ionic delivers it (see e2e/support/back.ts), as source text.
const ANDROID_BACK = `(() => {
  const handlers = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', {
    detail: { register: (priority, handler) => handlers.push({ priority, handler }) },
  }));
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
})()`;

/** Waits until the page has fetched nothing for two seconds. */
async function quiet(page: Page): Promise<void> {
  const fetchedSinceAsked = () =>
    page.evaluate(() => {
      const count = performance.getEntriesByType('resource').length;
      performance.clearResourceTimings();
      return count;
    });
  do await page.waitForTimeout(2000);
  while ((await fetchedSinceAsked()) > 0);
}

async function timeTap(page: Page, target: Locator, outcome: Parameters<typeof tapWatch>[0], tab?: string) {
  await page.evaluate(tapWatch(outcome, tab));
  await target.tap();
  return (await page.evaluate('window.__kvTap')) as number;
}

/**
 * The demo player on the home shell: a tap that changes nothing (the title of My missions), a return to a
 * tab opened before, a mission's detail opened from the board and its play screen opened from the detail,
 * in turn, each run ending back on My missions.
 */
async function tapRuns(
  browser: Browser,
  origin: string,
): Promise<Record<'nothing' | 'tab' | 'detail' | 'play', number[]>> {
  const context = await newContext(browser);
  try {
    const page = await slowPage(context);
    // A step that cannot happen fails the bench instead of waiting for ever.
    page.setDefaultTimeout(30_000);
    await page.goto(`${origin}/`);
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.locator('.kv-login-submit').click();
    await page.locator('.kv-tab-bar').waitFor();
    await page.waitForTimeout(3000);
    const tabButton = (name: string) => page.locator(`.kv-tab-button[data-tab="${name}"]`);
    const card = page.locator('.kv-tab[data-tab="missions"] .kv-mission-card', { hasText: 'Community Garden Build' });
    // Every tab once, so that the runs below only return to them; then the page's own work (the map's
    // first tiles, the sign-in's sync) ends before anything is timed.
    for (const name of ['missions', 'map', 'alerts', 'me', 'mine']) {
      await tabButton(name).click();
      await page.waitForTimeout(500);
    }
    await quiet(page);
    const runs = { nothing: [] as number[], tab: [] as number[], detail: [] as number[], play: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      runs.nothing.push(await timeTap(page, page.locator('.kv-tab[data-tab="mine"] ion-title'), 'nothing'));
      runs.tab.push(await timeTap(page, tabButton('missions'), 'tab', 'missions'));
      runs.detail.push(await timeTap(page, card, 'detail'));
      runs.play.push(await timeTap(page, page.locator('.kv-nav-layer .kv-detail-action'), 'play'));
      await page.waitForTimeout(300);
      for (let back = 0; back < 4 && (await page.locator('.kv-nav-layer').count()) > 0; back++) {
        await page.evaluate(ANDROID_BACK);
        await page.waitForTimeout(500);
      }
      await tabButton('mine').click();
      await page.waitForTimeout(500);
    }
    return runs;
  } finally {
    await context.close();
  }
}

/**
 * Gzipped bytes of the scripts the page loads before it runs (the entry and its preloads), of those it adds
 * with a session stored (the home shell's files, fetched alongside), and of all scripts.
 */
function javaScriptSizes(dir: string): { initial: number; shell: number; all: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The page's loader names the entry and its preloads as quoted paths, and the next page's files in the
  // record it keeps by first screen (`const next = {...}`); nothing else in it names a script.
  const next = /const next = (\{.*?\})\[/s.exec(html);
  const named = (text: string) => new Set([...text.matchAll(/"\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  const gz = (file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  const sum = (files: Iterable<string>) => [...files].reduce((n, file) => n + gz(file), 0);
  const initial = named(next ? html.replace(next[1], '') : html);
  const shell = named(next?.[1] ?? '');
  let all = 0;
  for (const file of readdirSync(join(dir, 'assets'))) if (file.endsWith('.js')) all += gz(`assets/${file}`);
  return { initial: sum(initial), shell: sum(shell), all };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

const work = mkdtempSync(join(tmpdir(), 'kv-bench-screens-'));
try {
  const client = join(work, 'client');
  cpSync(DIST, client, { recursive: true });
  writeFileSync(
    join(client, 'blank.html'),
    '<!doctype html><html><head><title>blank</title></head><body><div id="root"></div></body></html>',
  );

  const sizes = javaScriptSizes(client);
  console.log('JavaScript of the first page, gzipped');
  console.log(`  loaded before the first screen runs  ${kb(sizes.initial)}`);
  console.log(`  all scripts of the build (baseline)  ${kb(sizes.all)}`);
  console.log(`  ratio                                ${(sizes.initial / sizes.all).toFixed(3)}`);
  console.log(`  with a session stored, the home too  ${kb(sizes.initial + sizes.shell)}`);
  console.log(`  ratio                                ${((sizes.initial + sizes.shell) / sizes.all).toFixed(3)}`);

  const server = await buildServer({
    ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
    dataDir: join(work, 'data'),
    clientDir: client,
    seed: true,
    port: 0,
  });
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const blankCold = median(await coldRuns(browser, `${origin}/blank.html`));
    const login = median(await coldRuns(browser, `${origin}/?kvbench=login`));
    console.log(`\nfresh profile, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`);
    console.log(`  blank page (baseline)                ${ms(blankCold)}`);
    console.log(`  sign-in form interactive             ${ms(login)}`);
    console.log(`  ratio                                ${(login / blankCold).toFixed(2)}`);

    const warm = await signedInRuns(browser, origin);
    const blankWarm = median(warm.blank);
    const home = median(warm.home);
    console.log(`\nstored session, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`);
    console.log(`  blank page (baseline)                ${ms(blankWarm)}`);
    console.log(`  home shell interactive               ${ms(home)}`);
    console.log(`  ratio                                ${(home / blankWarm).toFixed(2)}`);

    const offline = await offlineDetailRuns(browser, origin);
    const homeOffline = median(offline.home);
    const detailOffline = median(offline.detail);
    console.log(`\nserver unreachable, stored session, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`);
    console.log(`  home shell alone (baseline)          ${ms(homeOffline)}`);
    console.log(`  mission detail from the copy         ${ms(detailOffline)}`);
    console.log(`  ratio                                ${(detailOffline / homeOffline).toFixed(2)}`);

    const taps = await tapRuns(browser, origin);
    const nothing = median(taps.nothing);
    console.log(`\ntaps on the home shell of the demo player, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`);
    console.log(`  a tap that changes nothing (baseline)      ${ms(nothing)}`);
    for (const [name, kind] of [
      ['back to a tab opened before', 'tab'],
      ['board → mission detail', 'detail'],
      ['mission detail → play screen', 'play'],
    ] as const) {
      const value = median(taps[kind]);
      console.log(`  ${name.padEnd(41)}  ${ms(value)}  = ${(value / nothing).toFixed(2)}x`);
    }

    const play = await playRuns(browser, origin);
    console.log(`\nplay screen of a 40-step mission, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`);
    const homeA = median(play.homeOnline);
    const playA = median(play.playOnline);
    console.log(`  home shell alone, server there (baseline)  ${ms(homeA)}`);
    console.log(`  play screen from the server               ${ms(playA)}`);
    console.log(`  ratio                                      ${(playA / homeA).toFixed(2)}`);
    const homeB = median(play.homeOffline);
    const playB = median(play.playOffline);
    console.log(`  home shell alone, server unreachable       ${ms(homeB)}`);
    console.log(`  play screen from the phone's copy         ${ms(playB)}`);
    console.log(`  ratio                                      ${(playB / homeB).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

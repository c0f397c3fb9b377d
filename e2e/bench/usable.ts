// What the start-up and screen benchmarks share: a phone (Pixel 7 viewport, 4x slower CPU, optionally slow
// 3G), the moment a page is usable, the bytes and requests it took to get there, and medians.
import { type BrowserContext, devices, type Page } from '@playwright/test';

/** The phone every figure is measured on: a Pixel 7's screen, touch and user agent. */
export const PHONE = devices['Pixel 7'];
/** How much slower the phone's CPU is than this machine's. */
export const CPU_SLOWDOWN = 4;
/** Slow 3G: 400 ms round trips, 400 kbit/s each way. */
export const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/** What the page logs once it recorded its usable moment. */
const USABLE_MESSAGE = 'kv-bench: usable';

/**
 * Records the frame after the page became usable, relative to the start of navigation, with the bytes and
 * requests transferred until then (`window.__kvReady`). Usable means: what the page is for is drawn, on top
 * (nothing covers it), and takes input. `kvbench` in the address names the page: "blank" (a root element),
 * "login" (an enabled "Sign in" button and the e-mail field), "home" (the shell's selected tab in a drawn
 * tab bar), "mine" (the first row of My missions' list, drawn from the phone's files), "minimal" (the
 * baseline Ionic page's drawn button). Source text: the TypeScript loader's
 * helpers do not exist in the page.
 */
export const MARK_USABLE = `
(() => {
  const USABLE_MESSAGE = '${USABLE_MESSAGE}';
  const want = new URLSearchParams(location.search).get('kvbench') ?? 'blank';
  const onTop = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
  };
  const ready = () => {
    if (want === 'blank') return document.getElementById('root') !== null;
    if (want === 'login') {
      const submit = Array.from(document.querySelectorAll('.kv-login-submit')).find(
        (b) => !b.hasAttribute('disabled') && b.textContent.trim() === 'Sign in' && onTop(b) &&
          (b.tagName === 'BUTTON' || b.classList.contains('hydrated')),
      );
      const email = document.querySelector('#kv-email, ion-input.hydrated input[type="email"]');
      return submit !== undefined && onTop(email);
    }
    if (want === 'minimal') return onTop(document.querySelector('ion-button.hydrated'));
    if (want === 'mine') return onTop(document.querySelector('.kv-tab[data-tab="mine"] .kv-mine-row'));
    return onTop(document.querySelector('.kv-tab-bar .kv-tab-button.kv-tab-selected'));
  };
  const check = () => {
    if (window.__kvReady !== undefined || !ready()) return;
    window.__kvReady = null;
    requestAnimationFrame(() => {
      const at = performance.now();
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => e.responseEnd <= at);
      const fetched = entries.filter((e) => e.transferSize > 0);
      window.__kvReady = { ms: at, bytes: fetched.reduce((n, e) => n + e.transferSize, 0), requests: fetched.length };
      console.debug(USABLE_MESSAGE);
    });
  };
  // Checked before every frame, when the page is about to be drawn anyway: checking on every change of the
  // page would force a layout of the half-built page each time, a cost of the measurement, not of the page.
  const everyFrame = () => {
    check();
    if (window.__kvReady === undefined) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();
`;

/** When a page became usable, and what it had transferred by then. */
export interface Usable {
  ms: number;
  bytes: number;
  requests: number;
}

/** A new page of `context` on the phone's slower CPU, and on slow 3G when asked. */
export async function phonePage(context: BrowserContext, network?: typeof SLOW_3G): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return page;
}

/** Opens `url` in a new phone page of `context` (which has `MARK_USABLE`) and gives when it was usable. */
export async function usableAt(context: BrowserContext, url: string, network?: typeof SLOW_3G): Promise<Usable> {
  const page = await phonePage(context, network);
  try {
    // Waiting for a message rather than polling with `waitForFunction`: that injects Playwright's own
    // script into the page, whose compilation (50-100 ms at 4x) then falls inside a slower page's start
    // and not a faster one's.
    const usable = page.waitForEvent('console', {
      predicate: (message) => message.text() === USABLE_MESSAGE,
      timeout: 120_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    return await page.evaluate(() => (window as unknown as { __kvReady: Usable }).__kvReady);
  } finally {
    await page.close();
  }
}

/** The median of the numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The medians of a set of `Usable` runs. */
export function medianUsable(runs: Usable[]): Usable {
  return {
    ms: median(runs.map((r) => r.ms)),
    bytes: median(runs.map((r) => r.bytes)),
    requests: median(runs.map((r) => r.requests)),
  };
}

/** One line of a figure: its name, its value and, for all but the baseline, the ratio to the baseline. */
export function line(name: string, value: string, ratio?: number): string {
  return `  ${name.padEnd(46)} ${value.padStart(10)}${ratio === undefined ? '' : `   ${ratio.toFixed(2)}x`}`;
}

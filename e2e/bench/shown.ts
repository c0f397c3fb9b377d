// What the start-up benchmarks share: the moment a page shows what it is for, and the median.

// Records, relative to the start of navigation, the first frame in which the page shows what it is for:
// the sign-in form for the app, the empty root element for the blank page. Kept as source text because
// the TypeScript loader decorates compiled functions with helpers the page does not have.
export const MARK_SHOWN = `
(() => {
  const blank = location.pathname.endsWith('/blank.html');
  const shown = () => {
    if (blank) return document.getElementById('root') !== null;
    const texts = Array.from(document.querySelectorAll('ion-button, button'), (b) => b.textContent.trim());
    return texts.includes('Sign in') && document.querySelector('ion-input, input') !== null;
  };
  const observer = new MutationObserver(() => {
    if (window.__kvShown !== undefined || !shown()) return;
    window.__kvShown = -1;
    observer.disconnect();
    requestAnimationFrame(() => { window.__kvShown = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

/** The milliseconds from navigation to the frame `MARK_SHOWN` noted, once it has. */
export async function shownAt(page: import('@playwright/test').Page, timeout = 60_000): Promise<number> {
  await page.waitForFunction(() => ((window as unknown as { __kvShown?: number }).__kvShown ?? -1) > 0, null, {
    timeout,
  });
  return await page.evaluate(() => (window as unknown as { __kvShown: number }).__kvShown);
}

/** The median of the numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

// Screenshots of a screen in the dark theme, in the light one and with the text at twice its size.
import { expect, type Page } from '@playwright/test';
import { api, textZoom } from './accounts';

/** Where the screenshots go. */
export const SHOTS = 'test-results/screens';

/** Brings the app back to the foreground: it probes the server and syncs. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * Screenshots of the page as it is (the dark theme), in the light theme, which the account takes on the
 * server and the app at its next sync, and with the text at twice its size; the page is left as it was.
 */
export async function shootThemes(page: Page, name: string, token: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  // The theme's colours fade in; the picture is taken once the page has its new background.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await api('/me/appearance', { themeSlug: 'daylight' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(246, 248, 251)');
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await api('/me/appearance', { themeSlug: 'night-ops' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(5, 8, 12)');
  await textZoom(page, 200);
  await page.screenshot({ path: `${SHOTS}/${name}-large.png` });
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-kv-zoom-from]'))) {
      element.style.removeProperty('font-size');
      delete element.dataset.kvZoomFrom;
    }
  });
}

/*
 * Opens the app at its root, signs in and visits five tabs in a browser that is given a location,
 * then expects the list of policy refusals gathered along the way to be empty.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, signIn } from '../support/accounts';

test.use({ geolocation: { latitude: 60.1699, longitude: 24.9384, accuracy: 12 }, permissions: ['geolocation'] });

// The server's content policy is strict; the app, its pictures, its map tiles and its service worker must all
// live within it, so every refusal the browser reports is collected.
test('the app runs every tab, its pictures and its map tiles within the content policy', async ({ page }) => {
  // An init script runs before the page's own scripts, so refusals during start-up are caught too.
  // It runs again with an empty list after a document load, so the last check covers the document
  // then open.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __kvViolations: string[] }).__kvViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signIn(page, { email: 'player@kestovarn.dev', password: DEMO_PASSWORD });

  await page.locator('ion-tab-button[tab="missions"]').click();
  await expect(page.locator('.kv-tab[data-tab="missions"] img').first()).toBeVisible();
  await page.locator('ion-tab-button[tab="map"]').click();
  await expect(page.locator('.kv-tab[data-tab="map"] .leaflet-tile-loaded').first()).toBeVisible();
  for (const tab of ['alerts', 'me', 'mine']) {
    await page.locator(`ion-tab-button[tab="${tab}"]`).click();
    await expect(page.locator(`.kv-tab[data-tab="${tab}"] ion-title`)).toBeVisible();
  }
  // No registration or no active worker reads as an empty string, which keeps the poll going until
  // activation.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? '')))
    .toBe('activated');

  expect(await page.evaluate(() => (window as unknown as { __kvViolations: string[] }).__kvViolations)).toEqual([]);
});

/*
 * Runs the location service in a real page against three situations: permission granted with a
 * position, permission denied, and permission granted with no position to give. Each test sets up
 * the browser first, then loads the shared bundle into a page of the dev server, and calls the
 * service from inside that page. The results come back as plain objects for comparison.
 */
import { expect, test } from '@playwright/test';
import { bundleForPage } from '../support/page_bundle';

// The browser's location adapter and the location service are bundled into one script that runs in the page,
// so that the service meets Chromium's real Permissions API and geolocation, driven by its emulation.
let script = '';

test.beforeAll(async () => {
  script = await bundleForPage('KvLocation', { WebLocation: 'src/platform/web/location.ts', Geo: 'src/core/geo.ts' }, [
    'Geo.use(new WebLocation());',
  ]);
});

/**
 * Gives the page's global its type only; `typeof import` loads nothing at run time, and the object
 * itself comes from the bundle.
 */
type GeoWindow = typeof globalThis & { KvLocation: { Geo: typeof import('../../app/src/core/geo').Geo } };

test('granted: access is ok and a current fix has the emulated position', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 60.1699, longitude: 24.9384, accuracy: 12 });
  await page.goto('/api/health');
  await page.evaluate(script);
  const result = await page.evaluate(async () => {
    const { Geo } = (globalThis as GeoWindow).KvLocation;
    const access = await Geo.access();
    const fix = await Geo.current({ timeout: 5_000 });
    // Copies just the three compared fields, so anything else on the fix can't upset the exact
    // comparison. A missing fix stays missing instead of throwing.
    return { access, status: Geo.status.value, fix: fix && { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy } };
  });
  expect(result).toEqual({ access: 'ok', status: 'ok', fix: { lat: 60.1699, lng: 24.9384, accuracy: 12 } });
});

test('denied for the site: only the settings could change it, and fix falls back to a new check', async ({
  page,
  context,
}) => {
  await page.goto('/api/health');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' });
  await page.evaluate(script);
  const result = await page.evaluate(async () => {
    const { Geo } = (globalThis as GeoWindow).KvLocation;
    const access = await Geo.access();
    // The state just found is handed to `fix`, which must come back with `deniedForever` again, as
    // nothing has changed the permission.
    const fixed = await Geo.fix(access);
    const fix = await Geo.current({ timeout: 2_000 });
    return { access, fixed, fix: fix ?? null };
  });
  expect(result).toEqual({ access: 'deniedForever', fixed: 'deniedForever', fix: null });
});

test('granted without any position: no fix within the time-out gives nothing', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await page.goto('/api/health');
  const cdp = await context.newCDPSession(page);
  // An override without coordinates makes every position request fail as "position unavailable".
  await cdp.send('Emulation.setGeolocationOverride', {});
  await page.evaluate(script);
  const result = await page.evaluate(async () => {
    const { Geo } = (globalThis as GeoWindow).KvLocation;
    const access = await Geo.access();
    const fix = await Geo.current({ timeout: 1_500 });
    // `?? null` lets the test accept either null or undefined as "no fix".
    return { access, fix: fix ?? null };
  });
  expect(result).toEqual({ access: 'ok', fix: null });
});

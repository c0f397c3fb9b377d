import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';

// The browser's location adapter and the location service are bundled into one script that runs in the page,
// so that the service meets Chromium's real Permissions API and geolocation, driven by its emulation.
const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
const ENTRY = 'kv-web-location.virtual';
const RESOLVED = '\0kv-web-location';

let script = '';

test.beforeAll(async () => {
  const output = await build({
    configFile: false,
    root: appDir,
    logLevel: 'silent',
    plugins: [
      {
        name: 'kv-location-entry',
        resolveId: (id) => (id.endsWith(ENTRY) ? RESOLVED : null),
        load: (id) =>
          id === RESOLVED
            ? [
                `import { WebLocation } from ${JSON.stringify(`${appDir}src/platform/web/location.ts`)};`,
                `import { Geo } from ${JSON.stringify(`${appDir}src/core/geo.ts`)};`,
                'Geo.use(new WebLocation());',
                'export { Geo };',
              ].join('\n')
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'KvLocation', fileName: () => 'location.js' },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The location bundle has no script');
  script = chunk.code;
});

type GeoWindow = typeof globalThis & { KvLocation: { Geo: typeof import('../../app/src/core/geo').Geo } };

test('granted: access is ok and a current fix has the emulated position', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 60.1699, longitude: 24.9384, accuracy: 12 });
  await page.goto('/api/health');
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(async () => {
    const { Geo } = (globalThis as GeoWindow).KvLocation;
    const access = await Geo.access();
    const fix = await Geo.current({ timeout: 5_000 });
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
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(async () => {
    const { Geo } = (globalThis as GeoWindow).KvLocation;
    const access = await Geo.access();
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
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(async () => {
    const { Geo } = (globalThis as GeoWindow).KvLocation;
    const access = await Geo.access();
    const fix = await Geo.current({ timeout: 1_500 });
    return { access, fix: fix ?? null };
  });
  expect(result).toEqual({ access: 'ok', fix: null });
});

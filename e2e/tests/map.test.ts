import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../server/src/fault_proxy';
import { E2E_PORT } from '../playwright.config';

const SERVER = `http://localhost:${E2E_PORT}`;
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';
const HOME = { latitude: 60.1699, longitude: 24.9384 };
const APPROXIMATE = 'Approximate location (±1.2 km). Allow precise location for Kesto Varn in the phone settings.';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { ...HOME, accuracy: 12 },
  permissions: ['geolocation'],
});

let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Server' }).click();
  await page.getByLabel('Server URL').fill(proxy.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.locator('.kv-login-submit').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

const mapTab = (page: Page) => page.locator('ion-tab[tab="map"]');

/** Moves the emulated phone a little until the screen shows what the test waits for (fixes come at most every 2 s). */
async function moveUntil(context: BrowserContext, accuracy: number, done: () => Promise<boolean>) {
  let step = 0;
  await expect
    .poll(
      async () => {
        step += 1;
        await context.setGeolocation({
          latitude: HOME.latitude + step * 0.0001,
          longitude: HOME.longitude,
          accuracy,
        });
        return done();
      },
      { intervals: [500] },
    )
    .toBe(true);
}

/** How far the player's marker sits from the middle of the map, in pixels. */
async function playerOffset(page: Page): Promise<number> {
  const map = await mapTab(page).locator('.kv-map').boundingBox();
  const me = await mapTab(page).getByRole('img', { name: 'Your position' }).boundingBox();
  if (!map || !me) return Number.POSITIVE_INFINITY;
  return Math.hypot(me.x + me.width / 2 - (map.x + map.width / 2), me.y + me.height / 2 - (map.y + map.height / 2));
}

async function expectNoAxeViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('ion-tab[tab="map"]').analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('the Map tab shows the missions and the player, follows the player until dragged, and locates again', async ({
  page,
  context,
}) => {
  await signIn(page, 'player@kestovarn.dev');
  await page.locator('ion-tab-button[tab="map"]').click();
  const tab = mapTab(page);
  await expect(tab.locator('ion-title')).toHaveText('Map');
  await expect(tab.getByRole('button', { name: 'Harbour Scavenger Hunt' })).toBeVisible();
  await expect(tab.getByRole('img', { name: 'Your position' })).toBeVisible();
  await expect(tab.getByRole('status').filter({ hasText: '±12 m' })).toHaveText('±12 m');
  await expect(tab.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(() => playerOffset(page)).toBeLessThan(3);
  await expectNoAxeViolations(page);
  await page.screenshot({ path: 'test-results/screens/map-tab.png' });

  // Dragging the map stops following: the next fix does not bring the camera back.
  const map = await tab.locator('.kv-map').boundingBox();
  if (!map) throw new Error('no map');
  await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
  await page.mouse.down();
  await page.mouse.move(map.x + map.width / 2 - 120, map.y + map.height / 2 - 80, { steps: 8 });
  await page.mouse.up();
  await expect(tab.getByRole('button', { name: 'Show my position' })).toHaveAttribute('data-following', 'false');
  await moveUntil(context, 1230, async () => (await tab.getByText(APPROXIMATE).count()) === 1);
  expect(await playerOffset(page)).toBeGreaterThan(60);
  // An imprecise fix shows amber, and its chip offers the phone settings.
  await expect(tab.getByRole('button', { name: APPROXIMATE })).toBeVisible();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: 'test-results/screens/map-imprecise.png' });

  await moveUntil(context, 12, async () => (await tab.getByText('±12 m', { exact: true }).count()) === 1);
  await tab.getByRole('button', { name: 'Show my position' }).click();
  await expect(tab.getByRole('button', { name: 'Show my position' })).toHaveAttribute('data-following', 'true');
  await expect.poll(() => playerOffset(page)).toBeLessThan(3);

  // A mission marker is reached by keyboard and opens the mission's detail.
  await tab.getByRole('button', { name: 'Harbour Scavenger Hunt' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/missions\/[^/]+$/);
});

async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${SERVER}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

test('every map style draws its own tiles, in the dark and the light theme and in large text', async ({ page }) => {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const account = { email: `map-${tag}@example.com`, password: DEMO_PASSWORD, handle: `map${tag}` };
  const { accessToken } = await api('/auth/register', { name: 'Map Tester', ...account, acceptTerms: true });
  await signIn(page, account.email);
  await page.locator('ion-tab-button[tab="map"]').click();
  const tab = mapTab(page);
  await expect(tab.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const labels = ['Navigation night', 'Navigation day', 'Streets', 'Outdoors', 'Dark', 'Light', 'Satellite'];
  for (const label of labels) {
    await tab.locator('ion-select.kv-map-style').click();
    await page.getByRole('radio', { name: label }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(tab.getByRole('button', { name: `Map style, ${label}` })).toBeVisible();
    await expect(tab.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await page.screenshot({ path: `test-results/screens/map-style-${label.toLowerCase().replace(' ', '-')}.png` });
  }
  // Each style's tiles came from the server under that style's name.
  const styles = new Set(
    proxy.log.map((e) => /^\/api\/v1\/map\/tiles\/([^/]+)\//.exec(e.path)?.[1]).filter((s) => s !== undefined),
  );
  expect([...styles].sort()).toEqual([
    'dark-v11',
    'light-v11',
    'navigation-day-v1',
    'navigation-night-v1',
    'outdoors-v12',
    'satellite-streets-v12',
    'streets-v12',
  ]);
  await expectNoAxeViolations(page);

  // The light theme comes with the next identity the app reads; the map's controls follow it.
  await api('/me/appearance', { themeSlug: 'daylight' }, accessToken as string);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.locator('html')).not.toHaveClass(/kv-dark/);
  await expectNoAxeViolations(page);
  await page.screenshot({ path: 'test-results/screens/map-light.png' });
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await page.screenshot({ path: 'test-results/screens/map-large-text.png' });
});

/*
 * Checks the map screens with an emulated phone position: following the player, imprecise and
 * forbidden location, tile loading, map styles, the live map of a mission, and drawing without the
 * server. Each test gets its own fault proxy between the app and the server; its log shows which
 * tiles were requested, and it can refuse connections to take the server away. Tests move the
 * phone through the browser context and measure on the screen where the player's marker ended up.
 * Accounts, joins and position reports are made directly through the API, so the browser only does
 * what is being tested.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { api, DEMO_PASSWORD, newAccount, SERVER, signIn as signInAs, textZoom, uniqueTag } from '../support/accounts';
import { expectAccessible } from '../support/axe';

/**
 * The starting position for the tests in this file; moves are small or large offsets from it.
 */
const HOME = { latitude: 60.1699, longitude: 24.9384 };
/**
 * The text for an accuracy of 1230 metres, shown as ±1.2 km. It serves both as visible text and as
 * the name of the chip's button.
 */
const APPROXIMATE = 'Approximate location (±1.2 km). Allow precise location for Kesto Varn in the phone settings.';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { ...HOME, accuracy: 12 },
  permissions: ['geolocation'],
});

/**
 * New for each test, so the log holds that test's requests alone and a refusing proxy does not
 * carry over to the next.
 */
let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

/** Signs in through the fault proxy, so the test can take the server away. */
function signIn(page: Page, email: string) {
  return signInAs(page, { email, password: DEMO_PASSWORD }, proxy.url);
}

const mapTab = (page: Page) => page.locator('.kv-tab[data-tab="map"]');

/** Moves the emulated phone a little until the screen shows what the test waits for (fixes come at most every 2 s). */
async function moveUntil(context: BrowserContext, accuracy: number, done: () => Promise<boolean>) {
  let step = 0;
  await expect
    .poll(
      async () => {
        step += 1;
        // Every poll moves the phone 0.0001 degrees north, about 11 metres, so that the position
        // really changes and a new fix is due. The fifth poll stands some 55 metres from HOME.
        // Polling each half second covers fixes that the app lets through less often.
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
  // While the map or the marker is not drawn the distance is infinite, so a poll for a small
  // offset keeps waiting.
  if (!map || !me) return Number.POSITIVE_INFINITY;
  // Compares the two centres, not the corners: a 390 pixel wide map at x 0 has its middle at 195,
  // and a 20 pixel marker at x 185 has the same, so they are 0 apart across.
  return Math.hypot(me.x + me.width / 2 - (map.x + map.width / 2), me.y + me.height / 2 - (map.y + map.height / 2));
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
  // Polled because the camera needs time to arrive; three pixels leave room for rounding.
  await expect.poll(() => playerOffset(page)).toBeLessThan(3);
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/screens/map-tab.png' });

  // Dragging the map stops following: the next fix does not bring the camera back.
  const map = await tab.locator('.kv-map').boundingBox();
  if (!map) throw new Error('no map');
  // The drag starts in the middle and goes 120 pixels left and 80 up, which carries the marker
  // about 144 pixels off centre. The move is split into steps so that the map sees a drag and not
  // a jump.
  await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
  await page.mouse.down();
  await page.mouse.move(map.x + map.width / 2 - 120, map.y + map.height / 2 - 80, { steps: 8 });
  await page.mouse.up();
  await expect(tab.getByRole('button', { name: 'Show my position' })).toHaveAttribute('data-following', 'false');
  // The imprecise text proves that a newer fix has arrived, which the offset check after it
  // depends on: only then does an off-centre marker mean that the camera stayed.
  await moveUntil(context, 1230, async () => (await tab.getByText(APPROXIMATE).count()) === 1);
  expect(await playerOffset(page)).toBeGreaterThan(60);
  // An imprecise fix shows amber, and its chip offers the phone settings; its circle spans the likely area.
  await expect(tab.getByRole('button', { name: APPROXIMATE })).toBeVisible();
  // The box of the drawn circle is as wide as its diameter, here 2460 metres on the ground; a
  // circle without a box counts as 0 and fails.
  const circle = await tab.locator('path.kv-map-accuracy').boundingBox();
  expect(circle?.width ?? 0).toBeGreaterThan(300);
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/screens/map-imprecise.png' });

  // Exact matching keeps longer texts that contain "±12 m" from counting. The precise fix is back
  // before the locate button is pressed.
  await moveUntil(context, 12, async () => (await tab.getByText('±12 m', { exact: true }).count()) === 1);
  await tab.getByRole('button', { name: 'Show my position' }).click();
  await expect(tab.getByRole('button', { name: 'Show my position' })).toHaveAttribute('data-following', 'true');
  await expect.poll(() => playerOffset(page)).toBeLessThan(3);

  // A mission marker is reached by keyboard and opens the mission's detail.
  await tab.getByRole('button', { name: 'Harbour Scavenger Hunt' }).focus();
  await page.keyboard.press('Enter');
  // Nothing may follow the mission's id, so this accepts the detail screen but not its map or
  // chat.
  await expect(page).toHaveURL(/#\/missions\/[^/]+$/);
});

test('a Map tab left before its camera moves asks for no tiles until it is shown again', async ({ page, context }) => {
  // The position the locate button asks for comes late: the player has left the tab by then.
  await page.addInitScript(() => {
    // An init script runs before the page's own code, so the app finds the delayed method from the
    // start.
    const geo = navigator.geolocation;
    // The browser's method works only when called on the geolocation object, hence the bind before
    // it is kept in a variable.
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      setTimeout(() => ask(...args), 1500);
    };
  });
  const account = await newAccount();
  await signInAs(page, account, proxy.url);
  await page.locator('ion-tab-button[tab="map"]').click();
  const tab = mapTab(page);
  await expect(tab.getByRole('status').filter({ hasText: '±12 m' })).toBeVisible();
  await expect(tab.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // Gives tiles of the first view a second to finish, so that none of them is requested after the
  // listener starts and counted wrongly.
  await page.waitForTimeout(1000);

  await tab.getByRole('button', { name: 'Show my position' }).click();
  // Leaving at once matters: the position answer comes 1.5 seconds after the press, when the tab
  // is already hidden.
  await page.locator('ion-tab-button[tab="mine"]').click();
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/map/tiles/')) tiles.push(r.url());
  });
  // Far enough that the camera's move needs other tiles.
  await context.setGeolocation({ latitude: HOME.latitude + 0.4, longitude: HOME.longitude + 0.6, accuracy: 12 });
  // Longer than the 1.5 second delay, so the late answer has arrived, with the new position,
  // before the list is expected to be empty.
  await page.waitForTimeout(3000);
  expect(tiles).toEqual([]);

  await page.locator('ion-tab-button[tab="map"]').click();
  // The listener is still collecting into the same array, so it fills as soon as the tab is shown
  // and the camera makes its held-back move.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  await expect(tab.locator('.leaflet-tile-loaded:not(.kv-tile-missing)').first()).toBeVisible();
  await expect.poll(() => playerOffset(page)).toBeLessThan(3);
});

test('every map style draws its own tiles, in the dark and the light theme and in large text', async ({ page }) => {
  const account = await newAccount();
  await signInAs(page, account, proxy.url);
  await page.locator('ion-tab-button[tab="map"]').click();
  const tab = mapTab(page);
  await expect(tab.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const labels = ['Navigation night', 'Navigation day', 'Streets', 'Outdoors', 'Dark', 'Light', 'Satellite'];
  for (const label of labels) {
    await tab.locator('ion-select.kv-map-style').click();
    await page.getByRole('radio', { name: label }).click();
    // The list of styles must be closed before the next round, or it would lie over the select
    // that is clicked then.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(tab.getByRole('button', { name: `Map style, ${label}` })).toBeVisible();
    await expect(tab.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await page.screenshot({ path: `test-results/screens/map-style-${label.toLowerCase().replace(' ', '-')}.png` });
  }
  // Each style's tiles came from the server under that style's name.
  const styles = new Set(
    proxy.log.map((e) => /^\/api\/v1\/map\/tiles\/([^/]+)\//.exec(e.path)?.[1]).filter((s) => s !== undefined),
  );
  // Sorted, so the order in which styles were chosen does not matter. The list must match exactly:
  // a style missing or one too many fails.
  expect([...styles].sort()).toEqual([
    'dark-v11',
    'light-v11',
    'navigation-day-v1',
    'navigation-night-v1',
    'outdoors-v12',
    'satellite-streets-v12',
    'streets-v12',
  ]);
  await expectAccessible(page);

  // The light theme comes with the next identity the app reads; the map's controls follow it.
  await api('/me/appearance', { themeSlug: 'daylight' }, account.token);
  // Acts as if the app's visibility had changed, which makes it read the identity again; the next
  // check waits for the dark class to go.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.locator('html')).not.toHaveClass(/kv-dark/);
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/screens/map-light.png' });
  // Done last, so the enlarged text does not affect the earlier screenshots.
  await textZoom(page, 200);
  await page.screenshot({ path: 'test-results/screens/map-large-text.png' });
});

/**
 * Registers a player through the API and returns the login together with a token, so a test can
 * sign in as that player or act for them without a browser. The tag keeps email and handle unique
 * across runs, while the name stays predictable: "Other" becomes "Other Walker".
 */
async function newPlayer(label: string) {
  const tag = uniqueTag();
  const account = {
    email: `${label.toLowerCase()}-${tag}@example.com`,
    password: DEMO_PASSWORD,
    handle: `${label}${tag}`,
  };
  const answer = await api('/auth/register', { name: `${label} Walker`, ...account, acceptTerms: true });
  return { ...account, token: answer.accessToken as string };
}

test('the live map of a tracked mission shows the other players and a new report after the refresh', async ({
  page,
}) => {
  // Asked for by its readable name; the answer supplies the id that the later calls use.
  const garden = (await api('/missions/community-garden-build')).mission as { id: string; title: string };
  const [viewer, other, late] = [await newPlayer('Viewer'), await newPlayer('Other'), await newPlayer('Late')];
  // Late joins too but reports no position yet, so that player is missing from the map at first.
  for (const p of [viewer, other, late]) await api(`/missions/${garden.id}/join`, {}, p.token);
  await api(`/missions/${garden.id}/tracking`, { lat: 60.185, lng: 24.95, accuracy: 8 }, other.token);
  // The mission is not created by this test, so its map may already hold other reports. The count
  // is taken after Other's report and serves as the baseline for both texts below.
  const before = ((await api(`/missions/${garden.id}/tracking?trails=0`, undefined, viewer.token)).items as []).length;

  await signIn(page, viewer.email);
  await page.goto(`/#/missions/${garden.id}/map`);
  const screen = page.locator('.kv-map-page').last();
  await expect(page.locator('ion-title').last()).toHaveText('Live map');
  // Only the start of the label is matched, since what follows the dot is not fixed.
  await expect(screen.getByRole('img', { name: /^Other Walker · / })).toBeVisible();
  await expect(screen.getByRole('img', { name: /^Other Walker · / })).toHaveText('O');
  await expect(screen.getByText(`${before} on the map · refreshes every 10 s`)).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/screens/map-live.png' });

  // A report made while the map is open shows after the next refresh.
  await api(`/missions/${garden.id}/tracking`, { lat: 60.186, lng: 24.951, accuracy: 8 }, late.token);
  // Twenty seconds span two refreshes of ten, so a report that just misses one still appears in
  // time.
  await expect(screen.getByRole('img', { name: /^Late Walker · / })).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByText(`${before + 1} on the map · refreshes every 10 s`)).toBeVisible();

  // Back closes the live map.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page).not.toHaveURL(/#\/missions/);
});

test('with the server gone, the tiles seen before and the tiles fetched ahead around a mission still draw', async ({
  page,
  context,
}) => {
  const player = await api('/auth/login', { email: 'player@kestovarn.dev', password: DEMO_PASSWORD });
  const keep = ((await api('/me/sync', undefined, player.accessToken as string)).keep ?? []) as Array<{
    mission: { id: string };
  }>;
  let place: { lat: number; lng: number } | undefined;
  for (const entry of keep) {
    const mission = (await api(`/missions/${entry.mission.id}`, undefined, player.accessToken as string)).mission as {
      lat?: number | null;
      lng?: number | null;
    };
    // Checks the type and not mere truth: a coordinate of 0 is valid, while null and undefined are
    // passed over. The first kept mission with both coordinates is used.
    if (typeof mission.lat === 'number' && typeof mission.lng === 'number') {
      place = { lat: mission.lat, lng: mission.lng };
      break;
    }
  }
  if (!place) throw new Error('the demo player keeps no mission with a place');

  // The player looks at the map far from the mission, while the sync fetches the tiles around it.
  await context.setGeolocation({ latitude: 59.437, longitude: 24.745, accuracy: 12 });
  await signIn(page, 'player@kestovarn.dev');
  await page.locator('ion-tab-button[tab="map"]').click();
  const tab = mapTab(page);
  await expect(tab.getByRole('status').filter({ hasText: '±12 m' })).toBeVisible();
  await expect(tab.locator('.leaflet-tile-loaded:not(.kv-tile-missing)').first()).toBeVisible();
  // At zoom 14 the world is 16384 tiles wide and as many high.
  const n = 2 ** 14;
  // Column of the tile, counted eastward from longitude -180: 24.9384 gives 0.56927 × 16384 =
  // 9326.97, so column 9326.
  const x = Math.floor(((place.lng + 180) / 360) * n);
  const rad = (place.lat * Math.PI) / 180;
  // Row of the tile in the Web Mercator projection, counted from the north: latitude 60.1699 gives
  // 0.28945 × 16384 = 4742.4, so row 4742. Both numbers must be rounded down, as they name the
  // stored file.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  const kept = (path: string) =>
    page.evaluate(async (parts) => {
      // Walks the browser's private file storage folder by folder, then asks for the file. A
      // missing folder or file throws, which becomes false, so the caller can poll until the tile
      // is stored.
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        await dir.getFileHandle(parts[parts.length - 1]);
        return true;
      } catch {
        return false;
      }
    }, path.split('/'));
  // The server may go away only after this tile is on the phone; otherwise the last part of the
  // test would depend on how fast the sync was.
  await expect
    .poll(() => kept(`documents/kv/tiles/navigation-night-v1/14/${x}/${y}.png`), { timeout: 30_000 })
    .toBe(true);
  // Counts the properly drawn tiles while the server still answers; after the restart the same
  // view must show just as many.
  const seenBefore = await tab.locator('.leaflet-tile-loaded:not(.kv-tile-missing)').count();

  // The server goes away and the app starts again.
  proxy.refuse();
  // A reload drops what the page held in memory, so the tiles have to come from what was stored.
  await page.reload();
  await page.locator('ion-tab-button[tab="map"]').click();
  await expect(tab.getByRole('status').filter({ hasText: '±12 m' })).toBeVisible();
  await expect(tab.locator('.leaflet-tile-loaded:not(.kv-tile-missing)')).toHaveCount(seenBefore);
  await page.screenshot({ path: 'test-results/screens/map-offline-seen.png' });

  // At the mission's place, never looked at, the tiles fetched ahead draw.
  await context.setGeolocation({ latitude: place.lat, longitude: place.lng, accuracy: 12 });
  await tab.getByRole('button', { name: 'Show my position' }).click();
  const centre = await tab.locator('.kv-map').boundingBox();
  if (!centre) throw new Error('no map');
  // The loaded tiles of the current zoom under the middle of the map: drawn, or shown as missing.
  const underCentre = () =>
    page.evaluate(
      ({ cx, cy }) =>
        Array.from(document.querySelectorAll('.kv-tab[data-tab="map"] .leaflet-tile-loaded'))
          .filter((e) => {
            const r = e.getBoundingClientRect();
            // Leaflet keeps a container for each zoom level and puts the current one on top, so
            // the z-index leaves out old tiles from another zoom that still lie under the middle.
            const level = e.closest('.leaflet-tile-container') as HTMLElement | null;
            const current = level?.style.zIndex === '19';
            // Left and top edges belong to a tile, right and bottom edges do not, so a point on
            // the border between two tiles counts for one: with tiles from 100 to 356 and from 356
            // on, 356 is in the second.
            return current && r.left <= cx && cx < r.right && r.top <= cy && cy < r.bottom;
          })
          .map((e) => (e.classList.contains('kv-tile-missing') ? 'missing' : 'drawn')),
      { cx: centre.x + centre.width / 2, cy: centre.y + centre.height / 2 },
    );
  // Exactly one tile, and a drawn one: an empty list while nothing has loaded and a tile marked
  // missing both keep the poll going.
  await expect.poll(underCentre, { timeout: 15_000 }).toEqual(['drawn']);
  await page.screenshot({ path: 'test-results/screens/map-offline-prefetched.png' });
});

test.describe('without location permission', () => {
  // Overrides the permission granted at the top of the file for this group; the emulated position
  // stays set, so only the permission is lacking.
  test.use({ permissions: [] });

  test('the Map tab explains the missing permission above the locate button and shows no fix', async ({ page }) => {
    await signIn(page, 'player@kestovarn.dev');
    await page.locator('ion-tab-button[tab="map"]').click();
    const tab = mapTab(page);
    const banner = tab.getByText('Location access was denied. Allow it for Kesto Varn in the phone settings.');
    await expect(banner).toBeVisible();
    await expect(tab.getByRole('button', { name: 'Open settings' })).toBeVisible();
    await expect(tab.getByRole('img', { name: 'Your position' })).toHaveCount(0);
    // Following is on from the start and does not depend on having a fix.
    await expect(tab.getByRole('button', { name: 'Show my position' })).toHaveAttribute('data-following', 'true');
    // The banner leaves the locate button free.
    const [bar, locate] = [
      await banner.boundingBox(),
      await tab.getByRole('button', { name: 'Show my position' }).boundingBox(),
    ];
    // Screen coordinates grow downward, so this holds when the banner starts at or below the
    // button's lower edge: a button at 600 that is 48 high needs the banner at 648 or more.
    expect((bar?.y ?? 0) >= (locate?.y ?? 0) + (locate?.height ?? 0)).toBe(true);
    await expectAccessible(page);
    await page.screenshot({ path: 'test-results/screens/map-no-permission.png' });
  });
});

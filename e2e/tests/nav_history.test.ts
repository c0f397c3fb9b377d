import { expect, type Page, test } from '@playwright/test';
import { bundleForPage } from '../support/page_bundle';

// The navigation stack against the browser's own history and back button, without the app around it: the
// page drives the stack, the test presses back as a person does.
let script = '';
test.beforeAll(async () => {
  script = await bundleForPage('KvNav', { Navigation: 'src/ui/shell/nav.tsx' }, [
    'const navigation = new Navigation();',
    'const closed = [];',
    "addEventListener('popstate', (e) => navigation.popState(e.state, location.hash));",
    'globalThis.kvNav = {',
    '  navigation, closed,',
    '  start: () => navigation.attach({ history, base: location.pathname + location.search, hash: location.hash, closeOverlay: () => false }),',
    '  screens: () => navigation.screens.map((s) => s.address),',
    '  sheet: (name) => { const remove = navigation.addSheet(() => { closed.push(name); remove(); }); return remove; },',
    '};',
  ]);
});

type NavWindow = typeof globalThis & {
  kvNav: {
    navigation: { push(screen: string, args: unknown): void; pop(): void; idle: Promise<void> };
    closed: string[];
    start(): void;
    screens(): string[];
    sheet(name: string): () => void;
  };
};

async function open(page: Page, hash = '') {
  // A library bundle keeps React's look at the build mode; the page is told it is a production build.
  await page.addInitScript(() => {
    (globalThis as unknown as { process: unknown }).process = { env: { NODE_ENV: 'production' } };
  });
  await page.goto(`/api/health${hash}`);
  await page.evaluate(script);
  await page.evaluate(() => (globalThis as NavWindow).kvNav.start());
}
const screens = (page: Page) => page.evaluate(() => (globalThis as NavWindow).kvNav.screens());

test("the browser's back closes the open sheet, then the screen, then the next screen", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { navigation, sheet } = (globalThis as NavWindow).kvNav;
    navigation.push('mission', { idOrSlug: 'night-run' });
    navigation.push('placeholder', { title: 'Wall' });
    sheet('join');
  });
  await expect(page).toHaveURL(/#\/soon\/Wall$/);

  await page.goBack();
  await expect.poll(() => page.evaluate(() => (globalThis as NavWindow).kvNav.closed)).toEqual(['join']);
  expect(await screens(page)).toEqual(['/missions/night-run', '/soon/Wall']);
  await expect(page).toHaveURL(/#\/soon\/Wall$/);

  await page.goBack();
  await expect.poll(() => screens(page)).toEqual(['/missions/night-run']);
  await expect(page).toHaveURL(/#\/missions\/night-run$/);
  await page.goBack();
  await expect.poll(() => screens(page)).toEqual([]);
  await expect(page).toHaveURL(/\/api\/health$/);
});

test('a sheet that closes itself and a screen pushed right after keep the history in step', async ({ page }) => {
  await open(page, '#/missions/night-run');
  expect(await screens(page)).toEqual(['/missions/night-run']);
  await page.evaluate(() => {
    const { navigation, sheet } = (globalThis as NavWindow).kvNav;
    const remove = sheet('join');
    remove();
    navigation.push('placeholder', { title: 'Play' });
  });
  // The sheet's entry is gone before the screen's is pushed: the page stays on the new screen's entry.
  await page.evaluate(() => (globalThis as NavWindow).kvNav.navigation.idle);
  expect(await page.evaluate(() => [location.hash, (history.state as { kvNav: number }).kvNav])).toEqual([
    '#/soon/Play',
    2,
  ]);
  await page.goBack();
  await expect.poll(() => screens(page)).toEqual(['/missions/night-run']);
  await expect(page).toHaveURL(/#\/missions\/night-run$/);
  // The deep link's screen has the home page under it, not the page before the app.
  await page.goBack();
  await expect.poll(() => screens(page)).toEqual([]);
  await expect(page).toHaveURL(/\/api\/health$/);
});

import { expect, type Locator, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { liveMission, newAccount, SERVER, signIn, textZoom, uniqueTag } from '../support/accounts';
import { expectAccessible } from '../support/axe';
import { pressAndroidBack } from '../support/back';

const OFFLINE = 'You are offline. Your own missions are under Mine.';

test.use({ viewport: { width: 390, height: 844 } });

// Twenty-five quests and one food mission whose title looks like markup, all under one search word.
let tag: string;
let foodSlug: string;
test.beforeAll(async () => {
  tag = `board${uniqueTag()}`;
  const organiser = await newAccount();
  for (let i = 1; i <= 25; i++) {
    await liveMission(organiser.token, { title: `Quest ${tag} ${String(i).padStart(2, '0')}` });
  }
  const food = await liveMission(organiser.token, {
    title: `<b>Feast ${tag}</b> & <i>friends</i>`,
    category: 'FOOD',
    tagline: 'Noodles <script>alert(1)</script> at dawn',
  });
  foodSlug = food.slug;
});

function boardOf(page: Page) {
  const board = page.locator('.kv-tab[data-tab="missions"]');
  return {
    board,
    search: board.getByLabel('Search missions'),
    total: board.locator('.kv-board-total'),
    cards: board.locator('.kv-mission-card'),
    paging: board.locator('.kv-board-paging'),
    button: (name: string) => board.getByRole('button', { name, exact: true }),
  };
}

async function openBoard(page: Page) {
  await page.locator('ion-tab-button[tab="missions"]').click();
  const b = boardOf(page);
  await expect(b.board.getByText('Mission board')).toBeVisible();
  await expect(b.total).toHaveText(/^\d+ missions?$/);
  await expect(b.board.locator('.kv-loading')).toHaveCount(0);
  return b;
}

const topScreen = (page: Page): Locator => page.locator('.kv-nav-layer').last();

test('the board searches, filters and pages, and a card opens its mission over it', async ({ page }) => {
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/missions?')) searches.push(new URL(r.url()).searchParams.get('q') ?? '');
  });
  await signIn(page, await newAccount());
  const b = await openBoard(page);
  await expect(b.board.getByLabel('Category')).toHaveValue('');
  await expect(b.board.getByLabel('Status')).toHaveValue('ALL');
  await expect(b.board.getByLabel('Sort')).toHaveValue('new');
  await expectAccessible(page);

  // Typing alone sends nothing; the keyboard's search key does, without the spaces around the word.
  await b.search.fill(`  ${tag} `);
  await b.search.press('Enter');
  await expect(b.total).toHaveText('26 missions');
  expect(searches.filter((q) => q !== '')).toEqual([tag]);
  await expect(b.cards).toHaveCount(24);
  await expect(b.paging).toHaveText(/page 1 \/ 2\s*next →/);
  await expect(b.button('← prev')).toHaveCount(0);

  await b.button('next →').click();
  await expect(b.paging).toHaveText(/← prev\s*page 2 \/ 2/);
  await expect(b.cards).toHaveCount(2);
  await expect(b.button('next →')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/board-page-2.png' });

  // The card opens the mission over the board; the browser's back returns to the same page and search.
  await b.cards.first().click();
  await expect(page).toHaveURL(/#\/missions\/[^/]+$/);
  await expect(topScreen(page).getByRole('button', { name: 'Back' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('.kv-nav-layer')).toHaveCount(0);
  await expect(page).not.toHaveURL(/#/);
  await expect(b.paging).toHaveText(/page 2 \/ 2/);
  await expect(b.search).toHaveValue(`  ${tag} `);

  // Pulling the list down loads page 1 again.
  await b.board.locator('ion-refresher').dispatchEvent('ionRefresh');
  await expect(b.paging).toHaveText(/page 1 \/ 2\s*next →/);

  // A menu loads page 1 with its choice; a food mission alone takes the singular word.
  await b.board.getByLabel('Category').selectOption('FOOD');
  await expect(b.total).toHaveText('1 mission');
  await expect(b.paging).toHaveCount(0);
  // Server text stays text.
  await expect(b.cards.locator('.kv-card-title')).toHaveText(`<b>Feast ${tag}</b> & <i>friends</i>`);
  await expect(b.cards.locator('.kv-card-tagline')).toHaveText('Noodles <script>alert(1)</script> at dawn');
  await expect(b.cards.locator('b, i, script')).toHaveCount(0);
  await b.board.getByLabel('Status').selectOption('SCHEDULED');
  await expect(b.total).toHaveText('0 missions');
  await expect(b.board.getByText('No missions match. Try another category.')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/board-empty.png' });

  // Clearing the search loads the whole board again.
  await b.board.getByLabel('Status').selectOption('ALL');
  await b.board.getByLabel('Category').selectOption('');
  await expect(b.total).toHaveText('26 missions');
  await b.button('Clear search').click();
  await expect(b.search).toHaveValue('');
  await expect(b.total).not.toHaveText('26 missions');
  await expect(b.total).toHaveText(/^\d+ missions$/);
});

test('pushed screens live in the address, survive a reload and close with back or Escape', async ({ page }) => {
  await signIn(page, await newAccount());
  const b = await openBoard(page);

  // The templates button opens its screen; Escape closes it and gives the focus back to the button.
  await b.button('Templates').click();
  await expect(page).toHaveURL(/#\/templates$/);
  await expect(topScreen(page).locator('ion-title')).toHaveText('Mission templates');
  await page.screenshot({ path: 'test-results/screens/templates-placeholder.png' });
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('.kv-nav-layer')).toHaveCount(0);
  await expect(b.button('Templates')).toBeFocused();

  // A shared link to a mission opens it over the home shell, and again after a reload.
  await page.goto(`/#/missions/${foodSlug}`);
  await expect(topScreen(page).getByRole('button', { name: 'Back' })).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`#/missions/${foodSlug}$`));
  await expect(topScreen(page).getByRole('button', { name: 'Back' })).toBeVisible();
  await expectAccessible(page);
  // Back leads to the home shell under it, not away from the app.
  await page.goBack();
  await expect(page.locator('.kv-nav-layer')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(SERVER);

  // The Android back button goes through Ionic's back-button event.
  await page.goto(`/#/missions/${foodSlug}`);
  await expect(topScreen(page).getByRole('button', { name: 'Back' })).toBeVisible();
  await pressAndroidBack(page);
  await expect(page.locator('.kv-nav-layer')).toHaveCount(0);
  await expect(page).not.toHaveURL(/#/);
});

test.describe('without the server', () => {
  let proxy: FaultProxy;
  test.beforeEach(async () => {
    proxy = await startFaultProxy(SERVER);
  });
  test.afterEach(async () => {
    await proxy.close();
  });

  test('the board says it is offline, keeps what it showed and loads again on Retry', async ({ page }) => {
    await signIn(page, await newAccount(), proxy.url);
    const b = await openBoard(page);
    await b.search.fill(tag);
    await b.search.press('Enter');
    await expect(b.total).toHaveText('26 missions');

    proxy.refuse();
    await b.board.getByLabel('Sort').selectOption('title');
    await expect(b.board.getByRole('alert')).toContainText(OFFLINE);
    // The request that got no answer tells the whole app, whose banner says so too.
    await expect(page.getByText('Offline — your cached missions work')).toBeVisible();
    await expect(b.cards).toHaveCount(24);
    await expect(b.total).toHaveText('26 missions');
    await page.screenshot({ path: 'test-results/screens/board-offline.png' });
    await expectAccessible(page);

    proxy.restore();
    await b.button('Retry').click();
    await expect(b.board.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText('Offline — your cached missions work')).toHaveCount(0);
    await expect(b.cards.first().locator('.kv-card-title')).toHaveText(`<b>Feast ${tag}</b> & <i>friends</i>`);
  });
});

test('the board reads in the light theme and at double text size', async ({ page }) => {
  await signIn(page, await newAccount('daylight'));
  const b = await openBoard(page);
  await b.search.fill(tag);
  await b.search.press('Enter');
  await expect(b.total).toHaveText('26 missions');
  await expect(page.locator('html')).toHaveClass(/kv-light/);
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/screens/board-light.png' });

  await textZoom(page, 200);
  await page.screenshot({ path: 'test-results/screens/board-light-200.png' });
  // Nothing but the menu row (which scrolls sideways) is wider than the phone.
  const overflowing = await b.board.evaluate((tab) =>
    Array.from(tab.querySelectorAll<HTMLElement>('.kv-board > *'))
      .filter((e) => !e.classList.contains('kv-board-menus') && e.getBoundingClientRect().right > innerWidth + 1)
      .map((e) => e.className),
  );
  expect(overflowing).toEqual([]);
});

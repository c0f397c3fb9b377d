// Controls a thumb can hit, and the shapes a screen shows while its content is coming.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { api, SERVER, signIn } from '../support/accounts';
import { expectAccessible } from '../support/axe';
import { socialMission, top } from '../support/social';

test.use({ viewport: { width: 412, height: 915 } });

/** Half of the 48-pixel square a control must answer across, less half a pixel for rounding. */
const REACH = 23.5;

/**
 * Whether a tap 23.5 px above, below, left and right of the control's centre lands on the control: its
 * hit area is then at least 48 × 48 px, whatever size it is drawn.
 */
async function hitsAround(control: Locator): Promise<boolean[]> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((found, reach) => {
    // A toolkit button's role sits on the native button inside it; the page sees the element around it.
    const root = found.getRootNode();
    const element = root instanceof ShadowRoot ? root.host : found;
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const points = [
      [x, y - reach],
      [x, y + reach],
      [x - reach, y],
      [x + reach, y],
    ];
    return points.map(([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === element || element.contains(hit));
    });
  }, REACH);
}

const ALL_HIT = [true, true, true, true];

test('the small controls answer a touch across 48 px without growing', async ({ page }) => {
  const m = await socialMission('Targets');
  await api(`/missions/${m.id}/wall`, { body: 'A post to reply to' }, m.organiser.token);

  await page.goto('/');
  const signInButton = page.locator('.kv-login-submit');
  await expect(signInButton).toBeVisible();
  // Measured once the app has taken over the page's own form.
  await expect(page.locator('#kv-first')).toHaveCount(0);
  expect((await signInButton.boundingBox())?.height).toBeLessThan(48);
  expect(await hitsAround(signInButton)).toEqual(ALL_HIT);

  await signIn(page, m.ada);
  await page.goto(`/#/missions/${m.slug}`);
  await expect(top(page).locator('.kv-detail-title')).toBeVisible();
  for (const name of ['Chat', 'Wall']) {
    expect(await hitsAround(top(page).getByRole('button', { name, exact: true })), name).toEqual(ALL_HIT);
  }

  await page.goto(`/#/missions/${m.id}/wall`);
  const reply = top(page).getByRole('button', { name: /^Reply to / });
  await expect(reply).toBeVisible();
  expect(await hitsAround(reply)).toEqual(ALL_HIT);

  await page.goto(`/#/missions/${m.id}/chat`);
  await top(page)
    .getByRole('button', { name: /Mission channel/ })
    .click();
  const send = top(page).getByRole('button', { name: 'Send' });
  await expect(send).toBeVisible();
  expect(await hitsAround(send)).toEqual(ALL_HIT);

  await page.goto(`/#/missions/${m.id}/play`);
  const action = top(page).locator('article.kv-step-card').getByRole('button', { name: 'Mark done' });
  await expect(action).toBeVisible();
  expect(await hitsAround(action)).toEqual(ALL_HIT);
});

test.describe('on a slow link', () => {
  let proxy: FaultProxy;
  test.beforeEach(async () => {
    proxy = await startFaultProxy(SERVER);
  });
  test.afterEach(async () => {
    await proxy.close();
  });

  /** Opens a screen with its answers held back: the skeleton in `scope` (with `bone`) shows, then `done`. */
  async function slowly(page: Page, prefix: string, open: () => Promise<unknown>, scope: Locator, bone: string) {
    proxy.delay(prefix, 2500);
    await open();
    const skeleton = scope.getByRole('status', { name: 'Loading' }).filter({ has: page.locator(bone) });
    await expect(skeleton).toBeVisible();
    await expectAccessible(page);
    await expect(skeleton).toHaveCount(0, { timeout: 20_000 });
    proxy.clear();
  }

  test('the board, the detail and the play screen show the shape of what is coming', async ({ page }) => {
    const m = await socialMission('Shapes');
    const board = page.locator('.kv-tab[data-tab="missions"]');
    // The board may ask as soon as the home shell shows, so its answer is held from the start.
    await slowly(
      page,
      // The proxy matches paths without their query: the sync's copies of the mission are held too.
      '/api/v1/missions',
      async () => {
        await signIn(page, m.ada, proxy.url);
        await page.locator('ion-tab-button[tab="missions"]').click();
      },
      board,
      '.kv-board-bone-cover',
    );
    await expect(board.locator('.kv-mission-card').first()).toBeVisible();

    await slowly(
      page,
      `/api/v1/missions/${m.slug}`,
      () => page.goto(`/#/missions/${m.slug}`),
      top(page),
      '.kv-detail-bone-title',
    );
    await expect(top(page).locator('.kv-detail-title')).toBeVisible();

    await slowly(
      page,
      `/api/v1/missions/${m.id}/play`,
      () => page.goto(`/#/missions/${m.id}/play`),
      top(page),
      '.kv-play-bone-step',
    );
    await expect(top(page).locator('.kv-play-header')).toBeVisible();
  });
});

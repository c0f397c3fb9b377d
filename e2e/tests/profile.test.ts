/*
 * Drives the user profile screens in a browser: an agent's profile reached from a mission, a
 * player's missions played, a profile with nothing public, and the messages shown when a profile
 * cannot be loaded. A fault proxy in front of `SERVER` is started before each test and closed
 * after it, and the last test signs in through it. The tests lean on data the server already
 * holds, such as the users morgan and alex and the mission Operation Nightjar. Checks go through
 * `top`, because covered screens can stay in the document under the open one.
 */
import { expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { api, newAccount, SERVER, signIn, uniqueTag } from '../support/accounts';
import { expectAccessible } from '../support/axe';
import { SHOTS, shootThemes } from '../support/shots';

let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

/** The screen on top of the navigation stack. */
const top = (page: Page) => page.locator('.kv-nav-layer:not(.kv-nav-covered)');
/**
 * Goes through `top` because a covered layer can have an ion-title too, and a text assertion fails
 * when its locator matches more than one element.
 */
const title = (page: Page) => top(page).locator('ion-title');

test("an agent's profile opened from the mission detail, and a mission opened from it", async ({ page }) => {
  const account = await newAccount();
  await signIn(page, account);
  await page.goto('/#/missions/operation-nightjar');
  await top(page)
    .getByRole('region', { name: 'Agents' })
    .getByRole('button', { name: /Morgan Hale/ })
    .click();

  await expect(page).toHaveURL(/#\/users\/morgan$/);
  await expect(title(page)).toHaveText('@morgan');
  await expect(top(page).locator('.kv-profile-name')).toHaveText('Morgan Hale');
  await expect(top(page).locator('.kv-profile-since')).toHaveText(/^@morgan · since \d{1,2} [A-Z][a-z]{2} \d{4}$/);
  await expect(top(page).locator('.kv-profile-bio')).toHaveText('I build city games and field missions.');
  const agentOf = top(page).getByRole('region', { name: 'Missions as agent' });
  await expect(agentOf.locator('.kv-mission-card', { hasText: 'Operation Nightjar' })).toBeVisible();
  await expectAccessible(page);
  await shootThemes(page, 'profile-agent', account.token);

  // The stack is now detail, profile, detail, and the two goBack calls below unwind it one screen
  // at a time.
  await agentOf.locator('.kv-mission-card', { hasText: 'Community Garden Build' }).click();
  await expect(page).toHaveURL(/#\/missions\/community-garden-build$/);
  await expect(top(page).locator('.kv-detail-title')).toHaveText('Community Garden Build');
  await page.goBack();
  await expect(title(page)).toHaveText('@morgan');
  await page.goBack();
  await expect(top(page).locator('.kv-detail-title')).toHaveText('Operation Nightjar');
});

test("a player's missions played open their detail; a new user has nothing public yet", async ({ page }) => {
  // Only looked at, never signed in: it supplies a very long display name and a profile without
  // any activity.
  const long = await api('/auth/register', {
    name: 'Bartholomew Alexander Montgomery-Fitzwilliam the Third of Little Wobbling',
    email: `profile-${uniqueTag()}@example.com`,
    password: 'profile test password',
    handle: `p${uniqueTag()}`,
    acceptTerms: true,
  });
  const handle = (long.user as { handle: string }).handle;
  const account = await newAccount();
  await signIn(page, account);

  await page.goto('/#/users/alex');
  await expect(title(page)).toHaveText('@alex');
  const played = top(page).getByRole('region', { name: 'Missions played' });
  const rows = played.locator('.kv-profile-row');
  await expect(rows.first()).toBeVisible();
  await expect(rows.first().locator('.kv-profile-row-line')).toHaveText(/^(Live|Completed) · \d+(\.\d+)? pts$/);
  await expectAccessible(page);
  await shootThemes(page, 'profile-player', account.token);
  // Read before the click, while this row is still on the top layer.
  const mission = await rows.first().locator('.kv-profile-row-title').textContent();
  await rows.first().click();
  await expect(top(page).locator('.kv-detail-title')).toHaveText(mission ?? '');

  await page.goto(`/#/users/${handle}`);
  await expect(title(page)).toHaveText(`@${handle}`);
  await expect(top(page).getByText('Nothing public yet.')).toBeVisible();
  // No bio was given at registration, and then the element is left out rather than drawn empty.
  await expect(top(page).locator('.kv-profile-bio')).toHaveCount(0);
  await expectAccessible(page);
  await shootThemes(page, 'profile-empty', account.token);
});

test('a profile that cannot be fetched shows why', async ({ page }) => {
  const account = await newAccount();
  await signIn(page, account, proxy.url);
  await page.goto('/#/users/nobody-by-this-name');
  await expect(title(page)).toHaveText('@nobody-by-this-name');
  await expect(top(page).getByText('No user with the handle @nobody-by-this-name.')).toBeVisible();

  // Refusing starts only now, since the sign-in and the unknown-handle answer above need a working
  // connection.
  proxy.refuse();
  await page.goto('/#/users/morgan');
  await expect(title(page)).toHaveText('@morgan');
  await expect(top(page).locator('.kv-empty p')).toHaveText(/^No connection \(/);
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/profile-offline.png` });
});

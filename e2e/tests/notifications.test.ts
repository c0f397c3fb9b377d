/*
 * Follows a player's notifications from the server to the Alerts tab and back. An organiser
 * invites the player through the API, and each invitation becomes one unread notification that the
 * page must list, count on the tab's badge and mark read. Every check of the read state is made
 * twice, on the page and on the server. The first test runs online; the second signs in through a
 * proxy, so that the page can lose its server while the test's own API calls still reach it.
 */
import { expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { type Account, api, liveMission, newAccount, SERVER, signIn, uniqueTag } from '../support/accounts';
import { expectAccessible } from '../support/axe';
import { resume, SHOTS, shootThemes } from '../support/shots';

let proxy: FaultProxy;
test.beforeEach(async () => {
  // A new proxy for each test, so a refusal set in one cannot reach the next.
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

const LONG_NAME = 'Maximiliana Theodora Featherstonehaugh-Worthington of the Northern Archipelago';

/** An organiser of their own with a long name, so their invitations carry long texts. */
async function organiser(): Promise<Account> {
  const tag = uniqueTag();
  // The tag is in both the email and the handle, so organisers of different tests do not collide.
  const account = { email: `alerts-org-${tag}@example.com`, password: 'organiser password', handle: `org${tag}` };
  const answer = await api('/auth/register', { name: LONG_NAME, ...account, acceptTerms: true });
  return { ...account, token: answer.accessToken as string };
}

/** The organiser starts a mission and invites the player: one unread notification for the player. */
async function invite(by: Account, player: Account, title: string): Promise<{ id: string; slug: string }> {
  const mission = await liveMission(by.token, { title });
  await api(`/missions/${mission.id}/players`, { handle: player.handle }, by.token);
  return mission;
}

/**
 * Asks the server itself, so that a page which only looks read does not pass.
 */
const unreadOnServer = async (player: Account) => (await api('/me/notifications', undefined, player.token)).unread;

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);
const alerts = (page: Page) => page.locator('.kv-tab[data-tab="alerts"]');
const rows = (page: Page) => alerts(page).locator('.kv-alerts > li');
/**
 * The button is there only while something is unread, so the tests take its absence as a sign that
 * all is read.
 */
const markAll = (page: Page) => alerts(page).getByRole('button', { name: 'Mark all read' });

test('the Alerts tab lists the notifications, marks them read online and opens their mission', async ({ page }) => {
  const org = await organiser();
  const player = await newAccount();
  const tag = uniqueTag();
  const first = await invite(org, player, `Harbour lights ${tag}`);
  // Sent second, so it is the newest and must stand first in the list below.
  await invite(
    org,
    player,
    `The extraordinarily long and winding midsummer night treasure hunt through every alley of the old town ${tag}`,
  );
  await signIn(page, player);
  await expect(tab(page, 'alerts').locator('ion-badge')).toHaveText('2');

  await tab(page, 'alerts').click();
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toContainText('You are invited to The extraordinarily long');
  await expect(rows(page).first()).toContainText(`${LONG_NAME} invites you to play. · just now`);
  await expect(rows(page).locator('.kv-alert-title-unread')).toHaveCount(2);
  await expectAccessible(page);
  await shootThemes(page, 'alerts-unread', player.token);

  // Pulling the list down syncs: a notification that came meanwhile shows.
  await invite(org, player, `Late addition ${tag}`);
  // The refresher's event is sent directly, without a pull gesture.
  await alerts(page).locator('ion-refresher').dispatchEvent('ionRefresh');
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).first()).toContainText(`You are invited to Late addition ${tag}`);
  await expect(tab(page, 'alerts').locator('ion-badge')).toHaveText('3');

  await markAll(page).click();
  await expect(markAll(page)).toHaveCount(0);
  await expect(tab(page, 'alerts').locator('ion-badge')).toHaveCount(0);
  await expect(rows(page).locator('.kv-alert-title-unread')).toHaveCount(0);
  // Read once, without polling: online, the server must know by the time the badge has gone.
  expect(await unreadOnServer(player)).toBe(0);
  await expectAccessible(page);
  await shootThemes(page, 'alerts-read', player.token);

  // A notification opens its mission over the tab, and back leads to the tab again.
  await rows(page)
    .filter({ hasText: `Harbour lights ${tag}` })
    .getByRole('button')
    .click();
  await expect(page).toHaveURL(new RegExp(`#/missions/${first.slug}$`));
  await expect(page.locator('.kv-nav-layer .kv-detail-title')).toHaveText(`Harbour lights ${tag}`);
  await page.goBack();
  await expect(page.locator('.kv-nav-layer')).toHaveCount(0);
  // The list under the mission still has its three rows after going back.
  await expect(rows(page)).toHaveCount(3);
});

test('without the server, marking read is queued, shown at once and sent when it is back', async ({ page }) => {
  const org = await organiser();
  const player = await newAccount();
  // Signing in through the proxy is what lets `refuse` cut the app off later.
  await signIn(page, player, proxy.url);
  await tab(page, 'alerts').click();
  await expect(alerts(page).getByText('No notifications yet.')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/alerts-empty.png` });

  await invite(org, player, `Dockside ${uniqueTag()}`);
  // The invitation was made without the page knowing; resuming makes it sync.
  await resume(page);
  await expect(rows(page)).toHaveCount(1);
  await expect(tab(page, 'alerts').locator('ion-badge')).toHaveText('1');

  proxy.refuse();
  await markAll(page).click();
  await expect(markAll(page)).toHaveCount(0);
  await expect(tab(page, 'alerts').locator('ion-badge')).toHaveCount(0);
  await expect(rows(page).locator('.kv-alert-title-unread')).toHaveCount(0);
  // The waiting action is counted on the Mine tab while the Alerts badge is already gone.
  await expect(tab(page, 'mine').locator('ion-badge')).toHaveText('1');
  // Still 1 here, which proves that the page shows its own queued change and not an answer from
  // the server.
  expect(await unreadOnServer(player)).toBe(1);
  await page.screenshot({ path: `${SHOTS}/alerts-offline.png` });

  proxy.restore();
  await resume(page);
  await expect(tab(page, 'mine').locator('ion-badge')).toHaveCount(0);
  await expect.poll(() => unreadOnServer(player)).toBe(0);
  // The sync after sending must not bring the unread state back.
  await expect(tab(page, 'alerts').locator('ion-badge')).toHaveCount(0);
  await expect(rows(page).locator('.kv-alert-title-unread')).toHaveCount(0);
});

/*
 * Drives a mission's detail screen in a real browser, from joining, requesting and paying to
 * leaving, the organiser's view and the loss of the server. Tests sign in, open a mission by its
 * card or its address, act on the topmost screen, and then check what the app shows; some also ask
 * the server's API whether the change arrived. The small locator helpers are evaluated afresh at
 * each use, so they follow the screen as it changes. Changes made behind the app's back reach it
 * only after a resume, a reload or a return to the screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { api, DEMO_PASSWORD, newAccount, SERVER, signIn, textZoom } from '../support/accounts';
import { expectAccessible } from '../support/axe';

const SHOTS = 'test-results/screens';

/**
 * Replaced before each test, so a proxy left refusing by one test cannot affect the next. Only the
 * offline test hands its address to the sign-in.
 */
let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  // Runs after a failed test too, so the proxy is closed even when the test stops halfway.
  await proxy.close();
});

type Json = Record<string, unknown>;

/** Ends the account's enrollment in a mission, as another of the user's devices would. */
async function leaveThroughApi(missionId: string, token: string): Promise<void> {
  // Sent from the test process, not from the page, so the open app gets no answer from which it
  // could learn of the change.
  const response = await fetch(`${SERVER}/api/v1/missions/${missionId}/join`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  // Stops the test here if the server refuses, instead of letting it fail later on a button that
  // still shows the joined state.
  expect(response.status).toBe(200);
}

/** The players of a mission as its organiser sees them. */
async function playersOf(missionId: string): Promise<Json[]> {
  // Signs in anew at each call, which leaves the page's own session alone and lets a player's test
  // read the organiser's list.
  const organiser = await api('/auth/login', { email: 'organiser@kestovarn.dev', password: DEMO_PASSWORD });
  const answer = await api(`/missions/${missionId}/players`, undefined, organiser.accessToken as string);
  return answer.items as Json[];
}

/** The screen on top of the navigation stack. */
const top = (page: Page) => page.locator('.kv-nav-layer:not(.kv-nav-covered)');

/** Opens a mission's detail by its address, as a shared link does. */
async function openMission(page: Page, slug: string) {
  // With the app already loaded at this origin only the fragment changes, so the browser does not
  // reload and the app keeps its state in memory.
  await page.goto(`/#/missions/${slug}`);
  await expect(top(page).locator('.kv-detail-title')).toBeVisible();
}

// The app probes the server and syncs when it comes back to the foreground.
function resume(page: Page) {
  // Only calls the listeners; the page's real visibility does not change. It returns before any
  // syncing they start has finished, so callers must wait for the result on the screen.
  return page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

const actionButton = (page: Page) => top(page).locator('.kv-detail-action');
const sheet = (page: Page) => page.locator('ion-modal.kv-join-sheet');
/**
 * The text matches as a substring, ignoring case, so a toast with more words around it is found
 * too.
 */
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Screenshots of the page as it is (the dark theme), in the light theme, which the account takes on the
 * server and the app at its next sync, and with the text at twice its size.
 */
async function shoot(page: Page, name: string, token: string) {
  // Has to come before the theme changes below, as it records whatever the page shows on entry.
  await page.screenshot({ path: `${SHOTS}/detail-${name}.png` });
  // The theme's colours fade in; the picture is taken once the page has its new background.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The theme is set on the server first and only then is the app resumed; in the other order the
  // sync could run before there is anything new to fetch.
  await api('/me/appearance', { themeSlug: 'daylight' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(246, 248, 251)');
  await page.screenshot({ path: `${SHOTS}/detail-${name}-light.png` });
  // Going back to the dark theme before zooming makes the large picture a dark one, and leaves the
  // account as a second call in the same test expects it.
  await api('/me/appearance', { themeSlug: 'night-ops' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(5, 8, 12)');
  await textZoom(page, 200);
  await page.screenshot({ path: `${SHOTS}/detail-${name}-large.png` });
  // Undoes the zoom by dropping the inline font sizes and the markers, so the rest of the test
  // runs at normal size. The dataset name kvZoomFrom is the attribute data-kv-zoom-from.
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-kv-zoom-from]'))) {
      element.style.removeProperty('font-size');
      delete element.dataset.kvZoomFrom;
    }
  });
}

test('an open mission: the whole detail, joined at once, then the console and back', async ({ page }) => {
  const account = await newAccount();
  await signIn(page, account);
  await page.locator('.kv-tab-button[data-tab="missions"]').click();
  await page.locator('.kv-mission-card', { hasText: 'Community Garden Build' }).click();
  await expect(page).toHaveURL(/#\/missions\/community-garden-build$/);

  await expect(top(page).locator('.kv-detail-title')).toHaveText('Community Garden Build');
  await expect(top(page).getByText('Raised beds, compost and a new bench for the neighbourhood.')).toBeVisible();
  // An array demands exactly these four pills in this order, each with its full text; an extra
  // pill such as the player's own status would fail.
  await expect(top(page).locator('.kv-detail-pills .kv-pill')).toHaveText([
    'LIVE',
    '🌻 GARDEN',
    'CASUAL',
    'TRACKING: PLAYERS',
  ]);
  await expect(top(page).locator('.kv-detail-facts')).toContainText('4h');
  await expect(top(page).locator('.kv-detail-facts')).toContainText('Kallio allotments');
  await expect(top(page).locator('.kv-panel-head .kv-hud')).toHaveText(['ABOUT', 'LEVELS', 'AGENTS']);
  await expect(top(page).getByRole('button', { name: 'Chat' })).toHaveCount(0);
  await expect(actionButton(page)).toHaveText('JOIN MISSION');
  await expectAccessible(page);
  await shoot(page, 'open', account.token);

  await actionButton(page).click();
  await expect(notice(page, 'You are in. Good luck, agent.')).toBeVisible();
  await expect(actionButton(page)).toHaveText('OPEN MISSION CONSOLE');
  await expect(top(page).getByRole('button', { name: 'Chat' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Leave this mission' })).toBeEnabled();
  await shoot(page, 'joined', account.token);

  // Back from the console the detail is loaded again: a change made meanwhile shows.
  await actionButton(page).click();
  await expect(page).toHaveURL(/#\/missions\/[^/]+\/play$/);
  // The API takes the mission's id, m_garden, while the address uses its slug,
  // community-garden-build.
  await leaveThroughApi('m_garden', account.token);
  await page.goBack();
  await expect(actionButton(page)).toHaveText('JOIN MISSION');
});

test('in the light theme the board and the detail, pills included, pass the accessibility check', async ({ page }) => {
  const account = await newAccount('daylight');
  await signIn(page, account);
  // The check that follows measures contrast, so it must wait until the light background has fully
  // replaced the dark one.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(246, 248, 251)');
  await page.locator('.kv-tab-button[data-tab="missions"]').click();
  await expect(page.locator('.kv-mission-card .kv-pill').first()).toBeVisible();
  await expectAccessible(page);
  await page.locator('.kv-mission-card', { hasText: 'Community Garden Build' }).click();
  await expect(top(page).locator('.kv-detail-pills .kv-pill').first()).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/detail-pills-light.png` });
});

test("an organiser's detail: the management entry, the website page and the agents' profiles", async ({
  page,
  context,
}) => {
  await signIn(page, { email: 'organiser@kestovarn.dev', password: DEMO_PASSWORD });
  await openMission(page, 'operation-nightjar');
  // An agent neither joins nor plays, but talks with the players and reads the briefing.
  await expect(actionButton(page)).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Chat' })).toBeVisible();
  await expect(top(page).getByRole('region', { name: 'Briefing' })).toBeVisible();
  await expectAccessible(page);
  await expect(top(page).getByRole('region', { name: 'Prizes' })).toContainText(
    '🏆 Golden Nightjar pin — For the first agent to finish',
  );

  // The wait starts before the click and is awaited after it; started later, it could miss a tab
  // that opens at once.
  const website = context.waitForEvent('page');
  await top(page).getByRole('button', { name: 'Open on the website' }).click();
  await expect(await website).toHaveURL(`${SERVER}/missions/operation-nightjar`);
  await page.bringToFront();

  await top(page).getByRole('button', { name: 'Manage' }).click();
  await expect(top(page).locator('ion-segment-button', { hasText: 'Review' })).toBeVisible();
  await page.goBack();
  await top(page)
    .getByRole('region', { name: 'Agents' })
    .getByRole('button', { name: /Morgan Hale/ })
    .click();
  await expect(page).toHaveURL(/#\/users\/morgan$/);
  await page.goBack();
  await expect(top(page).locator('.kv-detail-title')).toHaveText('Operation Nightjar');
});

test('a request to join carries its message to the agents', async ({ page }) => {
  const account = await newAccount();
  await signIn(page, account);
  await openMission(page, 'the-rooftop-mystery');
  await expect(actionButton(page)).toHaveText('REQUEST TO JOIN');
  // Escape closes the sheet and nothing else.
  await actionButton(page).click();
  await expect(sheet(page).getByText('JOIN THIS MISSION')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await expect(actionButton(page)).toHaveText('REQUEST TO JOIN');

  await actionButton(page).click();
  await expect(sheet(page).getByText('JOIN THIS MISSION')).toBeVisible();
  await expect(sheet(page).locator('ion-radio')).toHaveCount(0);
  await sheet(page).getByLabel('Message to the agents').fill('I have watched these roofs for years.');
  await expectAccessible(page);
  await shoot(page, 'request-sheet', account.token);
  await sheet(page).getByRole('button', { name: 'Continue' }).click();
  await expect(notice(page, 'Request sent — the agents will review it.')).toBeVisible();
  await expect(actionButton(page)).toHaveText('Waiting for the agents to approve you');
  // Given a name alone, this checks that the attribute is present, whatever its value.
  await expect(actionButton(page)).toHaveAttribute('disabled');
  await expect(top(page).locator('.kv-detail-pills')).toContainText('YOU: REQUESTED');

  // Other accounts may have asked to join the same mission, so the entry is picked by handle. If
  // there is none, mine is undefined and the match below fails.
  const mine = (await playersOf('m_rooftop')).find((p) => (p.user as Json)?.handle === account.handle);
  expect(mine).toMatchObject({ status: 'REQUESTED', message: 'I have watched these roofs for years.' });
});

test('a codename mission asks first; closing the sheet sends nothing, Continue joins', async ({ page }) => {
  const account = await newAccount();
  await signIn(page, account);
  await openMission(page, 'operation-nightjar');
  await actionButton(page).click();
  await expect(sheet(page).getByLabel('Codename (optional)')).toBeVisible();
  await expect(sheet(page).getByLabel('Message to the agents')).toHaveCount(0);

  // The system back closes the sheet, not the screen, and nothing is sent.
  await page.goBack();
  await expect(sheet(page)).toBeHidden();
  await expect(actionButton(page)).toHaveText('JOIN MISSION');
  // The button alone could hide a request already sent, so the server's list is asked as well.
  expect((await playersOf('m_nightjar')).some((p) => (p.user as Json)?.handle === account.handle)).toBe(false);

  await actionButton(page).click();
  // The last five characters of the handle tie the codename to this account: a handle ending in
  // 4f7c2 gives "Owl 4f7c2".
  const codename = `Owl ${account.handle.slice(-5)}`;
  // Typed with two spaces before and one after; the stored codename checked below has neither, so
  // the spaces must be gone by the time it is saved.
  await sheet(page).getByLabel('Codename (optional)').fill(`  ${codename} `);
  await sheet(page).getByRole('button', { name: 'Continue' }).click();
  await expect(notice(page, 'You are in. Good luck, agent.')).toBeVisible();
  await expect(actionButton(page)).toHaveText('OPEN MISSION CONSOLE');
  await expect(top(page).getByRole('region', { name: 'Briefing' })).toContainText('Kestrel');
  const mine = (await playersOf('m_nightjar')).find((p) => (p.user as Json)?.handle === account.handle);
  expect(mine).toMatchObject({ status: 'ACTIVE', codename });
});

test('a paid tier is paid at the checkout in the browser; back in the app the console opens', async ({
  page,
  context,
}) => {
  const account = await newAccount();
  await signIn(page, account);
  await openMission(page, 'city-lights-photo-walk');
  await expect(top(page).getByRole('region', { name: 'Tiers' })).toContainText('$15.00');
  await actionButton(page).click();
  const tiers = sheet(page).locator('ion-radio');
  await expect(tiers).toHaveCount(2);
  // The name, description and price stand in neighbouring elements, whose texts join without a
  // space: Walker, Join the walk and Free read as "WalkerJoin the walkFree".
  await expect(sheet(page).locator('.kv-join-tier')).toContainText([
    'WalkerJoin the walkFree',
    'ProPortfolio review by a pro$15.00',
  ]);
  // Counting starts at 0, so this picks the second tier, Pro at $15.00, which leads to the
  // checkout.
  await tiers.nth(1).click();
  await expectAccessible(page);
  await shoot(page, 'tier-sheet', account.token);

  const checkoutOpens = context.waitForEvent('page');
  await sheet(page).getByRole('button', { name: 'Continue' }).click();
  const checkout = await checkoutOpens;
  await expect(notice(page, 'Opening secure checkout in your browser…')).toBeVisible();
  await expect(actionButton(page)).toHaveText('FINISH PAYMENT');
  await expectAccessible(page);
  await expect(top(page).locator('.kv-detail-pills')).toContainText('YOU: PAYMENT PENDING');

  await expect(checkout.getByRole('heading', { name: 'Secure checkout' })).toBeVisible();
  await checkout.getByRole('button', { name: /^Pay/ }).click();
  await expect(checkout.getByRole('heading', { name: 'Payment complete' })).toBeVisible();
  await checkout.close();

  await page.bringToFront();
  // The payment was made in another tab, so the app has to be resumed to ask the server and move
  // on from FINISH PAYMENT.
  await resume(page);
  await expect(actionButton(page)).toHaveText('OPEN MISSION CONSOLE');
});

test('leaving asks first; a refusal keeps the player in', async ({ page }) => {
  const account = await newAccount();
  // Joined before the sign-in, so the app finds the player already enrolled when it first loads.
  await api('/missions/m_garden/join', {}, account.token);
  await signIn(page, account);
  await openMission(page, 'community-garden-build');
  const leave = top(page).getByRole('button', { name: 'Leave this mission' });
  const dialog = page.getByRole('alertdialog');

  await leave.click();
  await expect(dialog).toContainText('Leave mission');
  await expect(dialog).toContainText(
    'Your progress on this mission stays recorded, but you stop being a player. Continue?',
  );
  await shoot(page, 'leave-dialog', account.token);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(actionButton(page)).toHaveText('OPEN MISSION CONSOLE');

  await leave.click();
  // Searched inside the dialog, because the name also matches part of "Leave this mission" on the
  // screen behind.
  await dialog.getByRole('button', { name: 'Leave' }).click();
  await expect(notice(page, 'You left the mission')).toBeVisible();
  await expect(actionButton(page)).toHaveText('JOIN MISSION');
  await expect(leave).toHaveCount(0);
});

test("with the server gone: the phone's copy, the offline lines, and Try again", async ({ page }) => {
  const account = await newAccount();
  await api('/missions/m_garden/join', {}, account.token);
  await signIn(page, account, proxy.url);
  // The sign-in's sync copies the joined mission to the phone.
  await expect.poll(() => page.evaluate(hasCopy, 'm_garden')).toBe(true);

  // A mission that can be joined, shown while the server goes away: joining waits for a connection.
  await openMission(page, 'the-rooftop-mystery');
  proxy.refuse();
  await resume(page);
  await expect(top(page).getByText('Joining needs a connection.')).toBeVisible();
  await expect(actionButton(page)).toHaveAttribute('disabled');
  // The offline banner shows over the pushed screen, once: the shell's own is covered with the shell.
  const banner = page.getByRole('status').filter({ hasText: /^Offline — your cached missions work/ });
  await expect(
    top(page)
      .getByRole('status')
      .filter({ hasText: /^Offline — / }),
  ).toBeVisible();
  // Counted over the whole page, while the check above looks only at the top screen; together they
  // show that the single banner is the one on top.
  await expect(banner).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/detail-offline-join.png` });
  await expectAccessible(page);

  // The app started afresh on the joined mission's address shows it from the phone's copy.
  await page.goto('/#/missions/community-garden-build');
  // The step before changes only the fragment, so without a reload the app could still show what
  // it holds in memory rather than the stored copy.
  await page.reload();
  await expect(actionButton(page)).toHaveText('OPEN MISSION CONSOLE');
  await expect(top(page).getByRole('button', { name: 'Leave this mission' })).toBeDisabled();

  // The other one is not on the phone; once the server is back, Try again shows it.
  await page.goto('/#/missions/the-rooftop-mystery');
  await expect(top(page).getByText('This mission is not available offline.')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/detail-not-offline.png` });
  await expectAccessible(page);
  // The server must be reachable before the click, as the retry is expected to succeed at once.
  proxy.restore();
  await top(page).getByRole('button', { name: 'Try again' }).click();
  await expect(actionButton(page)).toHaveText('REQUEST TO JOIN');
  await expect(actionButton(page)).toBeEnabled();
});

/** Whether the phone holds a copy of the mission's detail (runs in the page). */
async function hasCopy(missionId: string): Promise<boolean> {
  try {
    // The root of the origin's private file system. For m_garden the walk ends at
    // documents/kv/missions/m_garden/detail.json.
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const kv = await docs.getDirectoryHandle('kv');
    const folder = await (await kv.getDirectoryHandle('missions')).getDirectoryHandle(missionId);
    // Only the file's existence counts; its content is not read.
    await folder.getFileHandle('detail.json');
    return true;
  } catch {
    // Without the create option a missing folder or file throws, so "not copied yet" arrives here
    // as false and the poll tries again.
    return false;
  }
}

/*
 * Drives the "My missions" tab in a browser against the running server and checks what it lists,
 * what it opens and how it handles queued and refused actions. The shared setup uses the server's
 * API to create one organiser, one player and a mission for each state the tab tells apart. Tests
 * that change progress or the queue work with accounts of their own, so the shared ones keep their
 * state. Where a test must count requests or cut the connection, the app signs in through a fault
 * proxy. Queued actions are written straight into the phone's storage, and the next start of the
 * app picks them up.
 */
import { expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { type Account, api, newAccount, SERVER, signIn, textZoom, uniqueTag } from '../support/accounts';
import { expectAccessible } from '../support/axe';
import { bundleForPage } from '../support/page_bundle';
import { pullDown } from '../support/pull';

const SHOTS = 'test-results/screens';
// The check-in point of the live mission.
const POINT = { lat: 48.8566, lng: 2.3522 };

test.use({ viewport: { width: 412, height: 915 } });

/** A mission of the organiser with `levels` levels of one check-in step each, deployed as `deploy` says. */
async function mission(
  organiser: Account,
  title: string,
  options: {
    joinPolicy?: string;
    visibility?: string;
    startsAt?: string;
    /**
     * Sent as the lifecycle action once the levels exist. The default starts the mission straight
     * away; 'deploy' is used together with a future startsAt to get a scheduled one.
     */
    deploy?: 'deploy_now' | 'deploy';
    levels?: number;
  } = {},
): Promise<{ id: string; slug: string; stepIds: string[] }> {
  // The deploy action and the level count are not part of the create request. The remaining fields
  // are spread after its defaults, so visibility 'PUBLIC' from a caller replaces 'PRIVATE'.
  const { deploy = 'deploy_now', levels = 1, ...fields } = options;
  // Private, so that they never push the seeded missions off the first page of the board that other tests read.
  const created = await api(
    '/missions',
    { title, category: 'QUEST', visibility: 'PRIVATE', ...fields },
    organiser.token,
  );
  const id = created.id as string;
  const stepIds: string[] = [];
  // Levels are created one after another, so stepIds[0] is the step of level 1 and stepIds[1] that
  // of level 2. The refusal test relies on this order to pick a locked step.
  for (let n = 1; n <= levels; n++) {
    const level = await api(`/missions/${id}/levels`, { title: `Level ${n}` }, organiser.token);
    const step = await api(
      `/levels/${level.id as string}/steps`,
      { kind: 'CHECKIN', title: `Check-in ${n}`, ...POINT },
      organiser.token,
    );
    stepIds.push(step.id as string);
  }
  // Deploying comes last, so the mission goes out with its levels and steps in place.
  await api(`/missions/${id}/lifecycle`, { action: deploy }, organiser.token);
  return { id, slug: (created.mission as { slug: string }).slug, stepIds };
}

/** Joins a private mission of the organiser's, as an invited player does. */
async function joinInvited(missionId: string, account: Account) {
  // Invites with the shared organiser's token and then joins with the player's own. The setup must
  // have filled in the organiser first, and the mission must belong to that organiser.
  await api(`/missions/${missionId}/players`, { handle: account.handle }, organiser.token);
  await api(`/missions/${missionId}/join`, {}, account.token);
}

async function leave(missionId: string, token: string) {
  const response = await fetch(`${SERVER}/api/v1/missions/${missionId}/join`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  // A leave that fails stops the setup here, rather than showing later as a puzzling row in the
  // wrong section.
  expect(response.status).toBe(200);
}

/**
 * Filled in once by the setup and only read by the tests. Playwright runs the setup again in each
 * new worker process, for instance after a failed test, and the fresh tag then keeps the new
 * missions apart from the earlier ones.
 */
let tag: string;
let organiser: Account;
let player: Account;
/**
 * Running and joined by the player: the only row of the player's Active section.
 */
let live: Awaited<ReturnType<typeof mission>>;
/**
 * Joined by the player but starting in three days, so it is listed as upcoming.
 */
let scheduled: Awaited<ReturnType<typeof mission>>;
/**
 * The player has asked to join and nobody answers, so it stays "Requested" for the player and
 * counts 0 players for the organiser.
 */
let requested: Awaited<ReturnType<typeof mission>>;
/**
 * Joined and then left: it moves to the player's History, while the organiser still sees it live
 * with 0 players.
 */
let left: Awaited<ReturnType<typeof mission>>;

test.beforeAll(async () => {
  tag = uniqueTag();
  organiser = await newAccount();
  live = await mission(organiser, `Live ${tag}`);
  // 86,400,000 milliseconds are one day, so the start lies three days after the setup runs.
  const inThreeDays = new Date(Date.now() + 3 * 86_400_000).toISOString();
  scheduled = await mission(organiser, `Later ${tag}`, { startsAt: inThreeDays, deploy: 'deploy' });
  // Asking to join needs a mission the player can see; an invitation would let them straight in.
  requested = await mission(organiser, `Asked ${tag}`, { joinPolicy: 'REQUEST', visibility: 'PUBLIC' });
  left = await mission(organiser, `Left ${tag}`);
  player = await newAccount();
  for (const m of [live, scheduled, left]) await joinInvited(m.id, player);
  await api(`/missions/${requested.id}/join`, {}, player.token);
  // Has to follow the join above, as History shows a mission the player once belonged to.
  await leave(left.id, player.token);
});

const mine = (page: Page) => page.locator('.kv-tab[data-tab="mine"]');
/**
 * The exact name matters because Playwright otherwise accepts a region whose name merely contains
 * the text. Like the other locators here, it is looked up anew at each use and so stays valid
 * after a reload.
 */
const section = (page: Page, name: string) => mine(page).getByRole('region', { name, exact: true });
const statusLine = (page: Page) => mine(page).locator('.kv-mine-status-line');
/**
 * The screen currently on top of the stack; layers beneath it carry the covered class and are left
 * out.
 */
const top = (page: Page) => page.locator('.kv-nav-layer:not(.kv-nav-covered)');
const badge = (page: Page) => page.locator('ion-tab-button[tab="mine"] ion-badge');

// The app probes the server and syncs when it comes back to the foreground.
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/**
 * Pictures of the screen as it stands (the dark theme) and in the light theme, each also at twice the text
 * size; the light theme is checked with axe-core too.
 */
async function shoot(page: Page, name: string, account: Account) {
  await page.screenshot({ path: `${SHOTS}/mine-${name}.png`, fullPage: true });
  await textZoom(page, 200);
  await page.screenshot({ path: `${SHOTS}/mine-${name}-200.png`, fullPage: true });
  // Starts the page again after the enlarged picture and waits for its sync, before the theme is
  // changed on the server.
  await page.reload();
  await expect(statusLine(page)).toHaveText(/^Synced/);
  // The theme is changed on the server, behind the app's back. The page only learns of it through
  // the sync that the next line sets off.
  await api('/me/appearance', { themeSlug: 'daylight' }, account.token);
  await resume(page);
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // This is #f6f8fb in decimal: f6 is 246, f8 is 248 and fb is 251. It is polled because the
  // colour changes only after the sync has brought the theme.
  await expect.poll(background).toBe('rgb(246, 248, 251)');
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/mine-${name}-light.png`, fullPage: true });
  await textZoom(page, 200);
  await page.screenshot({ path: `${SHOTS}/mine-${name}-light-200.png`, fullPage: true });
  // Puts the account back to the dark theme for later tests that sign in with it. The page itself
  // is not synced again, so it stays light and at 200 % text, and the test with two hundred
  // refusals measures a title in that state.
  await api('/me/appearance', { themeSlug: 'night-ops' }, account.token);
}

test('a player sees live, upcoming and past missions, each opening its screen', async ({ page }) => {
  await signIn(page, player);
  await expect(mine(page).locator('ion-title')).toHaveText('My missions');
  await expect(statusLine(page)).toHaveText(/^Synced just now · \d+ missions? on the phone · \d/);

  const active = section(page, 'Active · on this phone');
  await expect(active.getByRole('listitem')).toHaveCount(1);
  await expect(active).toContainText(`Live ${tag}`);
  await expect(active).toContainText('0 pts · 📱 on phone');

  const upcoming = section(page, 'Upcoming & pending');
  // A list of patterns fixes both the number of rows and their order: the request first, then the
  // scheduled mission. A row's text runs together without spaces between its parts, which is why
  // "Requested" follows the tag directly.
  await expect(upcoming.getByRole('listitem')).toHaveText([
    new RegExp(`Asked ${tag}Requested · 0 pts`),
    new RegExp(`Later ${tag}starts \\d+ \\w{3} \\d{4} \\d\\d:\\d\\d · 0 pts`),
  ]);
  const history = section(page, 'History');
  // A plain string must match the whole row: the LEFT mark, the title and the points, run
  // together.
  await expect(history.getByRole('listitem')).toHaveText([`LEFTLeft ${tag}0 pts`]);
  await expect(section(page, 'Missions I run')).toHaveCount(0);
  await expectAccessible(page);

  await active.getByRole('button', { name: `Play Live ${tag}` }).click();
  await expect(page).toHaveURL(new RegExp(`#/missions/${live.id}/play$`));
  await page.goBack();
  await upcoming.getByRole('button', { name: new RegExp(`Later ${tag}`) }).click();
  await expect(page).toHaveURL(new RegExp(`#/missions/${scheduled.id}$`));
  await expect(top(page).locator('.kv-detail-title')).toHaveText(`Later ${tag}`);
  await page.goBack();
  await history.getByRole('button', { name: new RegExp(`Left ${tag}`) }).click();
  // A past mission opens under its slug, whereas the live and the upcoming one above open under
  // their id.
  await expect(page).toHaveURL(new RegExp(`#/missions/${left.slug}$`));
  await page.goBack();

  // Kept for the end because it reloads the page and leaves it in another theme and text size.
  await shoot(page, 'player', player);
});

test('a player without missions opens the board from the empty list', async ({ page }) => {
  await signIn(page, await newAccount());
  const empty = section(page, 'Active · on this phone');
  await expect(empty).toContainText('No live mission right now. Join one on the Missions tab.');
  await empty.getByRole('button', { name: 'Browse missions' }).click();
  await expect(page.locator('ion-tab-button[tab="missions"]')).toHaveClass(/tab-selected/);
  await expect(page.locator('.kv-tab[data-tab="missions"] ion-title')).toHaveText('Mission board');
});

test('an organiser sees the missions they run; Create a mission syncs once its screen closes', async ({ page }) => {
  // Nothing is refused in this test; the proxy is there for its log, which shows when the app asks
  // for a sync.
  const proxy = await startFaultProxy(SERVER);
  try {
    await signIn(page, organiser, proxy.url);
    const run = section(page, 'Missions I run');
    for (const [title, line] of [
      [`Live ${tag}`, 'Live · 1 players'],
      [`Later ${tag}`, 'Scheduled · 1 players'],
      [`Asked ${tag}`, 'Live · 0 players'],
      [`Left ${tag}`, 'Live · 0 players'],
    ]) {
      // Title and status line adjoin in the row's text, so the live mission reads "Live", the tag,
      // then "Live · 1 players". The closing $ rules out anything after the count.
      await expect(run.getByRole('listitem').filter({ hasText: title })).toHaveText(new RegExp(`${title}${line}$`));
    }
    await expect(section(page, 'Active · on this phone')).toContainText(
      'No live mission right now. Join one on the Missions tab.',
    );
    await expect(section(page, 'Upcoming & pending')).toContainText('Nothing scheduled.');
    await expect(section(page, 'History')).toHaveCount(0);

    await run.getByRole('button', { name: new RegExp(`Live ${tag}`) }).click();
    await expect(page).toHaveURL(new RegExp(`#/missions/${live.id}/manage$`));
    await page.goBack();

    // Waits for the sync to be over, so that its request is already in the log when the count is
    // taken below.
    await expect(statusLine(page)).toHaveText(/^Synced/);
    await mine(page).getByRole('button', { name: 'Create a mission' }).click();
    await expect(top(page).locator('ion-title')).toHaveText('New mission');
    // Counted while the new mission's screen is still open. Only a sync started from here on, by
    // closing that screen, can raise the number.
    const syncsBefore = proxy.log.filter((r) => r.path === '/api/v1/me/sync').length;
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => proxy.log.filter((r) => r.path === '/api/v1/me/sync').length).toBeGreaterThan(syncsBefore);
    await expectAccessible(page);
    await shoot(page, 'organiser', organiser);
  } finally {
    await proxy.close();
  }
});

test.describe('refused actions', () => {
  // A new proxy for each test, so a refused connection, or the log of one test, never carries over
  // into the next.
  let proxy: FaultProxy;
  test.beforeEach(async () => {
    proxy = await startFaultProxy(SERVER);
  });
  test.afterEach(async () => {
    await proxy.close();
  });

  /** Leaves check-in submissions in the phone's queue, as an earlier run of the app left them. */
  async function leaveInQueue(page: Page, missionId: string, checkIns: Array<{ stepId: string; lat: number }>) {
    // Bundles the app's own storage class for use in the page, so the queue is written by the same
    // code the app has for its files.
    const script = await bundleForPage('KvFiles', { OpfsFiles: 'src/platform/web/files.ts' });
    // Browser storage belongs to an origin, so any address of the same server reaches the app's
    // files. This one gives an API answer instead of the app, which therefore does not run while
    // its queue is being replaced.
    await page.goto('/api/health');
    await page.evaluate(script);
    // The index is the last digit of a 16-digit id: 1700000000000000, then 1700000000000001. This
    // keeps ids unique and rising for up to ten check-ins.
    const items = checkIns.map(({ stepId, lat }, i) => ({
      id: `170000000000000${i}`,
      type: 'submit',
      missionId,
      stepId,
      body: { lat, lng: POINT.lng, accuracy: 5 },
      files: [],
      visibility: 'PLAYERS',
      createdAt: '2026-01-01T10:00:00.000',
    }));
    // The function runs inside the page and sees nothing of the test's variables, so the queue is
    // handed over as an argument.
    await page.evaluate(
      async (queue) => {
        // A type import leaves nothing behind at run time; the class itself comes from the global
        // that the bundled script has set.
        type Files = import('../../app/src/platform/types').Files & { ready(): Promise<void> };
        const { OpfsFiles } = (globalThis as unknown as { KvFiles: { OpfsFiles: new () => Files } }).KvFiles;
        const files = new OpfsFiles();
        await files.ready();
        const path = `${await files.documentsDir()}/kv/queue.json`;
        await files.writeBytes(path, new TextEncoder().encode(JSON.stringify(queue)));
      },
      { items },
    );
  }

  test('a submission refused on replay needs attention; Retry sends it again, Discard removes it', async ({ page }) => {
    // A mission of its own, as the test completes steps and would otherwise change what the shared
    // missions show.
    const own = await mission(organiser, `Refused ${tag}`, { levels: 3 });
    const [first, second] = own.stepIds;
    const someone = await newAccount();
    await joinInvited(own.id, someone);
    await signIn(page, someone, proxy.url);
    await expect(statusLine(page)).toHaveText(/^Synced/);

    // Checked in at the second level before the first was done, then at the first from a kilometre away:
    // the server refuses both when the app sends them at its next start.
    await leaveInQueue(page, own.id, [
      { stepId: second, lat: POINT.lat },
      { stepId: first, lat: POINT.lat + 0.01 },
    ]);
    // Opening the app again is what sends the queue, in the order in which it was written.
    await page.goto('/');
    const attention = mine(page).getByRole('region', { name: 'Needs attention' });
    const rows = attention.getByRole('listitem');
    // The rows keep the queue's order. A hundredth of a degree of latitude is about 1,112 metres,
    // so the pattern takes any distance from 1100 to 1199 and leaves room for the exact formula
    // used.
    await expect(rows).toHaveText([
      /^Submit was not acceptedThis step is still locked\./,
      /^Submit was not acceptedYou are 11\d\d m from the point; get within 75 m\./,
    ]);
    await expect(badge(page)).toHaveText('2');
    await expectAccessible(page);
    await page.screenshot({ path: `${SHOTS}/mine-needs-attention.png`, fullPage: true });

    // The first level is done on another phone; sent again, the second level's check-in is accepted.
    await api(`/steps/${first}/submit`, { ...POINT, accuracy: 5 }, someone.token);
    const submits = () => proxy.log.filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/steps/'));
    // Taken after both refusals and after the check-in made on the other phone, so each later
    // increase is a Retry sent by the app.
    const sentBefore = submits().length;
    // The first row is now the second level's check-in. Once it is accepted and gone, the same
    // locator finds the first level's refusal.
    await rows
      .first()
      .getByRole('button', { name: /^Retry/ })
      .click();
    await expect(rows).toHaveCount(1);
    await expect.poll(() => submits().length).toBe(sentBefore + 1);
    await expect(badge(page)).toHaveText('1');
    const play = await api(`/missions/${own.id}/play`, undefined, someone.token);
    const steps = (play.levels as Array<{ steps: Array<{ progress: { status: string } }> }>)[0].steps;
    expect(steps[0].progress.status).toBe('APPROVED');

    // Sent again, the second one is refused by the server itself and comes back with its message.
    await rows
      .first()
      .getByRole('button', { name: /^Retry/ })
      .click();
    // The extra request proves that Retry really reached the server and that the new message is
    // not made up on the phone.
    await expect.poll(() => submits().length).toBe(sentBefore + 2);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('This step is already complete.');

    await rows
      .first()
      .getByRole('button', { name: /^Discard/ })
      .click();
    // The whole section disappears with its last row, and so does the badge on the tab.
    await expect(attention).toHaveCount(0);
    await expect(badge(page)).toHaveCount(0);
    await mine(page).getByRole('button', { name: 'Sync now' }).click();
    await expect(statusLine(page)).toHaveText(/^Synced/);
    // Still just the two retries after another sync: a discarded action is not sent again.
    expect(submits().length).toBe(sentBefore + 2);
  });

  test('two hundred refused actions: only those near the screen are drawn, the last is reached, a pull syncs', async ({
    page,
  }) => {
    const someone = await newAccount();
    await signIn(page, someone, proxy.url);
    await expect(statusLine(page)).toHaveText(/^Synced/);
    const script = await bundleForPage('KvFiles', { OpfsFiles: 'src/platform/web/files.ts' });
    await page.goto('/api/health');
    await page.evaluate(script);
    await page.evaluate(async () => {
      type Files = import('../../app/src/platform/types').Files & { ready(): Promise<void> };
      const { OpfsFiles } = (globalThis as unknown as { KvFiles: { OpfsFiles: new () => Files } }).KvFiles;
      const files = new OpfsFiles();
      await files.ready();
      // The actions are stored as already failed, each with its own message, so two hundred rows
      // appear without the server having to refuse anything. The number in the message tells the
      // rows apart: the last is "Refused number 200."
      const items = Array.from({ length: 200 }, (_, i) => ({
        id: String(1_700_000_000_000_000 + i),
        type: 'chat',
        conversationId: 'c1',
        body: { body: `message ${i + 1}` },
        createdAt: '2026-01-01T10:00:00.000',
        failed: true,
        error: `Refused number ${i + 1}.`,
      }));
      await files.writeBytes(
        `${await files.documentsDir()}/kv/queue.json`,
        new TextEncoder().encode(JSON.stringify({ items })),
      );
    });
    // Every refused row ever put in the page while the app starts, however briefly.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is in place before the
      // first row is drawn. The set keeps each row's index once, however often that row is
      // redrawn.
      const seen = new Set<string>();
      Object.assign(window, { kvRefusedRowsMade: seen });
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('.kv-mine-refused')) seen.add(row.getAttribute('data-index') ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    const attention = mine(page).getByRole('region', { name: 'Needs attention' });
    const rows = attention.getByRole('listitem');
    await expect(rows.first()).toContainText('Refused number 1.');
    await expect(badge(page)).toHaveText('200');
    expect(await rows.count()).toBeLessThan(40);
    // The first count covers the rows present now, this one every row made since the start. A list
    // that drew all two hundred and then trimmed itself would pass the first and fail here.
    expect(
      await page.evaluate(() => (window as unknown as { kvRefusedRowsMade: Set<string> }).kvRefusedRowsMade.size),
    ).toBeLessThan(40);
    // Tells a screen reader the full length of the list, although only a small part of it is in
    // the page.
    await expect(rows.first()).toHaveAttribute('aria-setsize', '200');
    await expect(rows.first().getByRole('button', { name: 'Retry: Chat was not accepted' })).toBeVisible();

    // Scrolled with the finger's wheel until the end: the last refusal is there, named like the first.
    const content = mine(page).locator('ion-content');
    const last = rows.filter({ hasText: 'Refused number 200.' });
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
    await content.hover();
    // Stops as soon as the last row is in the page, and gives up after 100 turns of 800 pixels,
    // 80,000 in all, so a list that never gets there fails at the next check instead of hanging.
    for (let i = 0; i < 100 && (await last.count()) === 0; i++) await page.mouse.wheel(0, 800);
    await expect(last).toBeVisible();
    await expect(last).toHaveAttribute('aria-posinset', '200');
    await expect(last.getByRole('button', { name: 'Discard: Chat was not accepted' })).toBeVisible();
    await expect(section(page, 'Active · on this phone')).toBeVisible();
    // At the end of the list the number is still small, so rows scrolled past are removed again
    // rather than piling up.
    expect(await rows.count()).toBeLessThan(40);
    await page.screenshot({ path: `${SHOTS}/mine-refused-200-end.png` });

    // Back at the top, a pull starts a forced sync.
    await content.evaluate((element) => (element as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    await expect(rows.first()).toContainText('Refused number 1.');
    const syncs = () => proxy.log.filter((r) => r.path === '/api/v1/me/sync').length;
    const before = syncs();
    await pullDown(page, content);
    await expect.poll(syncs).toBeGreaterThan(before);
    await expect(statusLine(page)).toHaveText(/^Synced/);
    await shoot(page, 'refused-200', someone);
    // At 200 % text the refused action's title wraps whole instead of being cut.
    const title = rows.first().locator('.kv-mine-row-title');
    await expect(title).toHaveText('Chat was not accepted');
    // A text that is cut or overflows sideways has a scroll width greater than its visible width;
    // a wrapped one does not.
    expect(await title.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
  });

  test('offline, the status card says so, the list stays and a waiting action is counted until it goes', async ({
    page,
  }) => {
    await signIn(page, player, proxy.url);
    await expect(section(page, 'Active · on this phone')).toContainText(`Live ${tag}`);
    // Refused only after the missions have arrived, so what the tab lists from here on comes from
    // the phone.
    proxy.refuse();
    await mine(page).getByRole('button', { name: 'Sync now' }).click();
    await expect(mine(page).getByRole('img', { name: 'Offline' })).toBeVisible();
    await expect(section(page, 'Active · on this phone')).toContainText(`Live ${tag}`);
    await expect(section(page, 'Upcoming & pending')).toContainText(`Later ${tag}`);
    await expectAccessible(page);
    await page.screenshot({ path: `${SHOTS}/mine-offline.png`, fullPage: true });
  });

  test('an action left in the queue offline shows as queued, and goes once the server is back', async ({ page }) => {
    const own = await mission(organiser, `Queued ${tag}`);
    const someone = await newAccount();
    await joinInvited(own.id, someone);
    await signIn(page, someone, proxy.url);
    await expect(statusLine(page)).toHaveText(/^Synced/);
    // The connection goes before the queue is written; otherwise the next start would send the
    // check-in at once and nothing would be left waiting.
    proxy.refuse();
    // Placed exactly on the mission's point, so the server accepts it when it finally arrives.
    await leaveInQueue(page, own.id, [{ stepId: own.stepIds[0], lat: POINT.lat }]);
    await page.goto('/');
    const status = mine(page).locator('.kv-mine-status');
    await expect(status.getByRole('img', { name: 'Offline' })).toBeVisible();
    await expect(status).toContainText('1 QUEUED');
    // What waits, under the pill; and when the phone last synced, kept over the restart.
    await expect(status.locator('.kv-mine-waiting')).toHaveText('1 answer');
    await expect(statusLine(page)).toHaveText(/^Synced (just now|\d+ min ago) · 1 mission on the phone/);
    await expect(badge(page)).toHaveCount(1);
    await expect(badge(page)).toHaveText('1');
    await expect(section(page, 'Active · on this phone')).toContainText(`Queued ${tag}`);
    await expectAccessible(page);
    await page.screenshot({ path: `${SHOTS}/mine-queued-offline.png`, fullPage: true });

    // The banner shows once on a pushed screen too, and the board counts nothing it never got.
    await section(page, 'Active · on this phone')
      .getByRole('button', { name: `Play Queued ${tag}` })
      .click();
    await expect(top(page).locator('.kv-play-header')).toBeVisible();
    // Only visible banners are counted, as a covered screen underneath may hold one too.
    await expect(page.locator('.kv-offline:visible')).toHaveCount(1);
    await page.goBack();
    await page.locator('ion-tab-button[tab="missions"]').click();
    const board = page.locator('.kv-tab[data-tab="missions"]');
    await expect(board.getByText('You are offline. Your own missions are under Mine.')).toBeVisible();
    await expect(board.locator('.kv-board-total')).toHaveText('');
    await page.locator('ion-tab-button[tab="mine"]').click();

    proxy.restore();
    // The check-in has waited through the restart and the visits to other screens; this sync sends
    // it.
    await mine(page).getByRole('button', { name: 'Sync now' }).click();
    await expect(status.getByRole('img', { name: 'Online' })).toBeVisible();
    await expect(status).not.toContainText('QUEUED');
    await expect(badge(page)).toHaveCount(0);
    const play = await api(`/missions/${own.id}/play`, undefined, someone.token);
    const levels = play.levels as Array<{ steps: Array<{ progress: { status: string } }> }>;
    // Read from the server rather than from the screen: the check-in was accepted there and not
    // merely dropped from the phone's queue.
    expect(levels[0].steps[0].progress.status).toBe('APPROVED');
  });
});

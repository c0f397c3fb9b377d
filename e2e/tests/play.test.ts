/*
 * Plays seeded missions as a person would, from joining to the state each step ends in. Accounts
 * and memberships are made over the API, then the page opens the play screen, opens a step's
 * sheet, fills it in and submits, and the step's card must show the outcome. Two tests sign in
 * through the proxy and cut it off, to follow a submission through the queue on the phone until it
 * is accepted or refused. The others talk to the server directly and cover locations, puzzles,
 * photos and sharing.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { type Account, api, newAccount, SERVER, signIn, textZoom } from '../support/accounts';
import { expectAccessible } from '../support/axe';

/**
 * Checks the page with axe-core at rest: its transitions (a sheet rising, a button's fade) ended, no pressed
 * button still showing its ripple or hover shade, which would change the colours axe-core measures.
 */
async function accessible(page: Page) {
  // A pointer left over the button just pressed would show it in its hover shade.
  await page.mouse.move(0, 0);
  // Only running CSS transitions are waited for; other animations may loop for ever and are passed
  // over. A ripple is drawn inside its element's shadow root, so it is looked for there.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running') &&
      Array.from(document.querySelectorAll('ion-ripple-effect')).every(
        (ripple) => !ripple.shadowRoot?.querySelector('.ripple-effect'),
      ),
  );
  await expectAccessible(page);
}

const SHOTS = 'test-results/screens';
/** The square of the seeded spy mission, where its first check-in is. */
const SENATE = { latitude: 60.1695, longitude: 24.9527, accuracy: 5 };
/** A point about 1.1 km north of it. */
const AWAY = { latitude: 60.1795, longitude: 24.9527, accuracy: 5 };
/** A tiny picture, as a phone's gallery would give one. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let proxy: FaultProxy;
test.beforeEach(async () => {
  // Each test starts with a proxy that lets everything through, whatever the last one did to its
  // own.
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

/** Joins the seeded mission of `slug` (its free tier when it has tiers); gives the mission's id. */
async function join(account: Account, slug: string): Promise<string> {
  // The slug is enough to read a mission, but joining needs its id, which comes from this answer.
  const detail = (await api(`/missions/${slug}`, undefined, account.token)) as {
    mission: { id: string; tiers?: Array<{ id: string; priceCents?: number }> };
  };
  // A missing price counts as free, as 0 does: of tiers priced 500 and 0 the second is taken. A
  // mission without tiers gives `undefined`, and the join is sent with an empty body.
  const free = (detail.mission.tiers ?? []).find((tier) => !tier.priceCents);
  await api(`/missions/${detail.mission.id}/join`, free ? { tierId: free.id } : {}, account.token);
  return detail.mission.id;
}

async function allowLocation(context: BrowserContext, at: typeof SENATE) {
  // Permission is given before the page asks, so no browser prompt holds up the test.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

/**
 * Screens lower in the stack stay in the document, marked as covered; without this filter a
 * locator could match a card on one of them.
 */
const top = (page: Page) => page.locator('.kv-nav-layer:not(.kv-nav-covered)');
const sheet = (page: Page) => page.locator('ion-modal.kv-step-sheet');
const card = (page: Page, title: string) => top(page).locator('article.kv-step-card', { hasText: title });
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * This badge counts the actions that still wait on the phone.
 */
const mineBadge = (page: Page) => page.locator('.kv-tab-button', { hasText: 'Mine' }).locator('.kv-tab-badge');

async function openPlay(page: Page, missionId: string, title: string) {
  await page.goto(`/#/missions/${missionId}/play`);
  // The title is awaited so that later steps do not act on the screen that was open before.
  await expect(top(page).locator('ion-title', { hasText: title })).toBeVisible();
}

/** Opens a step's sheet with its call-to-action button. */
async function act(page: Page, step: string, label: string) {
  await card(page, step).getByRole('button', { name: label }).click();
  // Waits for the sheet of this very step, so that a sheet still closing is not taken for it.
  await expect(sheet(page).locator('.kv-step-title', { hasText: step })).toBeVisible();
}

async function submit(page: Page) {
  // The button's label depends on whether the app is online, so one helper serves both cases.
  await sheet(page)
    .getByRole('button', { name: /^(Submit|Save for later)$/ })
    .click();
}

/** Waits until the phone holds its copy of the mission's play state, so that it can be played offline. */
async function copied(page: Page, missionId: string) {
  // Looks for the file "documents/kv/missions/<id>/play.json" in the browser's private file
  // storage. A folder or file that is not there yet throws, which counts as "not held" and is
  // asked again by the poll.
  const held = () =>
    page.evaluate(async (id) => {
      try {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const missions = await (await docs.getDirectoryHandle('kv')).getDirectoryHandle('missions');
        await (await missions.getDirectoryHandle(id)).getFileHandle('play.json');
        return true;
      } catch {
        return false;
      }
    }, missionId);
  await expect.poll(held).toBe(true);
}

// The app probes the server and syncs when it comes back to the foreground.
function resume(page: Page) {
  // Only the event is sent; the page was visible all along.
  return page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('a spy plays the first levels: a check-in out of range then in range, a puzzle wrong then right, a code exchange', async ({
  page,
  context,
}) => {
  const account = await newAccount();
  // Joined before signing in, so the app finds the membership with its first load.
  const missionId = await join(account, 'operation-nightjar');
  // Starts outside the target's range, so the first check-in is bound to be refused.
  await allowLocation(context, AWAY);
  await signIn(page, account);
  await openPlay(page, missionId, 'Operation Nightjar');

  const header = top(page).locator('.kv-play-header');
  await expect(header).toContainText('0 of 7 steps complete');
  await expect(header).toContainText('Sharing location with this mission');
  await expect(header).toContainText('Agents only');
  await expect(top(page).getByRole('region', { name: 'Level 2 · The exchange' })).toContainText('LOCKED');
  // A step of a locked level offers nothing to press.
  await expect(card(page, 'Swap phrases with your contact').getByRole('button')).toHaveCount(0);
  await accessible(page);
  await shoot(page, 'play-dark');

  // Out of range: the sheet shows the distance, and the server's refusal when sent.
  await act(page, 'Reach the fountain', 'Check in here');
  // The two points differ by 0.01 degrees of latitude only, and a degree is about 111.2 km, which
  // gives 1112 m. The 5 m is the accuracy set with the position.
  await expect(sheet(page).locator('.kv-position-text')).toHaveText(/^1112 m from the target \(need 60 m, ±5 m\)$/);
  await accessible(page);
  await shoot(page, 'play-sheet-checkin-dark');
  // The sheet shows the distance but still lets the player send; the refusal comes from the
  // server, and the sheet stays open for another try.
  await submit(page);
  await expect(sheet(page).getByRole('alert')).toContainText('get within 60 m');

  // In range after a refresh of the position.
  await context.setGeolocation(SENATE);
  // The new position is taken up through the button, without closing the sheet.
  await sheet(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(sheet(page).locator('.kv-position-text')).toHaveText('0 m from the target (need 60 m, ±5 m)');
  await submit(page);
  await expect(notice(page, 'Step complete: +10 pts')).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  await expect(card(page, 'Reach the fountain').locator('.kv-pill')).toHaveText('APPROVED');

  // The puzzle: a wrong answer shows the attempt, the right one completes the level.
  await act(page, 'Decode the postcard', 'Answer');
  await expect(sheet(page)).toContainText('A hint appears after a few tries');
  await sheet(page).getByLabel('Your answer').fill('owl');
  await submit(page);
  // The refusal counts the tries, and the same sheet takes the next answer.
  await expect(sheet(page).getByRole('alert')).toContainText('(attempt 1)');
  await sheet(page).getByLabel('Your answer').fill('nightjar');
  await submit(page);
  await expect(notice(page, 'Level complete!')).toBeVisible();
  // The check-in and the puzzle make two, which completes the first level and opens the second.
  await expect(header).toContainText('2 of 7 steps complete');

  // The code exchange opens with the second level.
  await act(page, 'Swap phrases with your contact', 'Enter their phrase');
  await sheet(page).getByLabel('The phrase your contact said').fill('Only if you bring bread');
  await submit(page);
  await expect(sheet(page)).toBeHidden();
  await expect(card(page, 'Swap phrases with your contact').locator('.kv-pill')).toHaveText('APPROVED');
});

test('a photographer answers a quiz and sends a photo from the gallery', async ({ page }) => {
  const account = await newAccount('daylight');
  const missionId = await join(account, 'city-lights-photo-walk');
  await signIn(page, account);
  await openPlay(page, missionId, 'City Lights Photo Walk');
  // This mission shows no sharing switch, and the test grants no location.
  await expect(top(page).locator('.kv-play-sharing')).toHaveCount(0);
  await shoot(page, 'play-light');

  await act(page, 'Know your exposure', 'Answer');
  await sheet(page).getByRole('radio', { name: 'Aperture' }).click();
  await submit(page);
  await expect(sheet(page)).toBeHidden();
  await expect(card(page, 'Know your exposure').locator('.kv-pill')).toHaveText('APPROVED');

  await act(page, 'Blue hour skyline', 'Add photo');
  // Sent without a photo on purpose: the sheet itself must say what is missing and stay open.
  await submit(page);
  await expect(sheet(page).getByRole('alert')).toHaveText('Attach at least 1 photo.');
  // The chooser is awaited from before the click, or its event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Gallery' }).click();
  // Wider than the limit of 2560, so the app has to scale it down. Its small height keeps the file
  // small.
  const wide = await sharp({ create: { width: 3000, height: 40, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  await (await chooser).setFiles({ name: 'skyline.png', mimeType: 'image/png', buffer: wide });
  // The photo is kept on the phone as a JPEG at most 2560 pixels wide.
  await expect(sheet(page).locator('.kv-file-chip')).toHaveText('skyline.jpg');
  // Reads back the first file among the picked ones and decodes it, so the size comes from the
  // stored picture and not from its name. An empty folder gives `undefined` and fails the check.
  const kept = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const picked = await (await docs.getDirectoryHandle('kv')).getDirectoryHandle('picked');
    for await (const handle of (picked as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const file = await handle.getFile();
      const bitmap = await createImageBitmap(file);
      return { type: file.type || 'image/jpeg', width: bitmap.width, height: bitmap.height };
    }
    return undefined;
  });
  // Scaled by 2560/3000, the height of 40 becomes 34.1, rounded to 34.
  expect(kept).toMatchObject({ width: 2560, height: 34 });
  await sheet(page).getByLabel('Note (optional)').fill('From the pier');
  await accessible(page);
  await shoot(page, 'play-sheet-photo-light');
  await submit(page);
  await expect(notice(page, 'Submitted. An agent will review it.')).toBeVisible();
  // A photo waits for a person to review it, while the quiz above was approved at once.
  await expect(card(page, 'Blue hour skyline').locator('.kv-pill')).toHaveText('IN REVIEW');
});

test('offline, a photo waits on the phone, shows as queued and on the Mine badge, and goes out when the server is back', async ({
  page,
}) => {
  const account = await newAccount();
  const missionId = await join(account, 'city-lights-photo-walk');
  await signIn(page, account, proxy.url);
  await openPlay(page, missionId, 'City Lights Photo Walk');
  // Must come before the refusal: the play state cannot be fetched any more once the server is
  // gone.
  await copied(page, missionId);

  proxy.refuse();
  await act(page, 'Blue hour skyline', 'Add photo');
  const chooser = page.waitForEvent('filechooser');
  // In a browser the camera button opens a file chooser too, so a file can stand in for the shot.
  await sheet(page).getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles({ name: 'night.png', mimeType: 'image/png', buffer: PNG });
  // The conversion to JPEG happens on the phone and works without the server.
  await expect(sheet(page).locator('.kv-file-chip')).toHaveText('night.jpg');
  await submit(page);
  await expect(notice(page, 'Saved on the phone — it will be sent when you are back online.')).toBeVisible();
  const queued = card(page, 'Blue hour skyline');
  await expect(queued.locator('.kv-pill')).toHaveText('QUEUED');
  // While its answer is queued the step cannot be answered a second time.
  await expect(queued.getByRole('button')).toHaveCount(0);
  await expect(top(page).locator('.kv-play-header')).toContainText('1 QUEUED');
  await shoot(page, 'play-queued-dark');

  // The tab bar with the badge is seen from the screen under the play screen.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(mineBadge(page)).toHaveText('1');

  proxy.restore();
  await resume(page);
  // The badge goes when the queue is empty, so the photo has been sent before the play screen is
  // opened again.
  await expect(mineBadge(page)).toHaveCount(0);
  await openPlay(page, missionId, 'City Lights Photo Walk');
  await expect(card(page, 'Blue hour skyline').locator('.kv-pill')).toHaveText('IN REVIEW');
});

test('a check-in queued offline and refused when sent shows what needs attention until it is discarded', async ({
  page,
  context,
}) => {
  const account = await newAccount();
  const missionId = await join(account, 'operation-nightjar');
  // The position is out of range on purpose, so the server will refuse the check-in once it gets
  // it.
  await allowLocation(context, AWAY);
  await signIn(page, account, proxy.url);
  await openPlay(page, missionId, 'Operation Nightjar');
  await copied(page, missionId);

  proxy.refuse();
  await act(page, 'Reach the fountain', 'Check in here');
  await expect(sheet(page).locator('.kv-position-text')).toContainText('m from the target');
  await submit(page);
  // Offline, the check-in is accepted for sending although the distance is too great; the verdict
  // is left to the server.
  await expect(notice(page, 'Saved on the phone — it will be sent when you are back online.')).toBeVisible();
  const fountain = card(page, 'Reach the fountain');
  await expect(fountain.locator('.kv-pill')).toHaveText('QUEUED');

  proxy.restore();
  await resume(page);
  // A refused action is not dropped in silence: it stays on the card with the server's reason.
  await expect(fountain.locator('.kv-pill')).toHaveText('NEEDS ATTENTION');
  await expect(fountain.getByRole('alert')).toContainText('Not accepted when sent: You are 1112 m from the point');
  // No new check-in is offered until the refused one is discarded.
  await expect(fountain.getByRole('button', { name: 'Check in here' })).toHaveCount(0);
  await accessible(page);
  await shoot(page, 'play-refused-dark');

  await fountain.getByRole('button', { name: 'Discard' }).click();
  // Discarding clears the refused action and puts the step back as it was before the first try.
  await expect(fountain.locator('.kv-pill')).toHaveText('AVAILABLE');
  await expect(fountain.getByRole('button', { name: 'Check in here' })).toBeVisible();
});

test('in a mission that tracks its players, sharing sends positions until it is switched off', async ({
  page,
  context,
}) => {
  const account = await newAccount('daylight');
  const missionId = await join(account, 'community-garden-build');
  await allowLocation(context, SENATE);
  await signIn(page, account);
  await openPlay(page, missionId, 'Community Garden Build');
  const sharing = top(page).locator('.kv-play-sharing');
  // Sharing starts on opening the screen, so the player must be told who sees the position and how
  // to stop it.
  await expect(
    notice(
      page,
      'Your position is now shared with all players while this screen is open. The switch at the top turns it off.',
    ),
  ).toBeVisible();
  await expect(sharing).toContainText('Sharing location with this mission');
  await expect(sharing).toContainText('All players');
  await expect(top(page).getByRole('button', { name: 'Live map' })).toBeVisible();

  // Asks the server for the positions it holds and keeps those of this player, since others may be
  // tracked in the same mission.
  const positions = async () => {
    const answer = (await api(`/missions/${missionId}/tracking`, undefined, account.token)) as {
      items: Array<{ lat?: number; user?: { handle?: string } }>;
    };
    return answer.items.filter((item) => item.user?.handle === account.handle).map((item) => item.lat);
  };
  // Exactly one entry, with the latitude set above, must arrive.
  await expect.poll(positions).toEqual([SENATE.latitude]);

  await sharing.click();
  // The label turns from a state into an offer, which shows that sharing is off.
  await expect(sharing).toContainText('Share location');
  await accessible(page);

  // The work step's sheet: hours, materials, and the before-and-after photos it asks for.
  await act(page, 'Build a raised bed', 'Report work');
  await expect(sheet(page)).toContainText('Attach a before and an after photo.');
  // The hours are written with a decimal comma, and the complaint that follows is about the photos
  // alone.
  await sheet(page).getByLabel('Hours spent').fill('2,5');
  await submit(page);
  await expect(sheet(page).getByRole('alert')).toHaveText('Attach at least 2 photos.');
  await accessible(page);
  await shoot(page, 'play-sheet-work-light');
  // Text at twice its size, to picture how the sheet copes with it.
  await textZoom(page, 200);
  await shoot(page, 'play-sheet-work-light-200');
  // Escape leaves the sheet without sending the report.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await textZoom(page, 200);
  await shoot(page, 'play-light-200');
});

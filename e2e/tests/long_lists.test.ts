/*
 * Fills one mission through the API with 200 players and their submissions, then checks that the
 * organiser's review queue and chat list draw only a few rows and can still be scrolled to the
 * end. Both tests share the mission, its organiser and the fault proxy through module variables
 * that the setup assigns. They sign in through the proxy, open their screen by the address hash,
 * count the drawn rows, wheel down to the last one and count again. The full size comes from
 * `aria-setsize` and a row's place from `aria-posinset`, because counting list items tells only
 * what is drawn.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { type Account, api, SERVER, signIn, uniqueTag } from '../support/accounts';
import { missionOf, namedAccount, player, shoot, top } from '../support/authoring';
import { pullDown } from '../support/pull';

// A mission with two hundred players who each sent a step for review: its organiser's review queue holds 200
// cards, and its chat 200 conversations between one player and the agents, besides the mission's own.
const PLAYERS = 200;

// One fixture for both: the tests run one after the other in one worker.
test.describe.configure({ mode: 'serial' });

let organiser: Account;
let mission: { id: string; stepIds: string[] };
let title: string;
let proxy: FaultProxy;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit to five minutes; registering
  // 200 players and submitting for them needs more than a usual test.
  test.setTimeout(300_000);
  title = `Crowded ${uniqueTag()}`;
  organiser = await namedAccount('Crowd Organiser');
  mission = await missionOf(organiser, { title }, [{ kind: 'TASK', title: 'Report in', requiresReview: true }]);
  // Ten rounds of twenty: players within a round run in parallel, and the next round waits for
  // them, so the server never gets 200 at once.
  for (let start = 0; start < PLAYERS; start += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, PLAYERS - start) }, async (_, i) => {
        // Three digits, so that `slice(-3)` on a player's name gives the number in that player's
        // note: start 40 and i 2 give "043".
        const n = String(start + i + 1).padStart(3, '0');
        const one = await player(`Player ${n}`, mission.id);
        await api(`/steps/${mission.stepIds[0]}/submit`, { note: `Report ${n}` }, one.token);
      }),
    );
  }
  proxy = await startFaultProxy(SERVER);
});
test.afterAll(async () => {
  await proxy.close();
});

/** Wheels the content down until `target` is drawn; gives up after a hundred turns. */
async function scrollUntil(page: Page, content: Locator, target: Locator) {
  // The wheel turns whatever lies under the pointer, so the pointer must be over the content
  // first.
  await content.hover();
  for (let i = 0; i < 100 && (await target.count()) === 0; i++) await page.mouse.wheel(0, 900);
  await expect(target).toBeVisible();
}

test('a review queue of 200: only the cards near the screen are drawn, the last is reached, a pull reloads', async ({
  page,
}) => {
  await signIn(page, organiser, proxy.url);
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/missions/${mission.id}/manage`);
  await expect(top(page).locator('ion-segment-button', { hasText: `Review (${PLAYERS})` })).toBeVisible();
  const list = top(page).getByRole('list', { name: 'Waiting for review' });
  const cards = list.getByRole('listitem');
  await expect(cards.first()).toHaveAttribute('aria-setsize', String(PLAYERS));
  expect(await cards.count()).toBeLessThan(30);
  await expect(cards.first().getByRole('button', { name: 'Approve' })).toBeVisible();

  // The cards stand in the server's order, first to last.
  const queue = (await api(`/missions/${mission.id}/review`, undefined, organiser.token)).queue as Array<{
    enrollment: { user: { name: string } };
  }>;
  const firstName = queue[0].enrollment.user.name;
  const lastName = queue[PLAYERS - 1].enrollment.user.name;
  await expect(cards.first()).toContainText(firstName);
  const content = top(page).locator('ion-content');
  // Found by its position in the whole list: `cards.last()` would be just the last card drawn at
  // the moment.
  const last = top(page).locator(`li[aria-posinset="${PLAYERS}"]`);
  await scrollUntil(page, content, last);
  await expect(last).toContainText(lastName);
  await expect(last).toContainText(`note: Report ${lastName.slice(-3)}`);
  await expect(last.getByRole('button', { name: 'Send back' })).toBeVisible();
  expect(await cards.count()).toBeLessThan(30);

  await content.evaluate((element) => (element as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
  await expect(cards.first()).toContainText(firstName);
  const reloads = () => proxy.log.filter((r) => r.path === `/api/v1/missions/${mission.id}/review`).length;
  // Counted right before the pull, so the load that opened the screen cannot pass for the reload.
  const before = reloads();
  await pullDown(page, content);
  await expect.poll(reloads).toBeGreaterThan(before);
  await expect(cards.first()).toContainText(firstName);
  await shoot(page, 'manage-review-200', organiser.token);
});

test('a chat of 200 conversations: only the rows near the screen are drawn, each named, the last is reached', async ({
  page,
}) => {
  await signIn(page, organiser, proxy.url);
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/missions/${mission.id}/chat`);
  const rows = top(page).getByRole('listitem');
  await expect(rows.first()).toBeVisible();
  // The chat holds more than the players' conversations, so the total is read from the first row
  // and only has a lower bound.
  const total = Number(await rows.first().getAttribute('aria-setsize'));
  expect(total).toBeGreaterThanOrEqual(PLAYERS);
  expect(await rows.count()).toBeLessThan(40);
  await expect(rows.first().getByRole('button')).toHaveAccessibleName(/\S/);

  const content = top(page).locator('ion-content');
  const last = top(page).locator(`li[aria-posinset="${total}"]`);
  await scrollUntil(page, content, last);
  await expect(last.getByRole('button')).toHaveAccessibleName(/\S/);
  expect(await rows.count()).toBeLessThan(40);
  await page.screenshot({ path: 'test-results/screens/chat-list-200-end.png' });
});

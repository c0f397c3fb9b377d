import { expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { SERVER } from '../support/accounts';
import { checkAndShoot, notice, openFromDetail, phone, resume, socialMission, top } from '../support/social';

test.use({ viewport: { width: 412, height: 915 } });

let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

// A new message reaches the other phone with its next poll, 5 s apart; this leaves room for two.
const WITHIN_POLL = { timeout: 15_000 };

const LONG =
  'A long message about the meeting point: take the north gate, walk past the fountain, the bakery and ' +
  'the old bookshop, and wait under the clock — Supercalifragilisticexpialidociouslywaitingthere.';

const composer = (page: Page) => top(page).getByRole('textbox', { name: 'Message' });
const bubbles = (page: Page) => top(page).locator('.kv-bubble');
const chatPosts = () => proxy.log.filter((e) => e.method === 'POST' && e.path.startsWith('/api/v1/chat/'));

test('two players of a mission write to each other in its channel', async ({ browser }) => {
  const m = await socialMission('Chat');
  const ada = await phone(browser, m.ada, proxy.url);
  const bo = await phone(browser, m.bo);

  // The list of the mission's conversations, opened from its detail.
  await openFromDetail(ada, m.slug, 'Chat');
  await expect(top(ada).locator('ion-title')).toHaveText(`Chat · ${m.title}`);
  const channel = top(ada).getByRole('button', { name: /Mission channel/ });
  await expect(channel).toContainText('Everyone on the mission');
  await expect(top(ada).getByRole('button', { name: /Agents/ })).toContainText('You and the agents');

  await channel.click();
  await expect(top(ada).locator('ion-title')).toHaveText('Mission channel');

  // Only spaces are not sent; a message with markup is sent and shown as the text it is.
  await composer(ada).fill('   ');
  await top(ada).getByRole('button', { name: 'Send' }).click();
  await expect(composer(ada)).toHaveValue('   ');
  expect(chatPosts()).toEqual([]);
  await composer(ada).fill('<b>Hello</b> from Ada');
  await composer(ada).press('Enter');
  await expect(composer(ada)).toHaveValue('');
  const own = bubbles(ada).filter({ hasText: '<b>Hello</b> from Ada' });
  await expect(own).toHaveClass(/kv-bubble-own/);
  await expect(own.locator('.kv-bubble-name')).toHaveCount(0);
  await expect(top(ada).locator('.kv-bubble b')).toHaveCount(0);
  expect(chatPosts()).toHaveLength(1);

  // Bo's list shows the unread message; the conversation shows it under Ada's name.
  await openFromDetail(bo, m.slug, 'Chat');
  const unread = top(bo).getByRole('button', { name: /Mission channel/ });
  await expect(unread).toContainText('<b>Hello</b> from Ada');
  await expect(unread.getByRole('img', { name: '1 unread' })).toBeVisible();
  await checkAndShoot(bo, 'chat-list', m.bo.token);
  await unread.click();
  const theirs = bubbles(bo).filter({ hasText: '<b>Hello</b> from Ada' });
  await expect(theirs.locator('.kv-bubble-name')).toHaveText('Ada Lovelace');

  // Bo answers; Ada sees it within her poll, and it is announced to her screen reader.
  await composer(bo).fill(LONG);
  await top(bo).getByRole('button', { name: 'Send' }).click();
  await expect(bubbles(bo).filter({ hasText: 'north gate' })).toHaveClass(/kv-bubble-own/);
  await expect(bubbles(ada).filter({ hasText: 'north gate' })).toBeVisible(WITHIN_POLL);
  await expect(top(ada).locator('[aria-live="polite"]')).toContainText(`Bo Brummell: ${LONG}`);
  // The long message wraps inside the page.
  const box = await bubbles(ada).filter({ hasText: 'north gate' }).boundingBox();
  expect(box && box.x + box.width).toBeLessThanOrEqual(412);
  await checkAndShoot(ada, 'chat-conversation', m.ada.token);

  // Back on the list, Ada's channel is read and shows Bo's message as the last one.
  await top(ada).getByRole('button', { name: 'Back' }).click();
  const read = top(ada).getByRole('button', { name: /Mission channel/ });
  await expect(read).toContainText('north gate');
  await expect(read.getByRole('img', { name: /unread/ })).toHaveCount(0);
});

test('a message written without a connection is queued and arrives once after the replay', async ({ browser }) => {
  const m = await socialMission('Queue');
  const ada = await phone(browser, m.ada, proxy.url);
  const bo = await phone(browser, m.bo);
  for (const page of [ada, bo]) {
    await openFromDetail(page, m.slug, 'Chat');
    await top(page)
      .getByRole('button', { name: /Mission channel/ })
      .click();
    await expect(top(page).locator('.kv-bubbles, .kv-loading')).toBeVisible();
  }

  proxy.refuse();
  await composer(ada).fill('Written in the tunnel');
  await top(ada).getByRole('button', { name: 'Send' }).click();
  await expect(notice(ada, 'Queued — sent when you are back online.')).toBeVisible();
  await expect(composer(ada)).toHaveValue('');
  await expect(bubbles(ada).filter({ hasText: 'Written in the tunnel' })).toHaveCount(0);

  // Without the server the list of conversations says so and offers to try again.
  await top(ada).getByRole('button', { name: 'Back' }).click();
  await expect(top(ada).getByText('Chat needs a connection.')).toBeVisible();
  await checkAndShoot(ada, 'chat-offline');

  // The server is back: the next sync replays the queue, and the polls of both phones bring the message.
  proxy.restore();
  await resume(ada);
  await top(ada).getByRole('button', { name: 'Try again' }).click();
  await top(ada)
    .getByRole('button', { name: /Mission channel/ })
    .click();
  await expect(bubbles(bo).filter({ hasText: 'Written in the tunnel' })).toHaveCount(1, WITHIN_POLL);
  await expect(bubbles(ada).filter({ hasText: 'Written in the tunnel' })).toHaveCount(1, WITHIN_POLL);
  const delivered = proxy.log.filter(
    (e) => e.method === 'POST' && e.path.startsWith('/api/v1/chat/') && e.status === 201,
  );
  expect(delivered).toHaveLength(1);
});

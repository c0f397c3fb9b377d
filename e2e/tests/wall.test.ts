/*
 * Follows posts and replies on a mission's wall across several people's phones, then a reply
 * written while the server can't be reached. Each test makes its own mission, and the posts it
 * starts from go in through the API. The small helpers find posts on the top screen, send and
 * reload, and the tests build on them. Only the second test routes its phone through the proxy,
 * whose log also shows how often the reply was delivered.
 */
import { expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { api, SERVER } from '../support/accounts';
import { checkAndShoot, notice, openFromDetail, phone, resume, socialMission, top } from '../support/social';

test.use({ viewport: { width: 412, height: 915 } });

let proxy: FaultProxy;
// A new proxy for each test means that no refusal or log entry carries over from the one before.
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

/**
 * The child combinator takes only posts directly under the wall. Replies are articles inside their
 * post, so they are looked up from it.
 */
const posts = (page: Page) => top(page).locator('.kv-wall > .kv-post');
const post = (page: Page, text: string) => posts(page).filter({ hasText: text });
const send = (page: Page) => top(page).getByRole('button', { name: 'Send' }).click();
// Pulling the wall down loads it again.
const pull = (page: Page) => top(page).locator('ion-refresher').dispatchEvent('ionRefresh');

test('players post and reply on the wall, and an agent’s update stands out', async ({ browser }) => {
  const m = await socialMission('Wall');
  // The tags in the body must appear as typed; if they were rendered as markup, the text compared
  // below would lack them.
  await api(`/missions/${m.id}/wall`, { body: 'Briefing at <i>noon</i> by the fountain.' }, m.organiser.token);
  const ada = await phone(browser, m.ada);
  const bo = await phone(browser, m.bo);

  await openFromDetail(ada, m.slug, 'Wall');
  await expect(top(ada).locator('ion-title')).toHaveText(`Wall · ${m.title}`);
  const update = post(ada, 'Briefing at');
  await expect(update.locator('.kv-post-body').first()).toHaveText('Briefing at <i>noon</i> by the fountain.');
  await expect(update.locator('.kv-pill')).toHaveText(['AGENT']);
  await expect(update).toContainText(`Olga Organiser · @${m.organiser.handle}`);

  // Only spaces post nothing; a long post wraps inside the page.
  const field = top(ada).getByRole('textbox', { name: 'Write a comment' });
  await field.fill('  ');
  await send(ada);
  // A sent post empties the field, so the two spaces still being there show that nothing was
  // taken.
  await expect(field).toHaveValue('  ');
  const long = `Found the fountain — ${'and the longwordwithoutanybreakwhatsoever'.repeat(3)} too.`;
  await field.fill(long);
  await send(ada);
  await expect(field).toHaveValue('');
  const mine = post(ada, 'Found the fountain');
  await expect(mine.locator('.kv-pill')).toHaveCount(0);
  const box = await mine.boundingBox();
  // `boundingBox` gives null for an element that isn't visible, and null fails this comparison
  // instead of passing it. The limit is the viewport width set above.
  expect(box && box.x + box.width).toBeLessThanOrEqual(412);

  // Bo replies to Ada's post; cancelling a reply first leaves a post without a parent.
  await openFromDetail(bo, m.slug, 'Wall');
  await post(bo, 'Found the fountain').getByRole('button', { name: 'Reply to Ada Lovelace' }).click();
  await expect(top(bo).getByText('Replying…')).toBeVisible();
  await top(bo).getByRole('button', { name: 'cancel' }).click();
  await expect(top(bo).getByText('Replying…')).toHaveCount(0);
  await post(bo, 'Found the fountain').getByRole('button', { name: 'Reply to Ada Lovelace' }).click();
  await top(bo).getByRole('textbox', { name: 'Write a comment' }).fill('Me too, see you there.');
  await send(bo);
  const reply = post(bo, 'Found the fountain').getByRole('article', { name: 'Reply by Bo Brummell' });
  await expect(reply).toContainText('Me too, see you there.');
  // A reply sits further in and has no "Reply" of its own.
  await expect(reply.getByRole('button', { name: /Reply to/ })).toHaveCount(0);
  await expect(top(bo).getByText('Replying…')).toHaveCount(0);

  // Ada's wall was loaded before Bo replied, so it is reloaded before the reply is looked for.
  await pull(ada);
  await expect(post(ada, 'Found the fountain').getByRole('article', { name: 'Reply by Bo Brummell' })).toBeVisible();
  await checkAndShoot(ada, 'wall', m.ada.token);

  // The organiser writes updates.
  const olga = await phone(browser, m.organiser);
  await openFromDetail(olga, m.slug, 'Wall');
  await expect(top(olga).getByRole('textbox', { name: 'Post an update' })).toBeVisible();
});

test('a reply written without a connection is queued, keeps its target and arrives once', async ({ browser }) => {
  const m = await socialMission('Wall queue');
  await api(`/missions/${m.id}/wall`, { body: 'Where is everyone?' }, m.bo.token);
  const ada = await phone(browser, m.ada, proxy.url);
  await openFromDetail(ada, m.slug, 'Wall');
  await post(ada, 'Where is everyone?').getByRole('button', { name: 'Reply to Bo Brummell' }).click();

  // The connection is refused only after the wall has loaded and the reply target is chosen, since
  // both need what the server sent.
  proxy.refuse();
  await top(ada).getByRole('textbox', { name: 'Write a comment' }).fill('At the gate, no signal here.');
  await send(ada);
  await expect(notice(ada, 'Queued — posted when you are back online.')).toBeVisible();
  await expect(top(ada).getByRole('textbox', { name: 'Write a comment' })).toHaveValue('');
  // A queued reply empties the field but keeps its target, unlike the delivered one in the test
  // above, which clears it.
  await expect(top(ada).getByText('Replying…')).toBeVisible();

  // Without the server the wall says so and offers to try again.
  await pull(ada);
  await expect(top(ada).getByText('The wall needs a connection.')).toBeVisible();
  // The composer of the answer loaded before stays, with its reply target.
  await expect(top(ada).getByText('Replying…')).toBeVisible();
  // Offline the app cannot take another theme; that screen is shot in the dark one.
  await checkAndShoot(ada, 'wall-offline');

  proxy.restore();
  await resume(ada);
  // Counts only posts the server accepted with 201, so attempts refused while offline don't add to
  // it. It is a function so that the poll reads the log afresh each time.
  const delivered = () =>
    proxy.log.filter((e) => e.method === 'POST' && e.path.endsWith('/wall') && e.status === 201).length;
  await expect.poll(delivered).toBe(1);
  // The failed pull left the error showing, so the wall is loaded again before the replies are
  // counted. Exactly one article means the queued reply was not stored twice.
  await top(ada).getByRole('button', { name: 'Try again' }).click();
  const replies = post(ada, 'Where is everyone?').getByRole('article', { name: 'Reply by Ada Lovelace' });
  await expect(replies).toHaveCount(1);
  await expect(replies).toContainText('At the gate, no signal here.');
});

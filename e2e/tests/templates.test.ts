/*
 * Drives the Templates screen in a real browser as a fresh organiser: the first load, three
 * searches, then the confirmation dialog that turns a template into a draft. The `cards` locator
 * is evaluated anew at each use, so the same constant serves every result list and the list shown
 * after going back. The draft is checked twice, by the title of the screen that opens and by its
 * status from the API. The offline part comes last and reuses the signed-in page.
 */
import { expect, test } from '@playwright/test';
import { api, signIn } from '../support/accounts';
import { namedAccount, shoot, top } from '../support/authoring';
import { expectAccessible } from '../support/axe';

type Json = Record<string, unknown>;

test('a template found by search becomes a private draft that opens in its management screen', async ({
  page,
  context,
}) => {
  const organiser = await namedAccount('Olive Organiser');
  await signIn(page, organiser);
  await page.locator('.kv-tab-button[data-tab="missions"]').click();
  // The first load asks for every template: the empty search goes out as an empty "q".
  const firstLoad = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/templates');
  // The request waiter above is set up before this click, because it sees only requests sent after
  // it was created.
  await page.getByRole('button', { name: 'Templates' }).click();
  expect(new URL((await firstLoad).url()).search).toBe('?q=&sort=popular&pageSize=60');
  await expect(top(page).locator('ion-title')).toHaveText('Mission templates');
  const cards = top(page).locator('.kv-template');
  await expect(cards.first()).toBeVisible();
  await expect(cards.filter({ hasText: 'Old Town Spy Evening' })).toContainText('· by @');
  await expectAccessible(page);
  await shoot(page, 'templates', organiser.token);

  const search = top(page).getByLabel('Search templates');
  await search.fill('photo hunt');
  await search.press('Enter');
  // An array makes the assertion count as well: exactly one card may remain, not merely one that
  // matches.
  await expect(cards).toHaveText([/Neighbourhood Photo Hunt/]);
  await search.fill('no such template at all');
  await search.press('Enter');
  await expect(top(page).getByText('No approved templates yet.')).toBeVisible();
  await search.fill('spy');
  await search.press('Enter');

  // Declining sends nothing; confirming makes the draft.
  const card = cards.filter({ hasText: 'Old Town Spy Evening' });
  await card.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText(
    'A private draft mission is created for you from "Old Town Spy Evening". You can edit everything before deploying.',
  );
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await card.click();
  await dialog.getByRole('button', { name: 'Create draft' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('Old Town Spy Evening');
  // The address is read once, without retrying, so the title is awaited first. An address ending
  // in `#/missions/abc/manage` yields `abc`.
  const missionId = /#\/missions\/([^/]+)\/manage$/.exec(page.url())?.[1] ?? '';
  const detail = await api(`/missions/${missionId}`, undefined, organiser.token);
  expect((detail.mission as Json).status).toBe('DRAFT');

  // Offline the list says so and loads again once the connection is back.
  await page.goBack();
  await page.getByRole('button', { name: 'Templates' }).click();
  // The list must have loaded before the connection is cut, or the offline message could come from
  // this first load.
  await expect(cards.first()).toBeVisible();
  await context.setOffline(true);
  await top(page).getByLabel('Search templates').press('Enter');
  await expect(top(page).getByText('Templates need a connection.')).toBeVisible();
  await context.setOffline(false);
  await top(page).getByRole('button', { name: 'Try again' }).click();
  await expect(cards.first()).toBeVisible();
});

/*
 * Plays an organiser through a mission's management screen: deciding on submissions, admitting and
 * banning players, moving the mission through its states, and loading without a connection. Each
 * test creates its own organiser and a mission with a unique title through the API, signs in and
 * opens the screen by its address. What the organiser does in the browser is then checked on the
 * screen and, where players are affected, through API calls made with a player's token.
 * Accessibility checks and screenshots sit between the steps, at points where the screen has
 * already been waited for.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, signIn, uniqueTag } from '../support/accounts';
import { missionOf, namedAccount, notice, picture, player, shoot, top, uploadPicture } from '../support/authoring';
import { expectAccessible } from '../support/axe';

type Json = Record<string, unknown>;

/** Opens a mission's management screen by its address and waits for its title. */
async function openManage(page: Page, missionId: string, title: string) {
  // Changing the hash moves the running app to another screen without loading the page again, so
  // the session in it stays.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/missions/${missionId}/manage`);
  await expect(top(page).locator('ion-title')).toHaveText(title);
}

/**
 * A string matches any segment button that contains it, so "Review" would also find "Review (1)".
 * Tests that expect the counter to be gone pass an anchored pattern such as /^Review$/.
 */
const tab = (page: Page, name: RegExp | string) => top(page).locator('ion-segment-button', { hasText: name });
const dialog = (page: Page) => page.locator('ion-alert');

/** The progress of the first step in a player's play state. */
async function progressOf(token: string, missionId: string): Promise<Json> {
  const state = await api(`/missions/${missionId}/play`, undefined, token);
  const levels = state.levels as Array<{ steps: Array<{ progress?: Json }> }>;
  // A step without progress gives an empty object, so a comparison fails with a readable
  // difference instead of an error about reading undefined.
  return levels[0].steps[0].progress ?? {};
}

test('the review queue: one submission approved, another sent back with a note the player reads', async ({ page }) => {
  const organiser = await namedAccount('Olive Organiser');
  const title = `Review run ${uniqueTag()}`;
  // Tracking is on here and the Positions button is expected below; the players test turns
  // tracking off and expects no such button.
  const mission = await missionOf(organiser, { title, tracking: 'AGENT' }, [
    { kind: 'PHOTO', title: 'Photograph the door', requiresReview: true },
  ]);
  const ann = await player('Ann Archer', mission.id);
  const bo = await player('Bo Baker', mission.id);
  // The picture goes up first, because the submission refers to it by the file id the upload
  // returns.
  const fileId = await uploadPicture(ann, mission.id, mission.stepIds[0], await picture(640, 480));
  await api(`/steps/${mission.stepIds[0]}/submit`, { note: 'Front door', mediaIds: [fileId] }, ann.token);
  const boFile = await uploadPicture(bo, mission.id, mission.stepIds[0], await picture(320, 240));
  await api(`/steps/${mission.stepIds[0]}/submit`, { note: 'Back door', mediaIds: [boFile] }, bo.token);

  await signIn(page, organiser);
  await openManage(page, mission.id, title);
  await expect(tab(page, 'Review (2)')).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Positions' })).toBeVisible();
  // A locator is looked up anew at each use, so this one and the cards filtered from it follow the
  // queue as it shrinks.
  const cards = top(page).locator('.kv-review');
  await expect(cards).toHaveCount(2);
  const annCard = cards.filter({ hasText: 'Ann Archer' });
  await expect(annCard.locator('.kv-review-step')).toHaveText('📷 Photograph the door · level 1');
  await expect(annCard.locator('.kv-review-answer')).toHaveText('note: Front door');
  await expect(annCard.locator('.kv-review-media img')).toBeVisible();
  await expect(annCard.locator('.kv-pill')).toHaveText('10 PTS');
  await expectAccessible(page);
  await shoot(page, 'manage-review', organiser.token);

  await annCard.getByRole('button', { name: 'Approve' }).click();
  await expect(dialog(page)).toContainText('Approve submission');
  await expectAccessible(page);
  await dialog(page).getByLabel('Note to the player (optional)').fill('  Lovely  ');
  await dialog(page).getByRole('button', { name: 'Approve' }).click();
  await expect(notice(page, 'Approved')).toBeVisible();
  // The counter falls from 2 to 1 in the tab, which shows that the queue was updated and not
  // merely covered by the notice.
  await expect(tab(page, 'Review (1)')).toBeVisible();

  // Cancelling sends nothing: the card stays.
  const boCard = cards.filter({ hasText: 'Bo Baker' });
  await boCard.getByRole('button', { name: 'Send back' }).click();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // The dialog must be gone before "Send back" is pressed again, or the next lookup could find the
  // old one on its way out.
  await expect(dialog(page)).toHaveCount(0);
  await expect(boCard).toBeVisible();

  await boCard.getByRole('button', { name: 'Send back' }).click();
  await expect(dialog(page)).toContainText('Send back');
  await dialog(page).getByLabel('What should they change?').fill('Show the number on the door');
  await dialog(page).getByRole('button', { name: 'Reject' }).click();
  await expect(notice(page, 'Sent back')).toBeVisible();
  await expect(top(page).getByText('Nothing waiting for review.')).toBeVisible();
  await expect(tab(page, /^Review$/)).toBeVisible();

  expect(await progressOf(ann.token, mission.id)).toMatchObject({ status: 'APPROVED' });
  const sentBack = await progressOf(bo.token, mission.id);
  expect(sentBack).toMatchObject({ status: 'REJECTED' });
  // Searching the serialised progress finds the note whichever field carries it.
  expect(JSON.stringify(sentBack)).toContain('Show the number on the door');
  // Sent back, the step can be answered again.
  await api(`/steps/${mission.stepIds[0]}/submit`, { note: 'Number 12', mediaIds: [boFile] }, bo.token);
  // The step went from REJECTED back to SUBMITTED, with the same uploaded file used a second time.
  expect(await progressOf(bo.token, mission.id)).toMatchObject({ status: 'SUBMITTED' });
});

test('players: a request accepted, a player banned who cannot join again', async ({ page }) => {
  const organiser = await namedAccount('Olive Organiser');
  const title = `Door policy ${uniqueTag()}`;
  // With this join policy a player who joins waits among the requests until the organiser accepts.
  const mission = await missionOf(organiser, { title, joinPolicy: 'REQUEST', tracking: 'NONE' }, [
    { kind: 'TASK', title: 'Be there' },
  ]);
  // The third argument is the message the organiser reads beside the request.
  const cy = await player('Cy Carter', mission.id, 'I know the area');
  await signIn(page, organiser);
  await openManage(page, mission.id, title);
  await expect(top(page).getByRole('button', { name: 'Positions' })).toHaveCount(0);
  await tab(page, 'Players (1 new)').click();
  const requests = top(page).getByRole('list', { name: 'Requests to join' });
  await expect(requests).toContainText('Cy Carter');
  await expect(requests).toContainText('I know the area');
  // Someone who has only asked to join does not count as a player: the tab says one new while this
  // heading still says 0.
  await expect(top(page).getByRole('heading', { name: 'Players (0)' })).toBeVisible();
  await expect(top(page).getByText('No players yet.')).toBeVisible();
  await expectAccessible(page);
  await shoot(page, 'manage-players', organiser.token);

  await requests.getByRole('button', { name: 'Accept Cy Carter' }).click();
  const players = top(page).getByRole('list', { name: 'Players' });
  await expect(players).toContainText('Cy Carter');
  await expect(players).toContainText('Live · 0 pts');
  // With no request left the tab loses its "(1 new)"; the anchors make sure of that.
  await expect(tab(page, /^Players$/)).toBeVisible();

  await players.getByRole('button', { name: 'Actions for Cy Carter' }).click();
  const menu = page.locator('ion-action-sheet');
  await expect(menu.getByRole('button', { name: 'Remove from mission' })).toBeVisible();
  await expectAccessible(page);
  await menu.getByRole('button', { name: 'Ban' }).click();
  const confirmation = page.locator('ion-alert');
  await expect(confirmation).toContainText('Ban player');
  await expect(confirmation).toContainText('Cy Carter will not be able to rejoin.');
  await confirmation.getByRole('button', { name: 'Ban' }).click();
  await expect(top(page).getByText('No players yet.')).toBeVisible();

  // A plain fetch leaves the status code to compare. It runs in the test process, not in the page,
  // so it needs a full address, built from the page's origin.
  const again = await fetch(`${new URL(page.url()).origin}/api/v1/missions/${mission.id}/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cy.token}` },
    body: JSON.stringify({ message: 'Please' }),
  });
  // The token is still the player's own, so the refusal concerns joining this mission: 403, not
  // 401.
  expect(again.status).toBe(403);
});

test('the lifecycle: a draft deployed, then completed, then its results published', async ({ page }) => {
  const organiser = await namedAccount('Olive Organiser');
  const title = `Lifecycle ${uniqueTag()}`;
  const mission = await missionOf(organiser, { title, draft: true }, [{ kind: 'TASK', title: 'Start' }]);
  await signIn(page, organiser);
  await openManage(page, mission.id, title);
  await tab(page, 'Mission').click();
  const card = top(page).getByRole('region', { name: 'Status' });
  await expect(card.locator('.kv-pill')).toHaveText('DRAFT');
  await expect(card).toContainText('1 levels · 1 steps · 0 players');
  // Given an array, the assertion compares the number, order and text of the buttons, so a draft
  // offers deploying and nothing else.
  await expect(card.locator('ion-button')).toHaveText(['Deploy now']);
  await expect(top(page).getByRole('region', { name: 'Full editor' })).toContainText('it is the same account.');
  await expectAccessible(page);
  await shoot(page, 'manage-mission', organiser.token);

  const confirmation = page.locator('ion-alert');
  // Presses a button on the status card, confirms it in the dialog, where the button has the same
  // label, and waits for the status expected afterwards. The calls below must keep their order,
  // since each starts from the state the one before left.
  const step = async (button: string, status: string) => {
    await card.getByRole('button', { name: button }).click();
    await expect(confirmation).toContainText('This changes the mission for every player. Continue?');
    await confirmation.getByRole('button', { name: button }).click();
    // The notice of the step before may still be on its way out.
    await expect(notice(page, 'Done').last()).toBeVisible();
    await expect(card.locator('.kv-pill')).toHaveText(status);
  };
  await step('Deploy now', 'LIVE');
  await expect(card.locator('ion-button')).toHaveText(['Complete mission', 'Archive']);
  await step('Complete mission', 'COMPLETED');
  // Publishing leaves the status at COMPLETED, so the pill alone cannot prove it; the proof is the
  // next check, where only "Archive" remains.
  await step('Publish results', 'COMPLETED');
  await expect(card.locator('ion-button')).toHaveText(['Archive']);
});

test('without a connection the first load says so, and "Try again" loads once it is back', async ({
  page,
  context,
}) => {
  const organiser = await namedAccount('Olive Organiser');
  const title = `Offline ${uniqueTag()}`;
  // No steps at all: the end of this test relies on the server refusing to deploy such a mission.
  const mission = await missionOf(organiser, { title, draft: true }, []);
  await signIn(page, organiser);
  // Once opened, the screen's code is on the phone (the installed app has it from its first start).
  await openManage(page, mission.id, title);
  await page.goBack();
  // Waits until the screen has left the page, so that the next visit has to load the mission
  // afresh and not show what was loaded before.
  await expect(top(page)).toHaveCount(0);
  // Cuts the network for the whole browser context. The hash change that follows still works, as
  // it requests no page.
  await context.setOffline(true);
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/missions/${mission.id}/manage`);
  await expect(top(page).getByText('Managing a mission needs a connection.')).toBeVisible();
  // The mission's own title is not known before the first load succeeds, so a general one stands
  // in its place.
  await expect(top(page).locator('ion-title')).toHaveText('Manage');
  await expectAccessible(page);
  await context.setOffline(false);
  await top(page).getByRole('button', { name: 'Try again' }).click();
  // The real title replaces "Manage" only once the mission has loaded, which makes it the sign
  // that the retry worked.
  await expect(top(page).locator('ion-title')).toHaveText(title);
  await expect(top(page).getByText('Nothing waiting for review.')).toBeVisible();

  // A refused action leaves the screen as it was, with the server's message as a notice.
  await tab(page, 'Mission').click();
  await top(page).getByRole('button', { name: 'Deploy now' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Deploy now' }).click();
  await expect(notice(page, 'Add at least one step before deploying the mission.')).toBeVisible();
  // The refusal came after the confirmation, so this shows that the screen did not move to LIVE
  // ahead of the server's answer.
  await expect(top(page).getByRole('region', { name: 'Status' }).locator('.kv-pill')).toHaveText('DRAFT');
});

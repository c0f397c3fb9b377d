/*
 * Drives the mission creation screen through the browser and then checks what came of it. Each
 * test signs in a fresh organiser, opens the screen by its address and fills the form or lets the
 * generator design a draft. The two tests of the handwritten form take the new mission's id from
 * the address of the management screen and compare the levels the server returns with what was
 * typed. Their titles carry a unique tag, so one run's mission is not taken for another's.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, signIn, uniqueTag } from '../support/accounts';
import { namedAccount, notice, shoot, top } from '../support/authoring';
import { expectAccessible } from '../support/axe';

type Json = Record<string, unknown>;

/** Opens the creation screen by its address. */
async function openCreate(page: Page) {
  // Changing only the hash moves the app to another route without loading the document again, so
  // the app must already be open, which is why the tests sign in first.
  await page.evaluate(() => {
    location.hash = '#/create';
  });
  await expect(top(page).locator('ion-title')).toHaveText('New mission');
}

const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const createButton = (page: Page) => top(page).getByRole('button', { name: 'Create draft' });

/** The levels and step titles of a mission as its organiser reads them. */
async function levelsOf(missionId: string, token: string): Promise<unknown[]> {
  // Levels come back as pairs of a title and its steps, for example ['At the quay', ['QUIZ Which
  // flag?']], so one comparison covers the titles, the kinds and the order of both.
  const answer = await api(`/missions/${missionId}`, undefined, token);
  return ((answer.mission as Json).levels as Json[]).map((level) => [
    level.title,
    (level.steps as Json[]).map((step) => `${step.kind} ${step.title}`),
  ]);
}

/**
 * An address that does not end in /manage gives an empty string, so this is called only after the
 * management screen has appeared.
 */
const missionIdOf = (page: Page) => /#\/missions\/([^/]+)\/manage$/.exec(page.url())?.[1] ?? '';

test('a two-level mission with a quiz and a check-in, written by hand, lands on its management screen', async ({
  page,
}) => {
  const organiser = await namedAccount('Olive Organiser');
  await signIn(page, organiser);
  await openCreate(page);
  const title = `Harbour quiz ${uniqueTag()}`;

  // Three letters are not a title yet, and the disabled button says what it waits for.
  await expect(createButton(page)).toHaveAccessibleDescription('Give the mission a title to create it.');
  // Six characters with the spaces but three once trimmed: the minimum of four counts the trimmed
  // title.
  await field(page, 'Title').fill('  Har ');
  await expect(createButton(page)).toBeDisabled();
  await expect(createButton(page)).toHaveAccessibleDescription('The title needs at least 4 characters.');
  await field(page, 'Title').fill(title);
  await expect(createButton(page)).toBeEnabled();
  await expect(top(page).locator('.kv-create-hint')).toHaveCount(0);
  await field(page, 'Tagline').fill('Salt, ropes and questions');
  await top(page).getByLabel('Category').selectOption('PUZZLE');
  await top(page).getByLabel('Tracking').selectOption('AGENT');
  await field(page, 'Where (optional)').fill('Old harbour');

  const first = top(page).getByRole('region', { name: 'Level 1' });
  await first.getByLabel('Level 1 title').fill('At the quay');
  await first.getByLabel('Kind').selectOption('QUIZ');
  await first.getByLabel('Step title').fill('Which flag?');
  await first.getByLabel('Pts').fill('25');
  // The two bars with only a space between them leave an empty choice in the middle of the input,
  // which must not stop the mission from being created.
  await first.getByLabel('Choices separated by | (first one is correct)').fill('Blue | Red | |Green');
  await top(page).getByRole('button', { name: 'Add level' }).click();
  const second = top(page).getByRole('region', { name: 'Level 2' });
  await second.getByLabel('Level 2 title').fill('The lighthouse');
  await second.getByLabel('Kind').selectOption('CHECKIN');
  await second.getByLabel('Step title').fill('Stand at the door');
  // A third level without a title is left out with its steps.
  await top(page).getByRole('button', { name: 'Add level' }).click();
  await top(page).getByRole('region', { name: 'Level 3' }).getByLabel('Step title').fill('Never sent');
  await expectAccessible(page);
  await shoot(page, 'create-write', organiser.token);

  await createButton(page).click();
  await expect(notice(page, 'Draft created')).toBeVisible();
  await expect(top(page).locator('ion-title')).toHaveText(title);
  await expect(top(page).locator('ion-segment-button', { hasText: 'Review' })).toBeVisible();
  // The address is read after the title and the Review segment have shown, since an earlier read
  // could still find the creation screen's address and give an empty id.
  const missionId = missionIdOf(page);
  expect(await levelsOf(missionId, organiser.token)).toEqual([
    ['At the quay', ['QUIZ Which flag?']],
    ['The lighthouse', ['CHECKIN Stand at the door']],
  ]);
  // Category, tracking and place are not part of levelsOf, so the mission is read once more to
  // compare them.
  const detail = await api(`/missions/${missionId}`, undefined, organiser.token);
  expect(detail.mission).toMatchObject({ category: 'PUZZLE', tracking: 'AGENT', locationName: 'Old harbour' });

  // The creation screen gave way: back leads to where it was opened from.
  await page.goBack();
  // One step back must leave nothing that top matches; if the form were still in the history, it
  // would be found here.
  await expect(top(page)).toHaveCount(0);
});

test('a level refused half way: the message, the draft that exists, and a second press that completes it', async ({
  page,
}) => {
  const organiser = await namedAccount('Olive Organiser');
  await signIn(page, organiser);
  await openCreate(page);
  const title = `Half made ${uniqueTag()}`;
  await field(page, 'Title').fill(title);
  await top(page).getByLabel('Level 1 title').fill('Start');
  await top(page).getByRole('region', { name: 'Level 1' }).getByLabel('Step title').fill('First task');
  await top(page).getByRole('button', { name: 'Add level' }).click();
  // The field takes the overlong title, but saving refuses it after the mission and level 1 have
  // already been stored.
  await top(page).getByLabel('Level 2 title').fill('x'.repeat(200));

  await createButton(page).click();
  await expect(top(page).getByRole('alert')).toBeVisible();
  const partial = top(page).locator('.kv-create-partial');
  await expect(partial).toContainText('it does not make a second mission');
  // Both stand at the top of the long form, far above the pressed button: they are brought into view.
  await expect(top(page).getByRole('alert')).toBeInViewport();
  await expect(partial.getByRole('button', { name: 'Open the draft' })).toBeInViewport();
  // What has been stored is locked, while the title of level 2 stays editable so that it can be
  // corrected.
  await expect(top(page).getByLabel('Title', { exact: true })).toBeDisabled();
  await expect(top(page).getByLabel('Level 1 title')).toBeDisabled();
  await expectAccessible(page);

  await top(page).getByLabel('Level 2 title').fill('Finish');
  // The second press goes on with the existing draft: level 2 is added, and level 1 must not
  // appear twice.
  await createButton(page).click();
  await expect(top(page).locator('ion-title')).toHaveText(title);
  const missionId = missionIdOf(page);
  // TASK is the kind a step gets here when none is chosen, and level 2, given no step title, ends
  // up without steps.
  expect(await levelsOf(missionId, organiser.token)).toEqual([
    ['Start', ['TASK First task']],
    ['Finish', []],
  ]);
  const mine = await api('/me/missions', undefined, organiser.token);
  // Splitting on a text gives one piece more than its occurrences: found once, the title gives two
  // pieces, and 2 - 1 is 1. A second mission with this title would raise the count.
  expect(JSON.stringify(mine).split(title).length - 1).toBe(1);
});

test('the generator: a draft designed, previewed and turned into a mission', async ({ page }) => {
  const organiser = await namedAccount('Olive Organiser');
  await signIn(page, organiser);
  await openCreate(page);
  await top(page).locator('ion-segment-button', { hasText: 'AI generator' }).click();
  await field(page, 'Describe the mission you want').fill('A spy evening by the river with a code exchange');
  await field(page, 'Where (optional)').fill('Riverside');
  await top(page).getByRole('button', { name: 'Generate' }).click();
  // Either progress text will do, so the check does not depend on how long the generation has been
  // running.
  await expect(top(page).getByRole('status')).toContainText(/Designing levels, steps, prizes…|Still working…/);
  await expect(top(page).getByRole('button', { name: 'Random' })).toBeDisabled();

  const panel = top(page).getByRole('region', { name: 'Draft' });
  // Generation may outlast the default wait of an expectation, so this one gets 30 seconds.
  await expect(panel).toBeVisible({ timeout: 30_000 });
  // The generated title is not known beforehand, so it is read here and compared with the heading
  // of the created mission at the end. A missing text becomes an empty string, which the next
  // check refuses.
  const draftTitle = (await panel.locator('.kv-draft-title').textContent()) ?? '';
  expect(draftTitle).not.toBe('');
  await expect(panel.getByRole('list', { name: 'Levels' })).toContainText('1. ');
  await expect(panel).toContainText(' pts');
  await expectAccessible(page);
  await shoot(page, 'create-generator', organiser.token);

  // The location is one value in both tabs.
  await top(page).locator('ion-segment-button', { hasText: 'Write it' }).click();
  await expect(field(page, 'Where (optional)')).toHaveValue('Riverside');
  // The draft has to survive the change of tabs, as the panel found before is used again for its
  // button.
  await top(page).locator('ion-segment-button', { hasText: 'AI generator' }).click();

  await panel.getByRole('button', { name: 'Create this draft' }).click();
  await expect(top(page).locator('ion-title')).toHaveText(draftTitle);
  await expect(top(page).locator('ion-segment-button', { hasText: 'Review' })).toBeVisible();
});

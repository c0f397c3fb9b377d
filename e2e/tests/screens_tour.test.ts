// Every screen once, as a new player and as an organiser: checked with axe-core in the dark and the light
// theme, and pictured in both and at twice the text size.
import { expect, type Page, test } from '@playwright/test';
import { type Account, api, newAccount, signIn, textZoom } from '../support/accounts';
import { missionOf, top } from '../support/authoring';
import { expectAccessible } from '../support/axe';
import { resume, SHOTS } from '../support/shots';

test.use({ viewport: { width: 412, height: 915 } });
// Each test switches its own account's theme a few times; a slow machine needs the room.
test.setTimeout(180_000);

/**
 * The computed value comes back in rgb() form, so a body colour written as #f6f8fb reads as
 * "rgb(246, 248, 251)" and can be compared as a string.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Changes the theme on the server, not in the page, then resumes the page so the app picks it up.
 * The wait for the new body colour keeps a following axe check or picture from catching the old
 * theme.
 */
async function useTheme(page: Page, account: Account, slug: 'daylight' | 'night-ops') {
  await api('/me/appearance', { themeSlug: slug }, account.token);
  await resume(page);
  await expect.poll(() => background(page)).toBe(slug === 'daylight' ? 'rgb(246, 248, 251)' : 'rgb(5, 8, 12)');
}

/** Checks the page as it stands in both themes and takes its pictures: dark, light, light at 200 % text. */
async function tour(page: Page, account: Account, name: string) {
  // Parks the pointer in the corner, so a control under the last click is not checked or pictured
  // in its hover state.
  await page.mouse.move(0, 0);
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/tour-${name}.png` });
  await useTheme(page, account, 'daylight');
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/tour-${name}-light.png` });
  await textZoom(page, 200);
  await page.screenshot({ path: `${SHOTS}/tour-${name}-light-200.png` });
  // Takes the enlarged sizes off again, since later screens may be drawn in the same document.
  // `dataset.kvZoomFrom` is the `data-kv-zoom-from` attribute that the selector looks for.
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-kv-zoom-from]'))) {
      element.style.removeProperty('font-size');
      delete element.dataset.kvZoomFrom;
    }
  });
  // The first picture of a tour is taken without setting a theme, so every tour has to end in the
  // dark one for the next to start right.
  await useTheme(page, account, 'night-ops');
}

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);
/**
 * Narrows a check to one tab's panel, as a bare ion-title could match the title of another.
 */
const shown = (page: Page, name: string) => page.locator(`.kv-tab[data-tab="${name}"]`);

test('a new player: the five tabs, a mission, its play screen, chat and wall', async ({ page, context }) => {
  const account = await newAccount();
  // Set before the app opens, so no screen waits on a location prompt and the position is the same
  // on every run.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 60.1695, longitude: 24.9527, accuracy: 5 });
  await signIn(page, account);

  await expect(shown(page, 'mine').locator('.kv-mine-status-line')).toHaveText(/^Synced/);
  await tour(page, account, 'mine-empty');
  await tab(page, 'missions').click();
  await expect(shown(page, 'missions').locator('.kv-mission-card').first()).toBeVisible();
  await tour(page, account, 'board');
  await tab(page, 'map').click();
  await expect(shown(page, 'map').locator('ion-title')).toBeVisible();
  await tour(page, account, 'map');
  await tab(page, 'alerts').click();
  await expect(shown(page, 'alerts').locator('ion-title')).toBeVisible();
  await tour(page, account, 'alerts');
  await tab(page, 'me').click();
  await expect(shown(page, 'me').locator('ion-title')).toBeVisible();
  await tour(page, account, 'me');
  await page.goto('/#/me/theme');
  await expect(top(page).locator('.kv-theme-tile').first()).toBeVisible();
  await tour(page, account, 'theme-picker');
  await page.goBack();

  // Offline, in the light theme: the banner once, readable.
  await useTheme(page, account, 'daylight');
  // The theme had to be switched first: `useTheme` goes through the server, and the page must be
  // online to follow.
  await context.setOffline(true);
  await resume(page);
  await tab(page, 'mine').click();
  // Fails when no banner is visible and also when two are, for instance one from the screen and
  // one from the shell.
  await expect(page.locator('.kv-offline:visible')).toHaveCount(1);
  await page.mouse.move(0, 0);
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/tour-offline-light.png` });
  await textZoom(page, 200);
  await page.screenshot({ path: `${SHOTS}/tour-offline-light-200.png` });
  await context.setOffline(false);
  // This part enlarged the text without going through `tour`, so nothing has undone it; the reload
  // draws the page afresh. It needs the network back, as does the theme change after it.
  await page.reload();
  await useTheme(page, account, 'night-ops');

  await page.goto('/#/missions/operation-nightjar');
  await expect(top(page).locator('.kv-detail-title')).toBeVisible();
  await tour(page, account, 'detail');
  // The detail opens by its slug, but the join call and the play, chat and wall addresses below
  // are built from the id, so it is looked up here.
  const detail = (await api('/missions/operation-nightjar', undefined, account.token)) as { mission: { id: string } };
  const missionId = detail.mission.id;
  // The account is new and has not joined anything, so it joins before the play screen is opened.
  await api(`/missions/${missionId}/join`, {}, account.token);
  await page.goto(`/#/missions/${missionId}/play`);
  await expect(top(page).locator('.kv-play-header')).toBeVisible();
  await tour(page, account, 'play');
  await page.goto(`/#/missions/${missionId}/chat`);
  await expect(top(page).locator('ion-title')).toBeVisible();
  await tour(page, account, 'chat');
  await page.goto(`/#/missions/${missionId}/wall`);
  await expect(top(page).locator('ion-title')).toBeVisible();
  await tour(page, account, 'wall');
});

test('an organiser: creating, templates and the management of a new draft', async ({ page }) => {
  const account = await newAccount();
  // Made through the API for the same account that signs in next, so the management screen further
  // down has a draft of its own to show.
  const draft = await missionOf(account, { title: 'Tour draft mission', draft: true }, [
    { kind: 'TASK', title: 'First task' },
  ]);
  await signIn(page, account);

  await page.goto('/#/create');
  await expect(top(page).locator('ion-title')).toHaveText('New mission');
  await expect(top(page).getByText('Give the mission a title to create it.')).toBeVisible();
  await tour(page, account, 'create');
  await page.goto('/#/templates');
  await expect(top(page).locator('.kv-template').first()).toBeVisible();
  await tour(page, account, 'templates');
  await page.goto(`/#/missions/${draft.id}/manage`);
  await expect(top(page).locator('ion-title')).toHaveText('Tour draft mission');
  // The segment's host takes the pointer; its inner tab carries the accessible name.
  await top(page)
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name: 'Mission', exact: true }) })
    .click();
  // Waiting for this button makes sure the Mission segment's content is drawn before the tour
  // begins.
  await expect(top(page).getByRole('button', { name: 'Deploy now' })).toBeVisible();
  await tour(page, account, 'manage-mission');
});

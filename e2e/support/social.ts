// What the chat and wall browser tests share: a live mission with two players and its organiser, the top
// screen, the app's return to the foreground, and screenshots in both themes and at twice the text size.
import { type Browser, expect, type Page } from '@playwright/test';
import { type Account, api, liveMission, signIn, uniqueTag } from './accounts';
import { expectAccessible } from './axe';

/** A signed-up account with a name of its own. */
export async function namedAccount(name: string): Promise<Account> {
  const tag = uniqueTag();
  const account = { email: `social-${tag}@example.com`, password: 'social test password', handle: `s${tag}` };
  const answer = await api('/auth/register', { name, ...account, acceptTerms: true });
  return { ...account, token: answer.accessToken as string };
}

/** A started mission run by a fresh organiser, with two fresh players who joined it. */
export interface SocialMission {
  id: string;
  slug: string;
  title: string;
  organiser: Account;
  ada: Account;
  bo: Account;
}

/** Creates the mission, its organiser and its two players. */
export async function socialMission(kind: string): Promise<SocialMission> {
  const tag = uniqueTag();
  const organiser = await namedAccount('Olga Organiser');
  const title = `${kind} ${tag}`;
  const mission = await liveMission(organiser.token, { title });
  const [ada, bo] = await Promise.all([namedAccount('Ada Lovelace'), namedAccount('Bo Brummell')]);
  for (const player of [ada, bo]) await api(`/missions/${mission.id}/join`, {}, player.token);
  return { ...mission, title, organiser, ada, bo };
}

/** A page of its own browser context, signed in as `account`, through `server` when given. */
export async function phone(browser: Browser, account: Account, server?: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, account, server);
  return page;
}

/** The screen on top of the navigation stack. */
export const top = (page: Page) => page.locator('.kv-nav-layer:not(.kv-nav-covered)');

/** A transient notice with the text. */
export const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The app comes back to the foreground: it probes the server and syncs. */
export function resume(page: Page) {
  return page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** Opens a mission's detail by its address and presses one of its social buttons ("Chat", "Wall"). */
export async function openFromDetail(page: Page, slug: string, button: string) {
  await page.goto(`/#/missions/${slug}`);
  await expect(top(page).locator('.kv-detail-title')).toBeVisible();
  await top(page).getByRole('button', { name: button, exact: true }).click();
}

const SHOTS = 'test-results/screens';

/**
 * Checks the page with axe-core, then takes screenshots of it as it is (the dark theme), with text at
 * twice its size, and, with `token`, in the light theme, which the account takes on the server and the
 * app at its next sync; the dark theme is back at the end.
 */
export async function checkAndShoot(page: Page, name: string, token?: string) {
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
  await page.screenshot({ path: `${SHOTS}/${name}-large.png` });
  await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
  if (!token) return;
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await api('/me/appearance', { themeSlug: 'daylight' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(246, 248, 251)');
  await expectAccessible(page);
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await api('/me/appearance', { themeSlug: 'night-ops' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(5, 8, 12)');
}

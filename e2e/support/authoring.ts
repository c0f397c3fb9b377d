// Missions, players and submissions for the authoring tests, made through the dev server's API, and the
// screenshots of a screen in both themes and at twice the text size.
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { type Account, api, SERVER, textZoom, uniqueTag } from './accounts';

type Json = Record<string, unknown>;

/** The screen on top of the navigation stack. */
export const top = (page: Page) => page.locator('.kv-nav-layer:not(.kv-nav-covered)');

/** A transient notice with the text. */
export const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** A JSON call with any method; fails the test with the server's answer when it is refused. */
export async function send(method: string, path: string, body: unknown, token: string): Promise<Json> {
  const response = await fetch(`${SERVER}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A step of a test mission. */
export interface StepPlan {
  kind: string;
  title: string;
  requiresReview?: boolean;
  config?: Json;
}

/** A mission made by `organiser` with one level of the given steps; deployed unless `draft`. */
export async function missionOf(
  organiser: Account,
  plan: { title: string; joinPolicy?: string; tracking?: string; startsAt?: string; draft?: boolean },
  steps: StepPlan[],
): Promise<{ id: string; slug: string; stepIds: string[] }> {
  const { draft, ...fields } = plan;
  const created = await api('/missions', { category: 'QUEST', ...fields }, organiser.token);
  const id = created.id as string;
  const level = await api(`/missions/${id}/levels`, { title: 'First level' }, organiser.token);
  const stepIds: string[] = [];
  for (const step of steps) {
    const made = await api(`/levels/${level.id as string}/steps`, step, organiser.token);
    stepIds.push(made.id as string);
  }
  if (!draft) await api(`/missions/${id}/lifecycle`, { action: 'deploy_now' }, organiser.token);
  return { id, slug: (created.mission as { slug: string }).slug, stepIds };
}

/** A new account named `name` that joins the mission (with `message` when it asks to join). */
export async function player(name: string, missionId: string, message?: string): Promise<Account> {
  const account = await namedAccount(name);
  await api(`/missions/${missionId}/join`, message ? { message } : {}, account.token);
  return account;
}

/** A new account with the given name. */
export async function namedAccount(name: string): Promise<Account> {
  const tag = uniqueTag();
  const account = { email: `e2e-${tag}@example.com`, password: 'browser test password', handle: `e2e${tag}` };
  const answer = await api('/auth/register', { name, ...account, acceptTerms: true });
  return { ...account, token: answer.accessToken as string };
}

/** A picture of `width` × `height` pixels with some detail in it, as PNG bytes. */
export async function picture(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** Uploads a picture for a step of the mission as `account`; gives its file id. */
export async function uploadPicture(account: Account, missionId: string, stepId: string, png: Buffer): Promise<string> {
  const form = new FormData();
  form.set('stepId', stepId);
  form.set('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'proof.png');
  const response = await fetch(`${SERVER}/api/v1/missions/${missionId}/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  const json = (await response.json()) as { items: { id: string }[] };
  expect(response.status).toBe(200);
  return json.items[0].id;
}

// The app probes the server and syncs when it comes back to the foreground.
function resume(page: Page) {
  return page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * Screenshots of the page as it is (the dark theme), in the light theme, which the account takes on the
 * server and the app at its next sync, and with the text at twice its size.
 */
export async function shoot(page: Page, name: string, token: string): Promise<void> {
  const dir = 'test-results/screens';
  await page.screenshot({ path: `${dir}/${name}.png` });
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await api('/me/appearance', { themeSlug: 'daylight' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(246, 248, 251)');
  await page.screenshot({ path: `${dir}/${name}-light.png` });
  await api('/me/appearance', { themeSlug: 'night-ops' }, token);
  await resume(page);
  await expect.poll(background).toBe('rgb(5, 8, 12)');
  await textZoom(page, 200);
  await page.screenshot({ path: `${dir}/${name}-large.png` });
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-kv-zoom-from]'))) {
      element.style.removeProperty('font-size');
      delete element.dataset.kvZoomFrom;
    }
  });
}

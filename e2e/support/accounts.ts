// Accounts, missions and sign-in for the browser tests, through the dev server's own API.
import { expect, type Page } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';

/** The dev server the browser tests run against. */
export const SERVER = `http://localhost:${E2E_PORT}`;
/** The password of the seeded demo accounts. */
export const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';

/** A JSON call to the dev server's API; fails the test with the server's answer when it is refused. */
export async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${SERVER}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A word no other test uses, for names and searches. */
export function uniqueTag(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** A signed-up account. */
export interface Account {
  email: string;
  password: string;
  handle: string;
  token: string;
}

/** A new account, with the given theme ("daylight" is the light one) when one is named. */
export async function newAccount(theme?: string): Promise<Account> {
  const tag = uniqueTag();
  const account = { email: `e2e-${tag}@example.com`, password: 'browser test password', handle: `e2e${tag}` };
  const answer = await api('/auth/register', { name: 'Test Player', ...account, acceptTerms: true });
  const token = answer.accessToken as string;
  if (theme) await api('/me/appearance', { themeSlug: theme }, token);
  return { ...account, token };
}

/** Signs in on the sign-in page, against `server` when given, and waits for the home shell. */
export async function signIn(page: Page, account: { email: string; password: string }, server?: string) {
  await page.goto('/');
  if (server) {
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByLabel('Server URL').fill(server);
  }
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.locator('.kv-login-submit').click();
  await expect(page.locator('.kv-tab-bar')).toBeVisible();
}

/** What a test mission is made of. */
export interface MissionPlan {
  title: string;
  category?: string;
  tagline?: string;
}

/** Creates a public mission with one level and one task, started at once; gives its id and slug. */
export async function liveMission(token: string, plan: MissionPlan): Promise<{ id: string; slug: string }> {
  const created = await api('/missions', { category: 'QUEST', ...plan }, token);
  const id = created.id as string;
  const level = await api(`/missions/${id}/levels`, { title: 'Only level' }, token);
  await api(`/levels/${level.id as string}/steps`, { kind: 'TASK', title: 'Only task' }, token);
  await api(`/missions/${id}/lifecycle`, { action: 'deploy_now' }, token);
  return { id, slug: (created.mission as { slug: string }).slug };
}

/**
 * Emulates the phone's text size at `percent`: every element's text grows by that factor, pixel sizes
 * included, as the Android web view's text zoom does.
 */
export async function textZoom(page: Page, percent: number): Promise<void> {
  await page.evaluate((factor) => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      element.dataset.kvZoomFrom ??= getComputedStyle(element).fontSize;
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      element.style.fontSize = `${Number.parseFloat(element.dataset.kvZoomFrom ?? '16') * factor}px`;
    }
  }, percent / 100);
}

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../server/src/fault_proxy';
import { E2E_PORT } from '../playwright.config';

const SERVER = `http://localhost:${E2E_PORT}`;
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';
const SHOTS = 'test-results/screens';

test.use({ viewport: { width: 412, height: 915 } });

let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

type Json = Record<string, unknown>;

async function api(path: string, options: { body?: unknown; token?: string; method?: string } = {}): Promise<Json> {
  const { body, token } = options;
  const response = await fetch(`${SERVER}/api/v1${path}`, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A fresh account, so that no other test's enrollments show on its missions. */
async function newAccount(): Promise<{ email: string; password: string; handle: string; token: string }> {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const account = { email: `detail-${tag}@example.com`, password: 'mission detail password', handle: `d${tag}` };
  const answer = await api('/auth/register', { body: { name: 'Detail Tester', ...account, acceptTerms: true } });
  return { ...account, token: answer.accessToken as string };
}

/** The players of a mission as its organiser sees them. */
async function playersOf(missionId: string): Promise<Json[]> {
  const organiser = await api('/auth/login', { body: { email: 'organiser@kestovarn.dev', password: DEMO_PASSWORD } });
  const answer = await api(`/missions/${missionId}/players`, { token: organiser.accessToken as string });
  return answer.items as Json[];
}

async function signIn(page: Page, account: { email: string; password: string }, server = SERVER) {
  await page.goto('/');
  if (server !== SERVER) {
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByLabel('Server URL').fill(server);
  }
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.locator('.kv-login-submit').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/** Opens a mission's detail by its shared link, as a reload on the screen would. */
async function openMission(page: Page, slug: string) {
  await page.goto(`/#/missions/${slug}`);
  await expect(page.locator('.kv-detail-title')).toBeVisible();
}

// The app probes the server and syncs when it comes back to the foreground.
function resume(page: Page) {
  return page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

const actionButton = (page: Page) => page.locator('.kv-detail-action');
const sheet = (page: Page) => page.locator('ion-modal.kv-join-sheet');
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** Screenshots of the page in the dark and the light theme and with text at twice its size. */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/detail-${name}.png` });
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
  await page.screenshot({ path: `${SHOTS}/detail-${name}-large.png` });
  await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
}

test('an open mission: the whole detail, joined at once, then the console and back', async ({ page }) => {
  const account = await newAccount();
  await signIn(page, account);
  await openMission(page, 'community-garden-build');

  await expect(page.locator('.kv-detail-title')).toHaveText('Community Garden Build');
  await expect(page.getByText('Raised beds, compost and a new bench for the neighbourhood.')).toBeVisible();
  await expect(page.locator('.kv-detail-pills .kv-pill')).toHaveText([
    'LIVE',
    '🌻 GARDEN',
    'CASUAL',
    'TRACKING: PLAYERS',
  ]);
  await expect(page.locator('.kv-detail-facts')).toContainText('4h');
  await expect(page.locator('.kv-detail-facts')).toContainText('Kallio allotments');
  await expect(page.locator('.kv-panel-head .kv-hud')).toHaveText(['ABOUT', 'LEVELS', 'AGENTS']);
  await expect(page.getByRole('button', { name: 'Chat' })).toHaveCount(0);
  await expect(actionButton(page)).toHaveText('JOIN MISSION');
  await shoot(page, 'open');

  await actionButton(page).click();
  await expect(notice(page, 'You are in. Good luck, agent.')).toBeVisible();
  await expect(actionButton(page)).toHaveText('OPEN MISSION CONSOLE');
  await expect(page.getByRole('button', { name: 'Chat' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Leave this mission' })).toBeEnabled();
  await shoot(page, 'joined');

  await actionButton(page).click();
  await expect(page.locator('ion-title', { hasText: 'Mission console' })).toBeVisible();
  await page.goBack();
  await expect(actionButton(page)).toHaveText('OPEN MISSION CONSOLE');
});

import { expect, type Page, test } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { E2E_PORT } from '../playwright.config';
import { pressAndroidBack } from '../support/back';

const SERVER = `http://localhost:${E2E_PORT}`;
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';
const OFFLINE = 'Offline — your cached missions work; actions are queued and sent when you reconnect.';

test.use({ viewport: { width: 390, height: 844 } });

let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(SERVER);
});
test.afterEach(async () => {
  await proxy.close();
});

async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${SERVER}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

// A fresh account, so no other test's actions show on its badges.
async function newAccount(): Promise<{ email: string; password: string; handle: string }> {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const account = { email: `home-${tag}@example.com`, password: 'home shell password', handle: `home${tag}` };
  await api('/auth/register', { name: 'Home Tester', ...account, acceptTerms: true });
  return account;
}

// The app probes the server and syncs when it comes back to the foreground.
function resume(page: Page) {
  return page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function signInThroughProxy(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Server' }).click();
  await page.getByLabel('Server URL').fill(proxy.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.locator('.kv-login-submit').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

// Whether the phone's store holds this file.
function storeHas(page: Page, name: string) {
  return page.evaluate(async (name) => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await (await docs.getDirectoryHandle('kv')).getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, name);
}

// Puts one action into the queue file on the phone, as an action made offline leaves it.
function queueAction(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const kv = await docs.getDirectoryHandle('kv', { create: true });
    const file = await kv.getFileHandle('queue.json', { create: true });
    const writable = await file.createWritable();
    const item = { id: String(Date.now() * 1000), type: 'notifications_read', createdAt: new Date().toISOString() };
    await writable.write(JSON.stringify({ items: [item] }));
    await writable.close();
  });
}

const tabButton = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);

test('the shell opens on Mine with five tabs, keeps every screen and asks for location once', async ({ page }) => {
  // Asking is a position request or watch, which makes the browser prompt; the Me tab's look at the
  // permission state when it is first opened asks nothing.
  await page.addInitScript(() => {
    const w = window as unknown as { __kvGeoQueries: number };
    w.__kvGeoQueries = 0;
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      w.__kvGeoQueries++;
      ask(...args);
    };
    geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      w.__kvGeoQueries++;
      return watch(...args);
    };
  });
  const account = await newAccount();
  await signInThroughProxy(page, account.email, account.password);

  await expect(page.locator('ion-tab-button')).toHaveText(['Missions', 'Mine', 'Map', 'Alerts', 'Me']);
  await expect(tabButton(page, 'mine')).toHaveClass(/tab-selected/);
  await expect(page.locator('.kv-tab')).toHaveCount(5);
  await expect(page.locator('ion-tab-button ion-badge')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/home.png' });

  const geoQueries = () => page.evaluate(() => (window as unknown as { __kvGeoQueries: number }).__kvGeoQueries);
  expect(await geoQueries()).toBe(0);
  await tabButton(page, 'map').click();
  await expect(tabButton(page, 'map')).toHaveClass(/tab-selected/);
  await expect.poll(geoQueries).toBeGreaterThan(0);
  await tabButton(page, 'me').click();
  await expect(tabButton(page, 'me')).toHaveClass(/tab-selected/);
  const afterFirstVisit = await geoQueries();
  await tabButton(page, 'missions').click();
  await expect(tabButton(page, 'missions')).toHaveClass(/tab-selected/);
  expect(await geoQueries()).toBe(afterFirstVisit);
  // Coming back to the map may look at access again; the other tabs never ask.
  await tabButton(page, 'map').click();
  await expect(tabButton(page, 'map')).toHaveClass(/tab-selected/);
  await tabButton(page, 'missions').click();
  await expect(tabButton(page, 'missions')).toHaveClass(/tab-selected/);
  const afterReturn = await geoQueries();
  await tabButton(page, 'me').click();
  await expect(tabButton(page, 'me')).toHaveClass(/tab-selected/);
  expect(await geoQueries()).toBe(afterReturn);
  await tabButton(page, 'missions').click();
  await expect(tabButton(page, 'missions')).toHaveClass(/tab-selected/);
  // All five screens stay in the page; only the selected one shows.
  await expect(page.locator('.kv-tab')).toHaveCount(5);
  await expect(page.locator('.kv-tab:not(.kv-tab-hidden)')).toHaveCount(1);
  // A hidden screen is out of reach: not shown, not read, not focused by the keyboard, not hit by a tap.
  const createMission = page.locator('.kv-tab[data-tab="mine"] ion-button[aria-label="Create a mission"]');
  await expect(createMission).toBeAttached();
  await expect(createMission).toBeHidden();
  await expect(page.getByRole('button', { name: 'Create a mission' })).toHaveCount(0);
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.kv-tab-hidden') ?? null)).toBeNull();
  }
  const spot = await page.locator('.kv-tab[data-tab="missions"] ion-title').boundingBox();
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.kv-tab')?.getAttribute('data-tab'),
    { x: (spot?.x ?? 0) + 10, y: (spot?.y ?? 0) + 10 },
  );
  expect(hit).toBe('missions');

  // In large text the bar grows and keeps all five tabs on screen, their labels whole.
  await page.addStyleTag({ content: 'ion-tab-button, ion-tab-button ion-label { font-size: 22px !important; }' });
  const bar = await page.evaluate(() => {
    const box = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('ion-tab-button ion-label'), (label) => {
      const r = label.getBoundingClientRect();
      const inside = r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
      return inside && r.right <= innerWidth && label.scrollWidth <= label.clientWidth;
    });
  });
  expect(bar).toEqual([true, true, true, true, true]);
});

test('a tab never opened downloads no pictures and makes no map; opening it does', async ({ page }) => {
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/v1\/(files|map\/tiles)\//.test(r.url())) pictures.push(r.url());
  });
  const account = await newAccount();
  await signInThroughProxy(page, account.email, account.password);
  // The board behind the hidden Missions tab has loaded its cards, without their covers.
  const board = page.locator('.kv-tab[data-tab="missions"] .kv-mission-card');
  await expect(board.first()).toBeAttached();
  await page.waitForTimeout(500);
  expect(pictures).toEqual([]);
  await expect(page.locator('.leaflet-container')).toHaveCount(0);

  await tabButton(page, 'missions').click();
  await expect.poll(() => pictures.some((url) => url.includes('/files/'))).toBe(true);
  await tabButton(page, 'map').click();
  await expect(page.locator('.kv-tab[data-tab="map"] .leaflet-container')).toBeVisible();
});

test('the offline banner and the badges follow the server, the queue and the notifications', async ({ page }) => {
  const account = await newAccount();
  await signInThroughProxy(page, account.email, account.password);
  const mineBadge = tabButton(page, 'mine').locator('ion-badge');
  const alertsBadge = tabButton(page, 'alerts').locator('ion-badge');

  // An organiser invites the new player: after the next sync the Alerts tab shows one unread notification.
  const organiser = await api('/auth/login', { email: 'organiser@kestovarn.dev', password: DEMO_PASSWORD });
  const token = organiser.accessToken as string;
  const runs = (await api('/me/missions', undefined, token)).agentOf as Array<{ id: string; status: string }>;
  // Invitations go only to missions that can be joined.
  const open = runs.find((m) => m.status === 'ACTIVE' || m.status === 'SCHEDULED');
  if (!open) throw new Error('the organiser runs no open mission');
  await api(`/missions/${open.id}/players`, { handle: account.handle }, token);
  await resume(page);
  await expect(alertsBadge).toHaveText('1');

  // The server goes away; an action waits in the queue on the phone.
  proxy.refuse();
  await queueAction(page);
  await resume(page);
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(mineBadge).toHaveText('1');
  await page.screenshot({ path: 'test-results/screens/home-offline.png' });

  // The server is back: the banner goes, the queued action is sent and both badges clear.
  proxy.restore();
  await resume(page);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await expect(mineBadge).toHaveCount(0);
  await resume(page);
  await expect(alertsBadge).toHaveCount(0);
});

test('a start without the server shows the queued actions on Mine at once', async ({ page }) => {
  const account = await newAccount();
  await signInThroughProxy(page, account.email, account.password);
  // Signing in empties the store and syncs; the queue is written into the store that sync leaves.
  await expect.poll(() => storeHas(page, 'sync.json')).toBe(true);
  proxy.refuse();
  await queueAction(page);
  await page.reload();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(tabButton(page, 'mine').locator('ion-badge')).toHaveText('1');
});

test('signing out asks first and returns to the sign-in page', async ({ page }) => {
  const account = await newAccount();
  await signInThroughProxy(page, account.email, account.password);
  await tabButton(page, 'me').click();
  await page.getByText('Sign out', { exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Cached missions and queued actions are removed from this phone.');
  // The dialog in the theme's look: corners of 12, and the buttons' texts as they are written.
  const look = await dialog.evaluate((d) => ({
    corners: getComputedStyle(d.closest('.alert-wrapper') ?? d.querySelector('.alert-wrapper') ?? d)
      .borderTopLeftRadius,
    cancel: getComputedStyle(d.querySelector('.alert-button')!).textTransform,
  }));
  expect(look).toEqual({ corners: '12px', cancel: 'none' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  // The Android back key refuses the dialog as well.
  await page.getByText('Sign out', { exact: true }).click();
  await expect(dialog).toBeVisible();
  await pressAndroidBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  await page.getByText('Sign out', { exact: true }).click();
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('.kv-login-submit')).toBeVisible();
});

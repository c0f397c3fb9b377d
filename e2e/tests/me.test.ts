import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { E2E_PORT } from '../playwright.config';
import { textZoom } from '../support/accounts';
import { expectAccessible } from '../support/axe';
import { shootThemes } from '../support/shots';

const SERVER = `http://localhost:${E2E_PORT}`;

test.use({ viewport: { width: 390, height: 844 } });

async function api(server: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

interface Account {
  email: string;
  password: string;
  handle: string;
  token: string;
}

// A fresh account on the server, so that no other test's theme or missions show.
async function newAccount(server = SERVER): Promise<Account> {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const account = { email: `me-${tag}@example.com`, password: 'account screen password', handle: `me${tag}` };
  const answer = await api(server, '/auth/register', { name: 'Mira Tester', ...account, acceptTerms: true });
  return { ...account, token: answer.accessToken as string };
}

// Joins the first open, free, running mission; gives its id.
async function joinOpenMission(account: Account): Promise<string> {
  const list = await api(SERVER, '/missions?status=ACTIVE');
  const items = list.items as Array<{ id: string; joinPolicy: string; tiers?: Array<{ amountCents: number }> }>;
  const open = items.find((m) => m.joinPolicy === 'OPEN' && (m.tiers ?? []).every((t) => t.amountCents === 0));
  if (!open) throw new Error('no open free mission is running');
  await api(SERVER, `/missions/${open.id}/join`, {}, account.token);
  return open.id;
}

// Signs in on the app served by `origin`, talking to the server at `server` (the same by default).
async function signIn(
  page: Page,
  account: Account,
  { origin = SERVER, server = origin }: { origin?: string; server?: string } = {},
) {
  await page.goto(`${origin}/`);
  if (server !== origin) {
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByLabel('Server URL').fill(server);
  }
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.locator('.kv-login-submit').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

const meTab = (page: Page) => page.locator('ion-tab-button[tab="me"]');
const meScreen = (page: Page) => page.locator('.kv-tab[data-tab="me"]');
const themeScreen = (page: Page) => page.locator('.kv-nav-layer').last();

async function openMe(page: Page) {
  await meTab(page).click();
  await expect(meScreen(page).getByText('Sign out', { exact: true })).toBeVisible();
}

// Every file the app keeps in its storage folder, as paths under it.
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') out.push(`${prefix}${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      const docs = await root.getDirectoryHandle('documents');
      await walk(await docs.getDirectoryHandle('kv'), '');
    } catch {
      // No storage folder: nothing stored.
    }
    return out.sort();
  });
}

// The bytes of every file in the storage folder.
function storedBytes(page: Page, folder?: string): Promise<number> {
  return page.evaluate(async (folder) => {
    let total = 0;
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        // A file renamed away between the listing and the read (a write's temporary copy) holds nothing.
        try {
          if (handle.kind === 'file') total += (await (handle as FileSystemFileHandle).getFile()).size;
          else await walk(handle as FileSystemDirectoryHandle);
        } catch (failure) {
          if ((failure as DOMException).name !== 'NotFoundError') throw failure;
        }
      }
    };
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const kv = await docs.getDirectoryHandle('kv');
    await walk(folder ? await kv.getDirectoryHandle(folder) : kv);
    return total;
  }, folder);
}

// Puts a file of `bytes` into the storage folder as a map tile would be.
function addTile(page: Page, bytes: number): Promise<void> {
  return page.evaluate(async (length) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'kv', 'tiles', 'dark', '3', '4']) {
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    const writable = await (await dir.getFileHandle('5.png', { create: true })).createWritable();
    await writable.write(new Uint8Array(length));
    await writable.close();
  }, bytes);
}

// The figure of the offline storage line in KB.
async function storedKb(page: Page): Promise<number> {
  const text = await meScreen(page)
    .getByText(/used by cached missions, images and map tiles\.$/)
    .innerText();
  const match = /^([\d.]+) (KB|MB) used/.exec(text);
  if (!match) throw new Error(`unexpected size line: ${text}`);
  return Number(match[1]) * (match[2] === 'MB' ? 1024 : 1);
}

// The page's background colour as the theme wrote it on the document.
const pageBackground = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--kv-bg'));

// Pictures of the screen on top, from its start and from its end, in normal and in large text.
async function shoot(page: Page, name: string) {
  const content = page.locator('ion-content').filter({ visible: true }).last();
  const scroll = (to: 'top' | 'bottom') =>
    content.evaluate((element, end) => {
      const ionContent = element as HTMLElement & {
        scrollToTop(ms: number): Promise<void>;
        scrollToBottom(ms: number): Promise<void>;
      };
      return end === 'top' ? ionContent.scrollToTop(0) : ionContent.scrollToBottom(0);
    }, to);
  for (const zoom of [100, 200]) {
    await textZoom(page, zoom);
    const suffix = zoom === 100 ? '' : '-large-text';
    await scroll('top');
    await page.screenshot({ path: `test-results/screens/${name}${suffix}.png` });
    await scroll('bottom');
    await page.screenshot({ path: `test-results/screens/${name}${suffix}-end.png` });
  }
  await textZoom(page, 100);
  await scroll('top');
}

async function openedPage(context: BrowserContext, click: () => Promise<void>): Promise<string> {
  const [opened] = await Promise.all([context.waitForEvent('page'), click()]);
  await opened.waitForLoadState('domcontentloaded');
  const url = opened.url();
  await opened.close();
  return url;
}

test('the Me tab shows the account, opens its website pages at the server and asks before signing out', async ({
  page,
  context,
}) => {
  const account = await newAccount();
  await signIn(page, account);
  await openMe(page);
  const me = meScreen(page);

  await expect(me.getByText('Mira Tester', { exact: true })).toBeVisible();
  await expect(me.getByText(`@${account.handle} · ${account.email}`, { exact: true })).toBeVisible();
  await expect(me.getByText('Same theme as your account on the website.')).toBeVisible();
  await expect(
    me.getByText('Active and upcoming missions are kept; finished ones are removed automatically.'),
  ).toBeVisible();
  await expect(me.getByText(/^Last sync \d{1,2} \w{3} \d{4} \d{2}:\d{2}$/)).toBeVisible();
  // The build number is the version code the Android package carries: 1.0.0 is 1000000.
  await expect(me.getByText(`Kesto Varn 1.0.0 (1000000) · ${SERVER}`, { exact: true })).toBeVisible();
  // The server's release is the installed build: no notice.
  await expect(me.getByText(/is available$/)).toHaveCount(0);
  // Not an admin: the admin row says so and cannot be used.
  const admin = me.locator('ion-item', { hasText: 'Global admin' });
  await expect(admin).toContainText('Admins only');
  await expect(admin).toHaveAttribute('aria-disabled', 'true');

  const rows: Array<[string, string]> = [
    ['Profile, photos, appearance, sign-in options', '/me/settings'],
    ['Terms, privacy, safety', '/legal/terms'],
    ['Contact', '/contact'],
  ];
  for (const [label, path] of rows) {
    const url = await openedPage(context, () => me.getByText(label, { exact: true }).click());
    expect(new URL(url).pathname, label).toBe(path);
    expect(new URL(url).origin).toBe(SERVER);
  }

  await expectAccessible(page);
  await shoot(page, 'me');

  // Location access follows the permission: asked for, then granted, the row says so and the button goes.
  const location = me.locator('.kv-me-split');
  await expect(location).toContainText('Kesto Varn needs your location for the map, GPS steps and live tracking.');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 60.17, longitude: 24.94 });
  await location.getByRole('button', { name: 'Allow location' }).click();
  await expect(location).toContainText('Location is on.');
  await expect(location.getByRole('button', { name: 'Allow location' })).toHaveCount(0);

  // Cancelling the confirmation changes nothing.
  await me.getByText('Sign out', { exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Cached missions and queued actions are removed from this phone.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

test('signing out empties the storage folder and shows the sign-in screen', async ({ page }) => {
  const account = await newAccount();
  await joinOpenMission(account);
  await signIn(page, account);
  await expect.poll(async () => (await storedFiles(page)).some((f) => f.endsWith('/detail.json'))).toBe(true);

  await openMe(page);
  await meScreen(page).getByText('Sign out', { exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();
  // The sign-in page shows as soon as the session is signed out; the store empties once a running sync ends.
  await expect.poll(() => storedFiles(page)).toEqual([]);
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
});

test('clearing the offline data shrinks the figure and the missions come back with the sync', async ({ page }) => {
  const account = await newAccount();
  const missionId = await joinOpenMission(account);
  await signIn(page, account);
  await expect.poll(async () => (await storedFiles(page)).includes(`missions/${missionId}/detail.json`)).toBe(true);
  // Map tiles count too; the screen measures when it is created, so the page starts again.
  await addTile(page, 2048 * 1024);
  await page.reload();
  await openMe(page);
  // The figure holds at least the tile (the mission's pictures may still be on their way, and the copy
  // itself is small); that it holds the missions is checked once the sync has refilled the store below.
  await expect.poll(() => storedKb(page)).toBeGreaterThanOrEqual(2048);
  const before = await storedKb(page);

  const clear = meScreen(page).getByRole('button', { name: 'Clear' });
  const dialog = page.getByRole('alertdialog');
  // Cancelled, nothing is deleted.
  await clear.click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await storedFiles(page)).some((f) => f.startsWith('tiles/'))).toBe(true);

  await clear.click();
  await expect(dialog).toContainText(
    'Cached missions and map tiles are deleted. Anything still queued for sending is lost. Continue?',
  );
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await expect.poll(() => storedKb(page)).toBeLessThan(before - 1024);
  const files = await storedFiles(page);
  expect(files).toContain(`missions/${missionId}/detail.json`);
  // The sync may fetch the tiles around the mission again, but the tile added above is gone.
  expect(files).not.toContain('tiles/dark/3/4/5.png');
  // The figure is that of the refilled store, measured once its sync had ended: it holds the missions,
  // though tiles fetched ahead around them may still be arriving.
  const figure = await storedKb(page);
  expect(figure).toBeGreaterThanOrEqual(Math.floor((await storedBytes(page, 'missions')) / 1024));
  expect(figure).toBeLessThanOrEqual(Math.ceil((await storedBytes(page)) / 1024));
});

test('a picked theme re-colours the app at once, survives a reload and is the account theme on the server', async ({
  page,
  browser,
}) => {
  const account = await newAccount();
  await signIn(page, account);
  await openMe(page);
  const dark = await pageBackground(page);
  await meScreen(page).getByText('Same theme as your account on the website.').click();
  const picker = themeScreen(page);
  await expect(picker.getByRole('button', { name: 'Daylight' })).toBeVisible();
  await expectAccessible(page);
  await shoot(page, 'theme-picker-dark');

  // The keyboard picks too.
  await picker.getByRole('button', { name: 'Daylight' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => pageBackground(page)).toBe('#f6f8fb');
  expect(dark).not.toBe('#f6f8fb');
  await expect(picker.getByRole('button', { name: 'Daylight' })).toHaveAttribute('aria-pressed', 'true');
  await expect(picker.getByRole('button', { name: 'Ember' })).toHaveAttribute('aria-pressed', 'false');
  await expect
    .poll(async () => (await api(SERVER, '/me', undefined, account.token)).theme)
    .toMatchObject({
      slug: 'daylight',
    });
  await expectAccessible(page);
  await shoot(page, 'theme-picker-light');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(meScreen(page).getByText('Daylight', { exact: true })).toBeVisible();
  await expectAccessible(page);
  await shoot(page, 'me-light');

  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(await pageBackground(page)).toBe('#f6f8fb');

  // The same user on another phone starts in the chosen theme.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await expect.poll(() => pageBackground(second)).toBe('#f6f8fb');
  } finally {
    await other.close();
  }
});

test.describe('a list of themes the picker cannot show', () => {
  // The themes are answered here, in front of the page, which no service worker may take over.
  test.use({ serviceWorkers: 'block' });

  test('no themes, or an answer without a list, says so with "Try again", which asks again', async ({ page }) => {
    const account = await newAccount();
    await signIn(page, account);
    await openMe(page);
    let answer: string | undefined = '{"items":[]}';
    await page.route('**/api/v1/me/themes', (route) =>
      answer === undefined
        ? route.continue()
        : route.fulfill({ status: 200, contentType: 'application/json', body: answer }),
    );
    await meScreen(page).getByText('Same theme as your account on the website.').click();
    const picker = themeScreen(page);
    await expect(picker.getByText('No themes to choose from yet.')).toBeVisible();
    await expectAccessible(page);
    await shootThemes(page, 'theme-picker-empty', account.token);

    answer = '<html>Bad gateway</html>';
    await picker.getByRole('button', { name: 'Try again' }).click();
    await expect(picker.getByText('The server sent a list of themes the app cannot read.')).toBeVisible();
    await expectAccessible(page);
    await shootThemes(page, 'theme-picker-unreadable', account.token);

    answer = undefined;
    await picker.getByRole('button', { name: 'Try again' }).click();
    await expect(picker.getByRole('button', { name: 'Ember' })).toBeVisible();
  });
});

test.describe('with the server out of reach', () => {
  let proxy: FaultProxy;
  test.beforeEach(async () => {
    proxy = await startFaultProxy(SERVER);
  });
  test.afterEach(async () => {
    await proxy.close();
  });

  test('the picker says the themes need a connection, and a pick is applied here with a notice', async ({ page }) => {
    const account = await newAccount();
    await signIn(page, account, { server: proxy.url });
    await openMe(page);
    const themeRow = meScreen(page).getByText('Same theme as your account on the website.');

    proxy.refuse();
    await themeRow.click();
    await expect(themeScreen(page).getByText('Themes need a connection to load.')).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: 'test-results/screens/theme-picker-offline.png' });
    await page.getByRole('button', { name: 'Back' }).click();

    proxy.restore();
    await themeRow.click();
    const ember = themeScreen(page).getByRole('button', { name: 'Ember' });
    await expect(ember).toBeVisible();
    proxy.refuse();
    await ember.click();
    await expect(page.getByText('Applied here; the website updates when you are online.')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/theme-picker-applied-offline.png' });
    expect(await pageBackground(page)).toBe('#120a08');
    await expect(ember).toHaveAttribute('aria-pressed', 'true');
    // The server was not told, and the next start still uses the pick.
    expect(((await api(SERVER, '/me', undefined, account.token)).theme as { slug?: string } | null)?.slug).not.toBe(
      'ember',
    );
    // The page opens on the picker again (its address is in the page's hash), still out of reach.
    await page.reload();
    await expect(themeScreen(page).getByText('Themes need a connection to load.')).toBeVisible();
    expect(await pageBackground(page)).toBe('#120a08');
  });
  test('while a sync runs "Sync now" reads "Syncing…" and cannot be pressed, and "Clear" stays available', async ({
    page,
  }) => {
    const account = await newAccount();
    await signIn(page, account, { server: proxy.url });
    await openMe(page);
    const me = meScreen(page);
    await expect(me.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    // The sync's first request is held far longer than the checks below take.
    proxy.delay('/api/v1/me/sync', 60_000);
    await me.getByRole('button', { name: 'Sync now' }).click();
    await expect(me.getByRole('button', { name: 'Syncing…' })).toBeDisabled();
    await expect(me.getByRole('button', { name: 'Clear' })).toBeEnabled();
  });
});

test('a newer release shows its notice, and "Get it" opens its address at the server', async ({ page, context }) => {
  // A server of its own, whose release is newer than the installed build.
  const work = mkdtempSync(join(tmpdir(), 'kv-e2e-release-'));
  const server = await buildServer({
    ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
    dataDir: join(work, 'data'),
    clientDir: resolve(import.meta.dirname, '../../app/dist'),
    seed: false,
    release: { version: '2.4.0', build: 2_004_000, url: '/download' },
  });
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  try {
    const account = await newAccount(origin);
    await signIn(page, account, { origin });
    await openMe(page);
    const notice = meScreen(page).getByRole('region', { name: 'New version' });
    await expect(notice).toContainText('Version 2.4.0 is available');
    await expect(notice).toContainText('You have 1.0.0. Download and install over this one.');
    const url = await openedPage(context, () => notice.getByRole('button', { name: 'Get it' }).click());
    expect(url).toBe(`${origin}/download`);
    await expectAccessible(page);
    await page.screenshot({ path: 'test-results/screens/me-release.png' });
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
});

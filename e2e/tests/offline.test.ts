/*
 * Checks what the app does without a network, in two groups. With the service worker it covers an
 * offline start, the change to a new build, and the paths the worker must leave to the server.
 * With the worker blocked it covers the dialog and the notice, whose code is fetched separately
 * and may be missing. Tests that need an account register one over the API and sign in through the
 * page while the network is still there; only then do they go offline.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { E2E_PORT } from '../playwright.config';
import { pressAndroidBack } from '../support/back';

const SERVER = `http://localhost:${E2E_PORT}`;
const TABS = ['missions', 'mine', 'map', 'alerts', 'me'];
const LOAD_FAILURE = 'This part of the app could not be loaded.';
// The notice and dialog components, which the app fetches apart from its first screen.
const OVERLAY_CHUNKS = /\/assets\/(components|ion-alert|ion-toast)-[^/]*\.js$/;

test.use({ viewport: { width: 390, height: 844 } });

async function newAccount(server: string): Promise<{ email: string; password: string }> {
  // Time and a random number below a million, both in base 36, so accounts made in the same
  // millisecond still differ. A random 500000 gives "apsw".
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const account = { email: `offline-${tag}@example.com`, password: 'offline start password' };
  const response = await fetch(`${server}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Offline Tester', handle: `off${tag}`, ...account, acceptTerms: true }),
  });
  // Fails with the server's answer, instead of a later timeout on the sign-in page.
  if (!response.ok) throw new Error(`register: ${response.status} ${await response.text()}`);
  return account;
}

async function signIn(page: Page, server = SERVER) {
  // The account is registered on the same server the page is opened from; the update test passes
  // its own.
  const { email, password } = await newAccount(server);
  await page.goto(`${server}/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.locator('.kv-login-submit').click();
  // The tab bar stands for a finished sign-in, so callers may use the tabs at once.
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

const tabButton = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);

async function signOutFromMe(page: Page) {
  await tabButton(page, 'me').click();
  // This only asks to sign out. The caller answers the dialog that follows, because which dialog
  // appears differs between tests.
  await page.getByText('Sign out', { exact: true }).click();
}

test.describe('with the offline worker', () => {
  test('opened once online, the app starts signed in without a network, with every tab and the dialog', async ({
    page,
    context,
  }) => {
    await signIn(page);
    // Precaching is part of the worker's installation, so an active worker holds the whole build.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    // With the network off, this reload can only be answered from what the worker stored.
    await page.reload();
    await expect(tabButton(page, 'mine')).toHaveClass(/tab-selected/);
    for (const tab of TABS) {
      await tabButton(page, tab).click();
      await expect(tabButton(page, tab)).toHaveClass(/tab-selected/);
      // Tabs already visited stay in the document, hidden, so the title is looked for in the shown
      // one alone.
      await expect(page.locator('.kv-tab:not(.kv-tab-hidden) ion-title')).toBeVisible();
    }
    await expect(page.getByText(LOAD_FAILURE)).toHaveCount(0);

    // A screen never opened online opens on an offline start from its address.
    await page.evaluate(() => history.replaceState(null, '', '/#/me/theme'));
    // `replaceState` changes the address without telling the page, so it takes a reload to start
    // the app from it.
    await page.reload();
    const picker = page.locator('.kv-nav-layer').last();
    await expect(picker.locator('ion-title')).toHaveText('Theme');
    await expect(page.getByText(LOAD_FAILURE)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('.kv-nav-layer')).toHaveCount(0);

    await signOutFromMe(page);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Cached missions and queued actions are removed from this phone.');
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
    // The cleared session was stored: the next offline start is signed out too.
    await page.reload();
    await expect(page.getByLabel('Email')).toBeVisible();

    // Lists the paths in every cache after the sign-out, to show that nothing but the build was
    // stored.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    // Keeps the paths that are not part of the build, and there must be none. "/assets/x.js" and a
    // file at the root such as "/icon.png" are dropped by the pattern; "/api/v1/missions" would
    // stay in the list and fail the test.
    expect(cached.filter((path) => !/^\/(assets\/|index\.html$|[^/]+\.(png|svg|webmanifest|js)$)/.test(path))).toEqual(
      [],
    );
  });

  test('a new version waits for the next start, or until the user accepts the notice', async ({ page, context }) => {
    // A server of its own, over a copy of the build that can become the next build.
    const work = mkdtempSync(join(tmpdir(), 'kv-e2e-update-'));
    const clientDir = join(work, 'client');
    // The test rewrites files of the build, so it works on a copy and leaves the one the other
    // tests use alone.
    cpSync(resolve(import.meta.dirname, '../../app/dist'), clientDir, { recursive: true });
    // The values after the spread replace those from the configuration, so data and client files
    // both lie in the temporary folder.
    const server = await buildServer({
      ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
      dataDir: join(work, 'data'),
      clientDir,
      seed: false,
    });
    // Port 0 lets the system choose a free port, and `listen` gives back the address to open.
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    // A new build writes the worker and its compressed copies; this one changes the worker alone.
    const deployBuild = (n: number) => {
      // A browser takes a worker as new when its bytes differ, so an added comment line is enough.
      appendFileSync(join(clientDir, 'sw.js'), `\n// build ${n}\n`);
      // Left in place, the compressed copies would still hold the previous worker. `force` lets
      // the second call pass when they are already gone.
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(clientDir, copy), { force: true });
    };
    try {
      await updateFlow(page, context, origin, deployBuild);
    } finally {
      // The server is closed before its folder is removed, also when the flow fails.
      await server.close();
      rmSync(work, { recursive: true, force: true });
    }
  });

  // The steps depend on each other: build 2 is put off with "Later" and taken by the next start,
  // then build 3 is accepted from the notice.
  async function updateFlow(page: Page, context: BrowserContext, origin: string, deployBuild: (n: number) => void) {
    await signIn(page, origin);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A session of the installed app: its page is in the worker's hands from the start.
    await page.reload();
    await expect(tabButton(page, 'mine')).toHaveClass(/tab-selected/);
    const notice = page.getByText('A new version of Kesto Varn is ready.');
    // The mark lives on `window` and is lost when a document is loaded, so `sameDocument` tells
    // whether the page has reloaded since `checkForUpdate` set it. `waiting` tells whether a new
    // worker is installed but not yet in charge.
    const workers = (p: Page) =>
      p.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return { sameDocument: 'kvMark' in window, waiting: Boolean(r?.waiting) };
      });
    const checkForUpdate = (p: Page) =>
      p.evaluate(async () => {
        Object.assign(window, { kvMark: true });
        await (await navigator.serviceWorker.getRegistration())?.update();
      });

    deployBuild(2);
    // Not awaited here: the listener must be in place before the update check, or the event could
    // pass unseen.
    const presented = page.evaluate(
      () => new Promise((shown) => document.addEventListener('ionToastDidPresent', shown, { once: true })),
    );
    await checkForUpdate(page);
    await expect(notice).toBeVisible();
    // The toast is measured only after its entrance has ended, since a half-faded one has other
    // colours.
    await presented;
    expect((await new AxeBuilder({ page }).include('ion-toast').analyze()).violations).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/update-notice.png' });
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(notice).toBeHidden();
    // "Later" neither reloads the page nor activates the new worker.
    expect(await workers(page)).toEqual({ sameDocument: true, waiting: true });
    await expect(tabButton(page, 'mine')).toHaveClass(/tab-selected/);

    // The next start takes it.
    await page.close();
    const next = await context.newPage();
    await next.goto(`${origin}/`);
    await expect(tabButton(next, 'mine')).toHaveClass(/tab-selected/);
    expect(await workers(next)).toEqual({ sameDocument: false, waiting: false });

    // Accepting the notice takes it at once.
    deployBuild(3);
    await checkForUpdate(next);
    // Waiting starts before the click, because the reload may come before the click returns.
    const reloaded = next.waitForEvent('framenavigated');
    await next.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    await expect(tabButton(next, 'mine')).toHaveClass(/tab-selected/);
    // `checkForUpdate` had marked this document, so a missing mark proves that accepting reloaded
    // it.
    expect(await workers(next)).toEqual({ sameDocument: false, waiting: false });
  }

  test('the server website, API answers and tiles never come from the worker', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // Without a worker in control the checks below would pass for nothing, hence the reload before
    // and this check.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const paths = [
      '/legal/terms',
      '/login',
      '/missions/no-such-mission',
      '/api/v1/missions',
      '/api/v1/map/tiles/x/0/0/0.png',
    ];
    for (const path of paths) {
      // Each path is opened as a full page load, the kind of request an offline app might answer
      // with its own start page.
      const answer = await page.goto(path);
      // The path is compared along with the result so that a failure names it.
      expect([path, answer?.fromServiceWorker()]).toEqual([path, false]);
      await expect(page.locator('#root')).toHaveCount(0);
    }
  });
});

test.describe('without the offline worker', () => {
  // With no worker there is no stored build, so the separate chunks must come over the network.
  test.use({ serviceWorkers: 'block' });

  test('the dialog is fetched ahead, so signing out offline asks and then shows the sign-in page', async ({
    page,
    context,
  }) => {
    // Listens before signing in, as the chunk may arrive at any moment after the page opens.
    const alertChunk = page.waitForResponse((r) => /\/assets\/ion-alert-[^/]*\.js$/.test(r.url()) && r.ok());
    await signIn(page);
    await alertChunk;
    await context.setOffline(true);

    await signOutFromMe(page);
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
  });

  async function blockOverlays(context: BrowserContext) {
    // An aborted request makes the chunk's import fail as it would without a network.
    await context.route(OVERLAY_CHUNKS, (route) => route.abort('internetdisconnected'));
  }

  test('when the dialog cannot be fetched a plain one asks instead, and its answer counts', async ({
    page,
    context,
  }) => {
    // Blocked before the page opens, because the app fetches these chunks ahead of their use.
    await blockOverlays(context);
    await signIn(page);
    await context.setOffline(true);

    // The plain dialog has the role `dialog`, the usual one `alertdialog`, so this locator cannot
    // match the wrong one.
    const dialog = page.getByRole('dialog', { name: 'Sign out' });
    await signOutFromMe(page);
    await expect(dialog).toHaveAccessibleDescription('Cached missions and queued actions are removed from this phone.');
    // With the focus on "Cancel", a stray Enter does not sign the user out.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    expect((await new AxeBuilder({ page }).include('.kv-plain-dialog').analyze()).violations).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/plain-dialog.png' });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await page.screenshot({ path: 'test-results/screens/plain-dialog-large-text.png' });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });

    // Escape and the Android back key refuse, as "Cancel" does.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The Me tab is still open after the refusal, so the button is pressed directly.
    await page.getByText('Sign out', { exact: true }).click();
    await expect(dialog).toBeVisible();
    await pressAndroidBack(page);
    await expect(dialog).toHaveCount(0);
    // Both refusals left the user signed in.
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    await page.getByText('Sign out', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
  });

  test('when the notice cannot be fetched a live region shows it', async ({ page, context }) => {
    // Notes every text the live region shows, however briefly it stays.
    await page.addInitScript(() => {
      const w = window as unknown as { __kvNotices: string[] };
      w.__kvNotices = [];
      // Attributes are watched too, since the text can be there before the role or class that
      // makes it match. Repeats are dropped: one text seen in three changes in a row is noted
      // once.
      new MutationObserver(() => {
        const region = document.querySelector('.kv-plain-notice[role="alert"]');
        const text = region?.textContent ?? '';
        if (text && w.__kvNotices.at(-1) !== text) w.__kvNotices.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    await blockOverlays(context);
    await page.goto('/');
    await page.getByRole('button', { name: 'Server' }).click();
    // An address that cannot be used makes the next button raise the notice, with no account
    // needed.
    await page.getByLabel('Server URL').fill('not a server');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // The whole list is compared, so a second, different notice would fail the test too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __kvNotices: string[] }).__kvNotices))
      .toEqual(['Enter the server address with http:// or https:// to open this page.']);
  });
});

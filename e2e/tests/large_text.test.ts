import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';

const SERVER = `http://localhost:${E2E_PORT}`;
const LARGE_TEXT = 'html { font-size: 200% !important; }';

async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${SERVER}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

// A fresh account in the given theme.
async function newAccount(themeSlug: string): Promise<{ email: string; password: string }> {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const account = { email: `text-${tag}@example.com`, password: 'large text password' };
  const answer = await api('/auth/register', {
    name: 'Text Tester',
    handle: `text${tag}`,
    ...account,
    acceptTerms: true,
  });
  await api('/me/appearance', { themeSlug }, answer.accessToken as string);
  return account;
}

async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.locator('.kv-login-submit')).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.locator('.kv-login-submit').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

const segment = (page: Page, name: string) => page.getByRole('tab', { name });

// Texts that must show whole: each is neither cut off at its box's edge nor broken inside a word.
const LABELS = [
  'ion-tab-button ion-label',
  '.kv-segment-button',
  '.kv-field label',
  '.kv-terms-text',
  '.kv-error-text',
  '.kv-login-note',
  '.kv-tagline',
];

/** The labels on the page that are cut or have a word split over two lines, described for the failure. */
function damagedLabels(page: Page): Promise<string[]> {
  return page.evaluate((selectors) => {
    const damaged: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selectors.join(','))) {
      if (element.getClientRects().length === 0) continue;
      if (element.scrollWidth > element.clientWidth + 1) damaged.push(`cut: ${element.textContent}`);
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A break after a hyphen ("Sign-/in") is where a word may break.
        for (const match of text.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          if (lines.size > 1) damaged.push(`broken: ${match[0]}`);
        }
      }
    }
    return damaged;
  }, LABELS);
}

/**
 * The tab labels that reach past their button's edge. A label never wraps, so its own box always fits its
 * text; a label too wide for its button shows cut off, or run into its neighbour, only against the button.
 */
function labelsOutside(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-tab-button'), (button) => {
      const b = button.getBoundingClientRect();
      const label = button.querySelector('ion-label')!;
      const l = label.getBoundingClientRect();
      return l.left >= b.left - 0.5 && l.right <= b.right + 0.5 ? '' : (label.textContent ?? '');
    }).filter((text) => text !== ''),
  );
}

/** Whether each tab's icon (the one it shows, outlined or filled) with its selection pill lies inside its button. */
function pillsInside(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-tab-button'), (button) => {
      const b = button.getBoundingClientRect();
      const shown = Array.from(button.querySelectorAll('ion-icon')).filter((icon) => icon.checkVisibility());
      if (shown.length !== 1) return false;
      const i = shown[0].getBoundingClientRect();
      return i.left >= b.left && i.right <= b.right && i.top >= b.top && i.bottom <= b.bottom;
    }),
  );
}

const SETUPS = [
  // The phone's text size at 200 %: every rem doubles, the screen stays as wide.
  { name: '200 % text', viewport: { width: 390, height: 844 }, scale: 2, css: LARGE_TEXT },
  // The same on a small phone, where "Missions" alone takes a quarter of the width.
  { name: '200 % text on a small phone', viewport: { width: 360, height: 740 }, scale: 2, css: LARGE_TEXT },
  // The page zoomed to 200 %: the same phone shows half as many CSS pixels, each twice the size.
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, scale: 5, css: '' },
];

for (const setup of SETUPS) {
  test.describe(`at ${setup.name}`, () => {
    test.use({ viewport: setup.viewport, deviceScaleFactor: setup.scale });
    const tag = setup.name.replace(/\W+/g, '-');

    test.beforeEach(async ({ page }) => {
      if (setup.css) {
        await page.addInitScript((css) => {
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = css;
            document.head.append(style);
          });
        }, setup.css);
      }
    });

    test('the sign-in form keeps its labels whole and shows its error where the user is', async ({ page }) => {
      await openSignIn(page);
      expect(await damagedLabels(page)).toEqual([]);
      await segment(page, 'Create account').click();
      await expect(page.getByLabel('Handle (optional)')).toBeVisible();
      expect(await damagedLabels(page)).toEqual([]);

      // The button is far below the error box; pressing it brings the error into view.
      await page.locator('.kv-login-submit').click();
      await expect(page.getByRole('alert')).toHaveText('Please accept the terms to create an account');
      await expect(page.getByRole('alert')).toBeInViewport();
      expect(await damagedLabels(page)).toEqual([]);
      await page.screenshot({ path: `test-results/screens/create-account-${tag}.png` });
    });

    for (const theme of ['night-ops', 'daylight']) {
      test(`the home shell in ${theme} keeps every tab whole on one bar`, async ({ page }) => {
        const account = await newAccount(theme);
        await openSignIn(page);
        await signIn(page, account.email, account.password);
        await expect(page.locator('ion-tab-button')).toHaveText(['Missions', 'Mine', 'Map', 'Alerts', 'Me']);
        expect(await damagedLabels(page)).toEqual([]);
        expect(await labelsOutside(page)).toEqual([]);
        expect(await pillsInside(page)).toEqual([true, true, true, true, true]);
        await page.screenshot({ path: `test-results/screens/home-${theme}-${tag}.png` });
        // Selected, a tab shows its filled icon on the pill; its label must stay whole all the same.
        await page.locator('ion-tab-button[tab="missions"]').click();
        await expect(page.locator('ion-tab-button[tab="missions"]')).toHaveClass(/tab-selected/);
        expect(await damagedLabels(page)).toEqual([]);
        expect(await labelsOutside(page)).toEqual([]);
        expect(await pillsInside(page)).toEqual([true, true, true, true, true]);
        await page.screenshot({ path: `test-results/screens/home-missions-${theme}-${tag}.png` });
      });
    }
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('text sizes follow the text size the user chose', async ({ page }) => {
    await openSignIn(page);
    await segment(page, 'Create account').click();
    await page.locator('.kv-login-submit').click();
    await expect(page.getByRole('alert')).toBeVisible();
    const selectors = ['.kv-login-note', '.kv-field-error', '.kv-terms', '.kv-field', '.kv-segment-button'];
    const sizes = () =>
      page.evaluate(
        (list) => list.map((s) => Number.parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)),
        selectors,
      );
    const normal = await sizes();
    await page.addStyleTag({ content: LARGE_TEXT });
    const large = await sizes();
    expect(large.map((size, i) => size / normal[i])).toEqual(selectors.map(() => 2));
  });

  test('the sign-in controls name their state and are easy to hit', async ({ page }) => {
    await openSignIn(page);
    const toggle = page.getByRole('button', { name: 'Server' });
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByLabel('Server URL')).toBeVisible();
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');

    // The keyboard reaches the main button and shows where it is with a ring.
    await page.getByLabel('Password').focus();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const native = document.querySelector('.kv-login-submit')!;
      const style = getComputedStyle(native);
      return { focused: native.matches(':focus-visible'), style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ focused: true, style: 'solid', width: '2px' });
    await page.screenshot({ path: 'test-results/screens/sign-in-focus.png' });

    await segment(page, 'Create account').click();
    const box = page.getByRole('checkbox', { name: 'I accept the terms and privacy policy' });
    const size = await box.boundingBox();
    expect(Math.min(size!.width, size!.height)).toBeGreaterThanOrEqual(24);
    // The sentence ticks and unticks the box; its links only open their pages.
    await page.locator('.kv-terms-text').click({ position: { x: 4, y: 4 } });
    await expect(box).toBeChecked();
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'terms', exact: true }).click();
    await (await opened).close();
    await expect(box).toBeChecked();
    await page.locator('.kv-terms-text').click({ position: { x: 4, y: 4 } });
    await expect(box).not.toBeChecked();

    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });

  test('a notice from the sign-in page is taken down when the home shell opens', async ({ page }) => {
    const account = await newAccount('night-ops');
    await openSignIn(page);
    await page.evaluate(() => {
      const w = window as unknown as { __kvDismissals: unknown[] };
      w.__kvDismissals = [];
      document.addEventListener('ionToastWillDismiss', (e) =>
        w.__kvDismissals.push((e as CustomEvent<{ role?: string }>).detail.role ?? 'closed'),
      );
    });
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByLabel('Server URL').fill(`localhost:${E2E_PORT}`);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByText('Enter the server address with http:// or https:// to open this page.')).toBeVisible();

    await page.getByLabel('Server URL').fill(SERVER);
    await signIn(page, account.email, account.password);
    // Closed by the app, not by running out its time.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __kvDismissals: unknown[] }).__kvDismissals))
      .toEqual(['closed']);
  });

  test('the home shell names its tab bar and passes the accessibility checks', async ({ page }) => {
    const account = await newAccount('daylight');
    await openSignIn(page);
    await signIn(page, account.email, account.password);
    await expect(page.getByRole('tablist', { name: 'Main sections' })).toBeVisible();
    // Ionic's tab panels are elements of their own between the shell and each screen's main landmark;
    // wrapping them in a landmark would nest that main one. Every other check applies.
    const axe = new AxeBuilder({ page }).disableRules(['region']);
    expect((await axe.analyze()).violations).toEqual([]);
  });
});

/*
 * Drives the sign-in page in a phone-sized browser against a running server, covering its look,
 * signing in, creating an account, refusals, an unreachable server and the website links. Each
 * test opens the page through the shared helper, acts through labels and roles, and then reads the
 * outcome from the page, from computed styles or from the requests the page sends. The demo
 * account must already exist on the server, since several tests sign in with its address or expect
 * it to be taken. The tests share only constants and locator helpers, so they can run in any
 * order.
 */
import { expect, type Page, test } from '@playwright/test';

const DEMO_EMAIL = 'player@kestovarn.dev';
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';

test.use({ viewport: { width: 390, height: 844 } });

async function openSignIn(page: Page) {
  await page.goto('/');
  // Playwright throws when an asserted locator matches several elements; taking the last match
  // keeps this wait valid if more than one button has that name.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true }).last()).toBeVisible();
}

/**
 * Located by class because the same button submits both modes, so a lookup by its text would
 * depend on the selected segment.
 */
const submitButton = (page: Page) => page.locator('.kv-login-submit');
const errorBox = (page: Page) => page.getByRole('alert');
const homeShell = (page: Page) => page.locator('.kv-tab-bar');
const segment = (page: Page, name: string) => page.getByRole('tab', { name });

test('the sign-in page shows its parts in the default theme', async ({ page }) => {
  await openSignIn(page);
  await expect(page.getByText('Your life. Your mission. Your legacy.')).toBeVisible();
  await expect(
    page.getByText(/^Google, Microsoft and Facebook sign-in: open localhost:\d+ in your browser/),
  ).toBeVisible();
  // The theme's colours are on the document and reach the page.
  const colours = await page.evaluate(() => ({
    accent: getComputedStyle(document.documentElement).getPropertyValue('--kv-accent').trim(),
    background: getComputedStyle(document.body).backgroundColor,
    wordmark: getComputedStyle(document.querySelector('.kv-wordmark-b')!).color,
  }));
  // A custom property is read back as it was written, while the other two are resolved colours, so
  // this also fixes the notation of the accent value.
  expect(colours).toEqual({ accent: 'rgb(91, 157, 255)', background: 'rgb(5, 8, 12)', wordmark: 'rgb(91, 157, 255)' });
  // Text fields: the frame in the line colour with corners of 8, filled halfway between page and panel.
  const field = await page.evaluate(() => {
    const frame = getComputedStyle(document.querySelector('.kv-field')!);
    return { frame: frame.borderTopColor, corners: frame.borderTopLeftRadius, fill: frame.backgroundColor };
  });
  // With the page at 5, 8, 12, a halfway fill of 9, 14, 20 implies a panel near 13, 20, 28, give
  // or take rounding.
  expect(field).toEqual({ frame: 'rgb(29, 42, 58)', corners: '8px', fill: 'rgb(9, 14, 20)' });
  await page.screenshot({ path: 'test-results/screens/sign-in.png', fullPage: true });
});

test('a wrong password shows the server message; the demo password signs in', async ({ page }) => {
  await openSignIn(page);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill('not the password');
  await submitButton(page).click();
  await expect(errorBox(page)).toBeVisible();
  await expect(errorBox(page)).not.toHaveText('');

  // Only the password is replaced; the address typed for the first attempt must still be in its
  // field.
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  // The keyboard's done key submits like the button.
  await page.getByLabel('Password').press('Enter');
  await expect(homeShell(page)).toBeVisible();
});

test('an address the browser finds malformed still goes to the server, whose answer shows', async ({ page }) => {
  await openSignIn(page);
  await page.getByLabel('Email').fill('player-at-kestovarn.dev');
  await page.getByLabel('Password').fill('not the password');
  // The wait starts before the click, because a request sent before anyone listens would be
  // missed.
  const login = page.waitForRequest((r) => r.url().endsWith('/auth/login'));
  await submitButton(page).click();
  expect((await login).postDataJSON()).toMatchObject({ email: 'player-at-kestovarn.dev' });
  await expect(errorBox(page)).toBeVisible();
  await expect(errorBox(page)).not.toHaveText('');
});

test('in large text the segments and the resting field labels keep their lines whole', async ({ page }) => {
  await openSignIn(page);
  await segment(page, 'Create account').click();
  // Large text as the phone's text size setting gives it: every text twice its size, boxes as they were.
  await page.addStyleTag({
    content: '.kv-segment-button { font-size: 28px !important; } .kv-field { font-size: 30px !important; }',
  });
  // A segment whose scroll height exceeds its client height has text spilling out: 56 of content
  // in a box of 44 would fail. For fields, the label's rectangle must lie between the top and
  // bottom of its frame.
  const geometry = await page.evaluate(() => ({
    segments: Array.from(document.querySelectorAll('.kv-segment-button'), (l) => [l.scrollHeight, l.clientHeight]),
    fields: Array.from(document.querySelectorAll('.kv-field:not([hidden])'), (f) => {
      const frame = f.getBoundingClientRect();
      const label = f.querySelector('label')!.getBoundingClientRect();
      return label.top >= frame.top && label.bottom <= frame.bottom;
    }),
  }));
  for (const [content, shown] of geometry.segments) expect(content).toBeLessThanOrEqual(shown);
  // Comparing the whole array also fixes the number of unhidden fields at four, so a field added
  // to this mode has to be added here.
  expect(geometry.fields).toEqual([true, true, true, true]);
});

test('creating an account needs the terms box, then lands on the home shell', async ({ page }) => {
  await openSignIn(page);
  await segment(page, 'Create account').click();
  // The outer spaces are deliberate: the field must keep them when the mode changes, while the
  // request must carry the trimmed name.
  await page.getByLabel('Your name').fill('  Test Runner ');
  // Time plus a random number keeps the address unused across runs on the same server, where a
  // repeat would be refused.
  const email = `runner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('a long enough password');
  await page.getByLabel('Handle (optional)').fill(`r${Date.now().toString(36)}`);

  let registerCalls = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/register')) registerCalls++;
  });
  await submitButton(page).click();
  await expect(errorBox(page)).toHaveText('Please accept the terms to create an account');
  // Checked only after the error text has appeared; by then the click has been handled, so a zero
  // count shows the refusal came from the page itself.
  expect(registerCalls).toBe(0);

  // The fields of the other mode survive switching back and forth.
  await segment(page, 'Sign in').click();
  await segment(page, 'Create account').click();
  await expect(page.getByLabel('Your name')).toHaveValue('  Test Runner ');

  await page.getByRole('checkbox', { name: 'I accept the terms and privacy policy' }).click();
  const register = page.waitForRequest((r) => r.url().endsWith('/auth/register'));
  await submitButton(page).click();
  const body = (await register).postDataJSON();
  // Array equality is sensitive to order and length, so a renamed, extra or reordered property in
  // the request fails here. The next check is looser and lets the device object hold more than its
  // platform.
  expect(Object.keys(body)).toEqual(['name', 'email', 'password', 'handle', 'acceptTerms', 'device']);
  expect(body).toMatchObject({ name: 'Test Runner', email, acceptTerms: true, device: { platform: 'android' } });
  await expect(homeShell(page)).toBeVisible();
  await expect(page.locator('.kv-tab-button[data-tab="mine"]')).toHaveClass(/kv-tab-selected/);
});

test('a refused sign-up marks the field at fault with its message under it, one refusal at a time', async ({
  page,
}) => {
  await openSignIn(page);
  await segment(page, 'Create account').click();
  await page.getByLabel('Your name').fill('Field Tester');
  // Both values are unacceptable, a taken address and a password of 5 characters where 8 are
  // needed, so the order of the refusals becomes visible.
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill('short');
  await page.getByRole('checkbox', { name: 'I accept the terms and privacy policy' }).click();
  // Without the exact option a label matches on any part of its text, regardless of case.
  const input = (label: string) => page.getByLabel(label, { exact: true });
  const message = (id: string) => page.locator(`#kv-${id}-error`);

  // The server checks the password before the address, and says one thing at a time.
  await submitButton(page).click();
  await expect(input('Password')).toHaveAttribute('aria-invalid', 'true');
  await expect(message('password')).toHaveText('The password must be at least 8 characters long.');
  await expect(input('Password')).toBeFocused();
  await expect(input('Email')).not.toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('.kv-error-box')).toHaveCount(0);

  await input('Password').fill('a long enough password');
  await submitButton(page).click();
  await expect(input('Email')).toHaveAttribute('aria-invalid', 'true');
  await expect(message('email')).toHaveText('An account with this e-mail already exists.');
  await expect(input('Password')).not.toHaveAttribute('aria-invalid', 'true');
  await page.screenshot({ path: 'test-results/screens/create-account-field-error.png' });

  // A refusal that names no field still shows in the box.
  await segment(page, 'Sign in').click();
  // The address and password carry over from the other mode; that password is not the demo
  // account's, so the server refuses the pair.
  await submitButton(page).click();
  await expect(page.locator('.kv-error-box')).toHaveText('Wrong e-mail or password.');
  await expect(input('Email')).not.toHaveAttribute('aria-invalid', 'true');
});

test('a server that does not answer gives the connection error and stays chosen', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Server' }).click();
  const field = page.getByLabel('Server URL');
  // The test relies on nothing listening on this loopback port.
  await field.fill('http://127.0.0.1:9');
  await expect(page.getByText(/open 127\.0\.0\.1:9 in your browser/)).toBeVisible();
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await submitButton(page).click();
  // Either wording is accepted, since a closed port may be refused at once or stay silent until
  // the time limit, depending on the machine.
  await expect(errorBox(page)).toHaveText(/^No connection \(.+\)$|^The server did not answer in time$/);
  await expect(submitButton(page)).toHaveText('Sign in');

  // The chosen server was stored: it is still there after a reload.
  await page.reload();
  await page.getByRole('button', { name: 'Server' }).click();
  await expect(page.getByLabel('Server URL')).toHaveValue('http://127.0.0.1:9');
});

test('the website links open only as web addresses', async ({ page, context }) => {
  await openSignIn(page);
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const forgot = await opened;
  // Only the path is compared, so the test holds whichever host and port serve the page.
  expect(new URL(forgot.url()).pathname).toBe('/forgot');
  await forgot.close();

  await page.getByRole('button', { name: 'Server' }).click();
  await page.getByLabel('Server URL').fill('kv.example.com');
  // Counting begins after the first link's page has opened and closed, so that page is not
  // included.
  let pages = 0;
  context.on('page', () => pages++);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText('Enter the server address with http:// or https:// to open this page.')).toBeVisible();
  // The notice is awaited first, which proves the press was handled before the count is read.
  expect(pages).toBe(0);
});

/*
 * Checks what the server offers besides the app itself: a plain-text robots file, the page's
 * description, and a manifest with icons that let the page be installed. The manifest is first
 * read as JSON and its PNG icons fetched one by one, then Chromium is asked for its own judgement
 * over a DevTools session.
 */
import { expect, test } from '@playwright/test';

/** The width and height a PNG's header states. */
function pngSize(bytes: Buffer): string {
  // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at byte 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('robots.txt is a real one, not the app page', async ({ request }) => {
  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
});

test('the app page describes itself and the manifest makes it installable, with an icon for every mask', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /real-world missions/);

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ id: '/', start_url: '/', description: expect.stringContaining('missions') });
  expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose)).toEqual(
    expect.arrayContaining(['any', 'maskable']),
  );
  for (const icon of manifest.icons.filter((i: { type: string }) => i.type === 'image/png')) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    // The result has the form of the manifest's `sizes`, such as `192x192`, so the two compare as
    // strings.
    expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
  }

  // Chromium's own verdict on the manifest and on installing the page as an app; a test browser is always
  // private, which alone stops an install.
  const cdp = await page.context().newCDPSession(page);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  const installErrors = async () =>
    (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
      .map((error) => error.errorId)
      .filter((id) => id !== 'in-incognito');
  await expect.poll(installErrors).toEqual([]);
});

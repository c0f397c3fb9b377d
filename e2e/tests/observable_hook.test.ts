/*
 * Mounts a probe component in a browser page and checks that a notification fired after its first
 * render, but before it subscribes, still reaches the screen.
 */
import { expect, test } from '@playwright/test';
import { bundleForPage } from '../support/page_bundle';

let script = '';

test.beforeAll(async () => {
  script = await bundleForPage('KvHook', { mountLateNotification: 'test/observable_probe.tsx' });
});

type HookWindow = typeof globalThis & { KvHook: { mountLateNotification: (container: HTMLElement) => void } };

test('a screen sees a notification fired between its first render and its subscription', async ({ page }) => {
  // The page only gives the bundle a document to run in.
  await page.goto('/api/health');
  await page.evaluate(script);
  await page.evaluate(() => {
    const container = document.createElement('div');
    document.body.append(container);
    (globalThis as HookWindow).KvHook.mountLateNotification(container);
  });
  await expect(page.locator('output')).toHaveText('after');
});

import { expect, test } from '@playwright/test';
import { bundleForPage } from '../support/page_bundle';

// The loading hooks run in a real page with React, as the screens use them.
test('useLoad drops late answers and waits while held back; useAction guards its button', async ({ page }) => {
  const script = await bundleForPage('KvLoadHooks', { runLoadHookChecks: 'test/load_hooks.tsx' });
  // A library bundle keeps React's look at the build mode; the page is told it is a production build.
  await page.addInitScript(() => {
    (globalThis as unknown as { process: unknown }).process = { env: { NODE_ENV: 'production' } };
  });
  await page.goto('/api/health');
  await page.evaluate(script);
  const failures = await page.evaluate(() =>
    (
      globalThis as unknown as { KvLoadHooks: { runLoadHookChecks(): Promise<string[]> } }
    ).KvLoadHooks.runLoadHookChecks(),
  );
  expect(failures).toEqual([]);
});

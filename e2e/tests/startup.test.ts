import { expect, type Page, test } from '@playwright/test';

const DEMO_EMAIL = 'player@kestovarn.dev';
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';

// Notes whether the progress indicator was ever in the document, however briefly it showed.
function watchProgress(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __kvSawProgress?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="Loading"]')) w.__kvSawProgress = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

// Every value the origin keeps in localStorage and IndexedDB, as text (binary values byte for byte).
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const asText = (v: unknown): string => {
      if (typeof v === 'string') return v;
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
      if (v && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => `${k}=${asText(x)}`)
          .join('|');
      return String(v);
    };
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        out.push(...all.map(asText));
      }
      db.close();
    }
    return out.join('\n');
  });
}

test('a fresh profile sees the progress page give way to the sign-in page; returning to it probes', async ({
  page,
}) => {
  await watchProgress(page);
  let probes = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/health') probes += 1;
  });
  await page.goto('/');
  await expect(page.getByText('Sign in').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __kvSawProgress?: boolean }).__kvSawProgress)).toBe(true);
  await expect(page.getByLabel('Loading')).toHaveCount(0);

  await expect.poll(() => probes).toBe(1);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => probes).toBe(2);
});

test('a signed-in session survives a reload, encrypted', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login') && r.status() === 200);
  await page.getByRole('button', { name: 'Sign in', exact: true }).last().click();
  const { accessToken, refreshToken } = (await (await login).json()) as { accessToken: string; refreshToken: string };
  const home = page.getByRole('tab', { name: 'Mine', selected: true });
  await expect(home).toBeVisible();

  await page.reload();
  await expect(home).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveCount(0);

  const stored = await storedText(page);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain(accessToken);
  expect(stored).not.toContain(refreshToken);
});

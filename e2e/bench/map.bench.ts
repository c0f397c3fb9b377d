// Panning the map under a slow phone's CPU: the time to draw 50 tiles the phone has never seen (each from
// the server, then kept) next to the time to draw the same 50 tiles again from the phone's tile folder after
// a reload, in Chromium with 4x CPU slowdown, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';

const DIST = resolve(import.meta.dirname, '../../app/dist');
const CPU_SLOWDOWN = 4;
const TILES = 50;
const DEMO_EMAIL = 'player@kestovarn.dev';
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';
const START = { latitude: 48.8566, longitude: 2.3522 };

/** Resolves once every tile of the map in view has been drawn or given up. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = document.querySelectorAll('.kv-tab[data-tab="map"] img.leaflet-tile');
      return (
        tiles.length > 0 &&
        document.querySelectorAll('.kv-tab[data-tab="map"] img.leaflet-tile:not(.leaflet-tile-loaded)').length === 0
      );
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
}

/**
 * Drags the map step by step, each time waiting until the view is drawn, until `TILES` distinct tiles have
 * been shown (or for the given number of drags); the time from the first drag to the last view drawn.
 */
async function pan(page: Page, steps: number | undefined): Promise<{ ms: number; steps: number }> {
  const map = await page.locator('.kv-tab[data-tab="map"] .kv-map').boundingBox();
  if (!map) throw new Error('no map');
  const y = map.y + map.height / 2;
  const made = new Set<string>();
  const start = Date.now();
  let done = 0;
  while (steps === undefined ? made.size < TILES : done < steps) {
    await page.mouse.move(map.x + map.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(map.x + 20, y, { steps: 6 });
    await page.mouse.up();
    await settled(page);
    // A tile's place in the layer names it, since the zoom stays.
    const shown = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll('.kv-tab[data-tab="map"] img.leaflet-tile'),
        (img) => (img as HTMLImageElement).style.transform,
      ),
    );
    for (const key of shown) made.add(key);
    done += 1;
  }
  return { ms: Date.now() - start, steps: done };
}

const work = mkdtempSync(join(tmpdir(), 'kv-bench-map-'));
try {
  const server = await buildServer({
    ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
    dataDir: join(work, 'data'),
    clientDir: DIST,
    seed: true,
    port: 0,
  });
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      geolocation: { ...START, accuracy: 10 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.locator('.kv-login-submit').click();
    await page.locator('ion-tab-bar').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.locator('ion-tab-button[tab="map"]').click();
    await page.getByRole('status').filter({ hasText: '±10 m' }).waitFor();
    await settled(page);
    // The player pans away from their position; the camera stays where they drag it.
    const fresh = await pan(page, undefined);

    await page.reload();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.locator('ion-tab-button[tab="map"]').click();
    await page.getByRole('status').filter({ hasText: '±10 m' }).waitFor();
    await settled(page);
    const kept = await pan(page, fresh.steps);

    console.log(`map panning, ${CPU_SLOWDOWN}x CPU slowdown, ${fresh.steps} drags over at least ${TILES} tiles`);
    console.log(`  tiles never seen (from the server)   ${fresh.ms} ms`);
    console.log(`  the same tiles from the phone        ${kept.ms} ms`);
    console.log(`  new / kept                           ${(fresh.ms / kept.ms).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

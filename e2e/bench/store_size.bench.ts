// The offline copy's size as the account screen measures it, in Chromium's OPFS: `LocalStore.sizeBytes`
// over a store of 40 mission files and 1,200 map tiles in their z/x/y folders, next to two baselines
// measured in the same run over the same files: a walk that looks up every file by its path to read its
// size, and a walk that reads every file's content.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { bundleForPage } from '../support/page_bundle';

const TILES = 1200;
const MISSION_FILES = 40;
const ROUNDS = 5;

/**
 * The page script sets this global at run time, so the type only describes it to the compiler; its
 * two members have to match the export names given to `bundleForPage` below.
 */
type BenchWindow = typeof globalThis & {
  KvStoreBench: {
    OpfsFiles: new () => import('../../app/src/platform/types').Files;
    LocalStore: new (
      files: import('../../app/src/platform/types').Files,
    ) => import('../../app/src/core/store').LocalStore;
  };
};

const work = mkdtempSync(join(tmpdir(), 'kv-bench-size-'));
const server = await buildServer({
  ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
  dataDir: join(work, 'data'),
  clientDir: undefined,
  seed: false,
});
/**
 * Port 0 lets the system pick a free port, which `origin` then carries.
 */
const origin = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ['--disable-gpu'] });
try {
  const script = await bundleForPage('KvStoreBench', {
    OpfsFiles: 'src/platform/web/files.ts',
    LocalStore: 'src/core/store.ts',
  });
  const page = await browser.newPage();
  // OPFS belongs to an origin, so the page has to be on the server's address first. The script
  // goes in after the navigation, which would discard any global set before it.
  await page.goto(`${origin}/api/health`);
  await page.evaluate(script);
  // The TypeScript loader names the functions below with a helper of its own, which the page lacks.
  await page.evaluate('window.__name = (f) => f;');
  // Playwright sends this function to the page as source text, so it can't see the module's
  // constants; they come in as the argument, and only serialisable figures go back.
  const figures = await page.evaluate(
    async ({ tiles, missionFiles, rounds }) => {
      const { OpfsFiles, LocalStore } = (globalThis as BenchWindow).KvStoreBench;
      const files = new OpfsFiles();
      const store = new LocalStore(files);
      await store.init();
      await store.clearAll();
      const tile = new Uint8Array(20_000);
      for (let i = 0; i < tiles; i++) {
        // The tiles spread over 30 folders, 2000 to 2029, with 40 in each: tile 65 goes to folder
        // 2005 as 1002.png.
        const dir = `${store.tileDir()}/dark/12/${2000 + (i % 30)}`;
        await files.mkdirs(dir);
        await files.writeBytes(`${dir}/${1000 + Math.floor(i / 30)}.png`, tile);
      }
      for (let i = 0; i < missionFiles; i++) {
        await store.cacheFile(`m${i % 4}`, `f${i}`, 'medium', new Uint8Array(60_000));
      }
      const byLookup = async () => {
        let total = 0;
        const walk = async (dir: string): Promise<void> => {
          for (const entry of await files.list(dir)) {
            // A file that `stat` doesn't find counts as 0 bytes, which would then show up as a
            // difference between the totals.
            if (entry.kind === 'dir') await walk(entry.path);
            else total += (await files.stat(entry.path))?.size ?? 0;
          }
        };
        await walk(store.root);
        return total;
      };
      const byReading = async () => {
        let total = 0;
        const walk = async (dir: string): Promise<void> => {
          for (const entry of await files.list(dir)) {
            if (entry.kind === 'dir') await walk(entry.path);
            else total += (await files.readBytes(entry.path)).length;
          }
        };
        await walk(store.root);
        return total;
      };
      // Runs one walk `rounds` times, one after the other, and gives the middle time with the last
      // round's total. With 5 rounds the sorted index is 2, so one slow first round doesn't shift
      // the figure.
      const time = async (run: () => Promise<number>) => {
        const times: number[] = [];
        let total = 0;
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          total = await run();
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        return { median: times[Math.floor(times.length / 2)], total };
      };
      const listing = await time(() => store.sizeBytes());
      const lookup = await time(byLookup);
      const reading = await time(byReading);
      await store.clearAll();
      return { listing, lookup, reading };
    },
    { tiles: TILES, missionFiles: MISSION_FILES, rounds: ROUNDS },
  );
  const { listing, lookup, reading } = figures;
  // The times compare only if all three ways counted the same bytes. A difference throws before
  // any figure is printed, and the `finally` block still cleans up.
  if (listing.total !== lookup.total || listing.total !== reading.total) {
    throw new Error(`the walks disagree: ${listing.total}, ${lookup.total}, ${reading.total}`);
  }
  console.log(
    `store of ${TILES} tiles and ${MISSION_FILES} mission files, ${(listing.total / 1048576).toFixed(1)} MB:`,
  );
  // Below 1 means `sizeBytes` was faster: 0.25 is a quarter of the look-up walk's time.
  console.log(
    `  sizeBytes from the listings / a look-up of every file: ${(listing.median / lookup.median).toFixed(2)}`,
  );
  console.log(
    `  sizeBytes from the listings / reading every file:      ${(listing.median / reading.median).toFixed(2)}`,
  );
} finally {
  // The folder goes last, since the server's data directory lies inside it.
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

// Figures of the map tile cache against the development server on loopback, each next to a baseline
// measured in the same run:
// - a tile from the phone's folder, next to the same tile from the server (goal: at most 5 % of the round trip);
// - pruning a folder of 3001 tiles, next to only listing it.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../../testkit/server';
import { ApiClient } from '../src/core/api';
import { Session } from '../src/core/session';
import { LocalStore } from '../src/core/store';
import { CachedTileProvider, tileFolder } from '../src/core/tiles';
import { createNodePlatform } from '../src/platform/node/index';

const TILES = 60;
const RUNS = 5;
const STYLE = 'navigation-night-v1';

const server = await startTestServer();
const dirs: string[] = [];
try {
  const login = await server.login('player@kestovarn.dev');

  async function phone() {
    const dir = mkdtempSync(join(tmpdir(), 'kv-tiles-bench-'));
    dirs.push(dir);
    const platform = createNodePlatform({ dir, defaultBaseUrl: server.url });
    const session = new Session(platform.kv, server.url);
    await session.setTokens(login.accessToken, login.refreshToken);
    const store = new LocalStore(platform.files);
    await store.init();
    return { store, api: new ApiClient(session, platform.http, platform.files), files: platform.files };
  }

  const coords = Array.from({ length: TILES }, (_, i) => ({ z: 12, x: 2300 + (i % 10), y: 1180 + Math.floor(i / 10) }));
  const time = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

  // The server renders each tile once; both sides below then read its disk cache.
  const warm = await phone();
  for (const c of coords) await warm.api.bytes(new CachedTileProvider(warm.api, warm.store, STYLE).getImage(c).url());

  let fromServer = 0;
  let fromPhone = 0;
  for (let run = 0; run < RUNS; run++) {
    const p = await phone();
    const provider = new CachedTileProvider(p.api, p.store, STYLE);
    fromServer += await time(async () => {
      for (const c of coords) await p.api.bytes(provider.getImage(c).url());
    });
    for (const c of coords) await provider.getImage(c)._load();
    fromPhone += await time(async () => {
      for (const c of coords) await provider.getImage(c)._load();
    });
    // The use's time stamp is written after the tile is handed over; it is part of a cached tile's cost.
    const folder = tileFolder(p.store);
    fromPhone += await time(() => Promise.all(coords.map((c) => folder.locks.run(folder.pathOf(STYLE, c), () => 0))));
  }
  console.log(`tile cache: ${TILES} tiles, ${RUNS} runs`);
  console.log(`  from the server (round trip):         ${(fromServer / RUNS / TILES).toFixed(3)} ms per tile`);
  console.log(`  from the phone's folder (read + use):  ${(fromPhone / RUNS / TILES).toFixed(3)} ms per tile`);
  console.log(`  phone / server: ${((fromPhone / fromServer) * 100).toFixed(1)} % (goal: at most 5 %)`);

  // Pruning: 3001 tiles in the folder, each used a second after the one before.
  let listing = 0;
  let pruning = 0;
  for (let run = 0; run < RUNS; run++) {
    const p = await phone();
    const root = p.store.tileDir();
    const start = Date.now() / 1000 - 86_400;
    for (let i = 0; i < 3001; i++) {
      const folder = join(root, STYLE, '18', String(i % 60));
      mkdirSync(folder, { recursive: true });
      const file = join(folder, `${i}.png`);
      writeFileSync(file, 'tile');
      utimesSync(file, start + i, start + i);
    }
    listing += await time(async () => {
      const walk = async (dir: string): Promise<number> => {
        let n = 0;
        for (const entry of await p.files.list(dir)) n += entry.kind === 'dir' ? await walk(entry.path) : 1;
        return n;
      };
      await walk(root);
    });
    pruning += await time(() => tileFolder(p.store).prune());
  }
  console.log('pruning: a folder of 3001 tiles down to 2500');
  console.log(`  listing the folder: ${(listing / RUNS).toFixed(1)} ms`);
  console.log(`  pruning it:         ${(pruning / RUNS).toFixed(1)} ms`);
  console.log(`  pruning / listing: ${(pruning / listing).toFixed(1)}×`);
} finally {
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

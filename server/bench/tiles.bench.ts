// Map tiles: the first render of distinct tiles (cold) against answering the same tiles from the disk cache (warm).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TileCache, type TileKey } from '../src/tiles/cache.js';
import { resolutionFor, worldLayer } from '../src/tiles/geometry.js';
import { TILE_STYLES } from '../src/tiles/styles.js';

const dir = mkdtempSync(join(tmpdir(), 'kv-tiles-bench-'));
const styles = Object.keys(TILE_STYLES);
const keys: TileKey[] = [];
// A walk from world view down to street zoom around one city, across every style.
for (let z = 2; z <= 18; z += 2) {
  const n = 2 ** z;
  const x = Math.floor(((24.75 + 180) / 360) * n);
  const lat = (59.44 * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  for (let i = 0; i < 4; i++) keys.push({ style: styles[(z + i) % styles.length], z, x: x + i, y });
}

// Decoding Natural Earth happens once per process; it is not part of a tile's render.
for (const z of [2, 4, 6]) worldLayer(resolutionFor(z));

const cache = new TileCache(dir);
const time = async (run: () => Promise<unknown>) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

const cold = await time(async () => {
  for (const key of keys) await cache.tile(key);
});
const warmRuns = 5;
let warm = 0;
for (let i = 0; i < warmRuns; i++) {
  warm += await time(async () => {
    for (const key of keys) await cache.tile(key);
  });
}
warm /= warmRuns;
rmSync(dir, { recursive: true, force: true });

console.log(`tiles: ${keys.length} distinct tiles, zoom 2 to 18, all seven styles`);
console.log(`  cold (first render, written to disk): ${(cold / keys.length).toFixed(2)} ms per tile`);
console.log(`  warm (from the disk cache):           ${(warm / keys.length).toFixed(3)} ms per tile`);
console.log(`  cold / warm: ${(cold / warm).toFixed(1)}×`);

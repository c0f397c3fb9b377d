/*
 * Checks the map tile route over HTTP on a started test server, and drives TileCache directly
 * where its size bound is what matters. The route tests share that server and one signed-in
 * header, and some look into its data folder to tell a drawn tile from a cached or refused one.
 * The cache tests each get a fresh folder and take their tiles from a small local HTTP server. The
 * last test starts a second server of its own, because the tile source is given at start.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { TileCache } from '../src/tiles/cache.js';
import { DEV_MAP_LINE, tileSvg } from '../src/tiles/render.js';
import { TILE_STYLES } from '../src/tiles/styles.js';

let server: TestServer;
let auth: { authorization: string };
beforeAll(async () => {
  server = await startTestServer();
  auth = { authorization: `Bearer ${(await server.login('player@kestovarn.dev')).accessToken}` };
});
afterAll(() => server.close());

const tileUrl = (path: string) => `${server.url}/api/v1/map/tiles/${path}`;
// Tiles are for signed-in callers, as the app sends its token with each.
const fetchTile = (url: string) => fetch(url, { headers: auth });

describe('map tiles', () => {
  // The names come from TILE_STYLES itself, so a style added there is tested without a new row
  // here.
  test.each(Object.keys(TILE_STYLES))('a %s tile is a 512×512 PNG', async (style) => {
    const res = await fetchTile(tileUrl(`${style}/3/4/2@2x.png`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 512, height: 512 });
  });

  test('styles paint the same tile differently, and neighbouring street-zoom tiles differ', async () => {
    const bytes = async (path: string) => Buffer.from(await (await fetchTile(tileUrl(path))).arrayBuffer());
    const night = await bytes('navigation-night-v1/3/4/2@2x.png');
    const day = await bytes('navigation-day-v1/3/4/2@2x.png');
    expect(night.equals(day)).toBe(false);
    // Inland at street zoom the land is one colour; only the grid tells neighbouring tiles apart.
    const a = await bytes('streets-v12/17/72300/44200@2x.png');
    const b = await bytes('streets-v12/17/72301/44200@2x.png');
    expect(a.equals(b)).toBe(false);
  });

  test('a rendered tile says in its corner that it is the development map', async () => {
    const svg = tileSvg(TILE_STYLES['streets-v12'], 17, 72300, 44200);
    expect(svg).toContain(`>${DEV_MAP_LINE}</text>`);
    // Drawn, the line changes the corner's pixels: the fonts the renderer needs are there.
    const corner = (picture: string) =>
      sharp(Buffer.from(picture))
        .extract({ left: 512 - 120, top: 512 - 24, width: 120, height: 24 })
        .raw()
        .toBuffer();
    // With no g flag only the first text element is cut, so the corner line has to come first in
    // the SVG; with another one cut instead, the two corners could come out equal.
    const without = svg.replace(/<text[^>]*>[^<]*<\/text>/, '');
    expect((await corner(svg)).equals(await corner(without))).toBe(false);
  });

  // At zoom z the columns and rows run from 0 to 2^z - 1: zoom 3 ends at 7, so column 8 is the
  // first one refused, and zoom 2 ends at 3, so row 4 is. The zoom 20 row uses 0/0, which is in
  // range at any zoom, leaving only the zoom to blame. The slashes are written %2F because fetch
  // would resolve plain ../ parts before sending.
  test.each([
    ['an unknown style', 'mars-v1/3/4/2@2x.png'],
    ['a column outside the zoom', 'streets-v12/3/8/2@2x.png'],
    ['a row outside the zoom', 'streets-v12/2/0/4@2x.png'],
    ['a zoom beyond the deepest', 'streets-v12/20/0/0@2x.png'],
    ['a negative coordinate', 'streets-v12/3/-1/2@2x.png'],
    ['a tile without the @2x suffix', 'streets-v12/3/4/2.png'],
    ['a path that climbs out of the folder', 'streets-v12/3/..%2F..%2F/2@2x.png'],
  ])('%s is 404 in the error form', async (_case, path) => {
    const res = await fetchTile(tileUrl(path));
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
  });

  test('a second request is answered from the disk cache', async () => {
    const path = 'outdoors-v12/5/17/10@2x.png';
    const first = await fetchTile(tileUrl(path));
    expect(first.status).toBe(200);
    // Replacing the cached file shows that the next answer is read from it rather than drawn again.
    const file = join(server.app.config.dataDir, 'tiles', 'outdoors-v12', '5', '17', '10.png');
    const marker = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    // The first request has to come before this: it creates the folders, which writeFileSync does
    // not do.
    writeFileSync(file, marker);
    const second = Buffer.from(await (await fetchTile(tileUrl(path))).arrayBuffer());
    expect(second.equals(marker)).toBe(true);
  });
});

// These use plain fetch, as fetchTile would add the valid token. No other test here asks for tile
// 6/36/18, so a file found there could only come from a refused request.
test.each([
  ['without a token', {}],
  ['with a forged token', { authorization: 'Bearer kv1.e30.forged' }],
])('a tile asked for %s is refused with 401 and nothing is drawn', async (_case, headers) => {
  const res = await fetch(tileUrl('streets-v12/6/36/18@2x.png'), { headers });
  expect(res.status).toBe(401);
  expect(existsSync(join(server.app.config.dataDir, 'tiles', 'streets-v12', '6', '36', '18.png'))).toBe(false);
});

describe('the bound of the disk cache', () => {
  // An upstream service of same-sized tiles, so that the bound counts whole tiles.
  const TILE_BYTES = 1000;
  let upstream: Server;
  let template: string;
  let dir: string;
  beforeAll(async () => {
    upstream = createServer((_req, res) => res.writeHead(200).end(Buffer.alloc(TILE_BYTES, 7)));
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the template is built after this wait.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    template = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/{z}/{x}/{y}`;
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kv-tile-cache-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const key = (x: number) => ({ style: 'streets-v12', z: 4, x, y: 5 });
  // Looks at the files on disk rather than asking the cache what it holds.
  const kept = (cache: TileCache) => [0, 1, 2, 3, 4].filter((x) => existsSync(cache.fileOf(key(x))));

  test('keeps at most its bound, dropping the least recently used tile first', async () => {
    const cache = new TileCache(dir, { upstream: template, maxBytes: 3 * TILE_BYTES });
    // The bound is three tiles. Asking for 0 again leaves 1 as the oldest, so 3 pushes out 1; the
    // order is then 2, 0, 3, and 4 pushes out 2. The calls are awaited one by one because their
    // order is the order of use.
    for (const x of [0, 1, 2]) await cache.tile(key(x));
    await cache.tile(key(0));
    await cache.tile(key(3));
    expect(kept(cache)).toEqual([0, 2, 3]);
    await cache.tile(key(4));
    expect(kept(cache)).toEqual([0, 3, 4]);
  });

  test('after a restart it knows its tiles by their last use and prunes to a lowered bound', async () => {
    const first = new TileCache(dir, { upstream: template });
    for (const x of [0, 1, 2, 3]) await first.tile(key(x));
    // Last used long ago in the order 2, 0, 3, 1; an interrupted write left a temporary file.
    for (const [x, minutesAgo] of [
      [2, 40],
      [0, 30],
      [3, 20],
      [1, 10],
    ]) {
      const when = new Date(Date.now() - minutesAgo * 60_000);
      // Both the access and the modification time are set, so the test holds whichever of them the
      // cache reads.
      utimesSync(first.fileOf(key(x)), when, when);
    }
    const leftover = `${first.fileOf(key(1))}.123.abc.tmp`;
    writeFileSync(leftover, 'partial');
    // A new instance on the same folder plays the restart, as it can learn of the tiles only from
    // disk. With tile 4 there are five tiles against a bound of three, so the two longest unused,
    // 2 and 0, have to go.
    const second = new TileCache(dir, { upstream: template, maxBytes: 3 * TILE_BYTES });
    await second.tile(key(4));
    expect(kept(second)).toEqual([1, 3, 4]);
    expect(existsSync(leftover)).toBe(false);
  });
});

describe('with an upstream tile service', () => {
  test('tiles are forwarded from it, and a tile it does not have is 404', async () => {
    const png = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    const seen: string[] = [];
    const upstream = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/dark-v11/4/8/5.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const forwarding = await startTestServer({
      tileUpstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/{style}/{z}/{x}/{y}.png`,
    });
    try {
      const base = `${forwarding.url}/api/v1/map/tiles`;
      // fetchTile sends the token issued by the shared server, so this test needs the second
      // server to accept it as well.
      const hit = await fetchTile(`${base}/dark-v11/4/8/5@2x.png`);
      expect(Buffer.from(await hit.arrayBuffer()).equals(png)).toBe(true);
      expect((await fetchTile(`${base}/dark-v11/4/9/5@2x.png`)).status).toBe(404);
      expect(seen).toEqual(['/dark-v11/4/8/5.png', '/dark-v11/4/9/5.png']);
    } finally {
      await forwarding.close();
      upstream.close();
    }
  });
});

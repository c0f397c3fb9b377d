/*
 * Exercises the map tiles from cache to prefetch against a real test server, reached through a
 * proxy that logs requests and can be told to fail. A tile is loaded from its file if that holds
 * an image, otherwise downloaded and kept; the tests then compare the proxy's log with the files
 * on disk. Pruning, fetching ahead and the sync engine all work on that same folder. Server, proxy
 * and login are shared by the tests, while a fresh phone gives each test that needs one its own
 * store.
 */
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { startTestServer, type TestLogin, type TestServer } from '../../testkit/server';
import { ApiClient } from '../src/core/api';
import { Net } from '../src/core/net';
import { Session } from '../src/core/session';
import { LocalStore } from '../src/core/store';
import { SyncEngine } from '../src/core/sync';
import { missionPlaces, TILE_PREFETCH, TilePrefetch, tilesAround } from '../src/core/tile_prefetch';
import { CachedTileProvider, looksLikeImage, TILE_UNAVAILABLE, type TileCoords, tileFolder } from '../src/core/tiles';
import type { JsonRecord } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';

let server: TestServer;
let proxy: FaultProxy;
let player: TestLogin;
/**
 * Folders made by phone(), removed together once all tests have run.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  player = await server.login('player@kestovarn.dev');
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: what did start is still closed, and
  // the first error is not hidden by a second one.
  await proxy?.close();
  await server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
// Some tests leave the shared proxy failing or refusing, which would otherwise carry over to the
// next test.
beforeEach(() => proxy.clear());

const STYLE = 'navigation-night-v1';

/** A signed-in phone with its own folder, reaching the server through the proxy. */
async function phone() {
  const dir = mkdtempSync(join(tmpdir(), 'kv-tiles-'));
  dirs.push(dir);
  const platform = createNodePlatform({ dir, defaultBaseUrl: proxy.url });
  const session = new Session(platform.kv, proxy.url);
  await session.setTokens(player.accessToken, player.refreshToken);
  session.applyIdentity({ user: player.user as JsonRecord }, false);
  const store = new LocalStore(platform.files);
  await store.init();
  const api = new ApiClient(session, platform.http, platform.files);
  // Spells out the expected place of a tile, style/z/x/y.png, independently of the provider, so a
  // changed layout on disk is noticed.
  const tileFile = (style: string, { z, x, y }: TileCoords) => join(store.tileDir(), style, `${z}`, `${x}`, `${y}.png`);
  return { dir, platform, session, store, api, tileFile };
}

/**
 * The log grows across tests, so a test notes its length first and passes that as `from` to see
 * just its own requests.
 */
const tileRequests = (from = 0) => proxy.log.slice(from).filter((e) => e.path.startsWith('/api/v1/map/tiles/'));

/** Every tile file below the folder, as paths relative to it. */
function listTiles(root: string): string[] {
  // The folder may not exist before a first tile is written; that counts as no tiles.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

/** `count` tile files of a style nobody draws, each used one second after the one before. */
function oldTiles(root: string, count: number): string[] {
  const names: string[] = [];
  // Starting ten days back keeps even the last of some 2800 files, less than an hour later than
  // the first, older than anything a test downloads.
  const start = Date.now() / 1000 - 10 * 86_400;
  for (let i = 0; i < count; i++) {
    const folder = join(root, 'light-v11', '18', String(i % 50));
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${i}.png`);
    writeFileSync(file, 'old');
    utimesSync(file, start + i, start + i);
    names.push(file.slice(root.length + 1));
  }
  // The names are in order of use, oldest first, which the pruning test relies on when it slices
  // them.
  return names;
}

/** 200 distinct tiles along one row at zoom 16, open sea (quick to draw). */
const newTiles = Array.from({ length: 200 }, (_, i): TileCoords => ({ z: 16, x: 5_000 + i, y: 30_000 }));

describe('the tile cache', () => {
  test('a tile shown twice is downloaded once, and the second showing moves its time forward', async () => {
    const p = await phone();
    const provider = new CachedTileProvider(p.api, p.store, STYLE);
    const coords = { z: 3, x: 4, y: 2 };
    const from = proxy.log.length;
    const first = await provider.getImage(coords)._load();
    expect(looksLikeImage(first)).toBe(true);
    expect(tileRequests(from).map((e) => [e.path, e.authorized])).toEqual([
      [`/api/v1/map/tiles/${STYLE}/3/4/2@2x.png`, true],
    ]);
    const file = p.tileFile(STYLE, coords);
    expect(new Uint8Array(readFileSync(file))).toEqual(first);

    // Puts the file an hour back, so that a showing which moves its time forward can be told from
    // one that leaves it alone.
    const past = Date.now() / 1000 - 3600;
    utimesSync(file, past, past);
    const again = await provider.getImage(coords)._load();
    expect(again).toEqual(first);
    // An empty task takes its turn on the file's lock, so a time update still holding that lock is
    // done before the file is looked at.
    await tileFolder(p.store).locks.run(file, () => undefined);
    expect(tileRequests(from)).toHaveLength(1);
    expect(statSync(file).mtimeMs).toBeGreaterThan(past * 1000 + 60_000);
    expect(listTiles(p.store.tileDir())).toEqual([`${STYLE}/3/4/2.png`]);
  });

  // The second case answers with status 200, so the status alone cannot decide whether a tile is
  // kept; the bytes have to be an image.
  test.each([
    ['the server has no such tile (404)', 'no-such-style', () => undefined],
    ['the answer is no image', STYLE, () => proxy.fail('/api/v1/map/tiles/', 200)],
    ['the server is gone', STYLE, () => proxy.refuse()],
  ])('when %s the tile fails with "tile unavailable" and leaves no file', async (_case, style, fault) => {
    const p = await phone();
    fault();
    const load = new CachedTileProvider(p.api, p.store, style).getImage({ z: 2, x: 1, y: 1 })._load();
    await expect(load).rejects.toThrow(TILE_UNAVAILABLE);
    expect(listTiles(p.store.tileDir())).toEqual([]);
  });

  test('a tile of another style loads into its own folder and the first style keeps its tile', async () => {
    const p = await phone();
    const coords = { z: 4, x: 9, y: 5 };
    const night = await new CachedTileProvider(p.api, p.store, STYLE).getImage(coords)._load();
    const day = await new CachedTileProvider(p.api, p.store, 'navigation-day-v1').getImage(coords)._load();
    expect(day).not.toEqual(night);
    expect(listTiles(p.store.tileDir())).toEqual([`navigation-day-v1/4/9/5.png`, `${STYLE}/4/9/5.png`]);
  });

  test('a kept file that is no image is downloaded again and replaced', async () => {
    const p = await phone();
    const coords = { z: 2, x: 2, y: 1 };
    const file = p.tileFile(STYLE, coords);
    mkdirSync(join(file, '..'), { recursive: true });
    // Such a page, as a wifi login may answer in place of a tile, must not block the tile for good
    // once it lies in the folder.
    writeFileSync(file, '<html>sign in to the wifi</html>');
    const bytes = await new CachedTileProvider(p.api, p.store, STYLE).getImage(coords)._load();
    expect(looksLikeImage(bytes)).toBe(true);
    expect(looksLikeImage(new Uint8Array(readFileSync(file)))).toBe(true);
  });
});

describe('pruning', () => {
  test('the 200th new tile with 3001 in the folder leaves the 2500 most recently used', {
    timeout: 120_000,
  }, async () => {
    const p = await phone();
    const root = p.store.tileDir();
    // 2801 old files and 200 new ones make 3001. Keeping 2500 removes the 501 least recently used,
    // so 2300 old ones and all 200 new ones remain.
    const old = oldTiles(root, 2801);
    const provider = new CachedTileProvider(p.api, p.store, STYLE);
    for (const coords of newTiles) await provider.getImage(coords)._load();
    // If the 200th tile has already set off a pruning, this call finds 2500 files and must remove
    // no more.
    await tileFolder(p.store).prune();

    const left = listTiles(root);
    const fresh = newTiles.map(({ z, x, y }) => `${STYLE}/${z}/${x}/${y}.png`);
    expect(left).toEqual([...old.slice(501), ...fresh].sort());
  });

  test('a folder of 2999 tiles is never pruned', { timeout: 120_000 }, async () => {
    const p = await phone();
    const root = p.store.tileDir();
    // 2799 and 200 make 2999, far more than the 2500 a pruning keeps, yet too few to start one.
    oldTiles(root, 2799);
    const provider = new CachedTileProvider(p.api, p.store, STYLE);
    for (const coords of newTiles) await provider.getImage(coords)._load();
    const folder = tileFolder(p.store);
    // Repeated calls must not wear the folder down either.
    for (let i = 0; i < 3; i++) await folder.prune();
    expect(listTiles(root)).toHaveLength(2999);
  });
});

describe('fetching ahead', () => {
  // Web Mercator, the usual map projection, ends near 85 degrees, which is why a latitude of 89.9
  // is dropped although it is a valid one. An unusable place gives an empty list, not an error.
  test.each([
    ['numbers', { lat: 60.17, lng: 24.94 }, [{ lat: 60.17, lng: 24.94 }]],
    ['numeric texts', { lat: '60.17', lng: '24.94' }, [{ lat: 60.17, lng: 24.94 }]],
    ['no longitude', { lat: 60.17 }, []],
    ['a latitude beyond the map', { lat: 89.9, lng: 24.94 }, []],
    ['a longitude out of range', { lat: 1, lng: 181 }, []],
    ['text that is no number', { lat: 'north', lng: 24.94 }, []],
  ])('a place given as %s', (_case, place, want) => {
    expect(missionPlaces({ mission: place as JsonRecord })).toEqual(want);
  });

  test('the tiles around places cover every zoom, hold no tile twice and stop at the limit', () => {
    // The places lie roughly a hundred metres apart, less than a tile's width at zoom 16, so their
    // surroundings overlap and would yield duplicates.
    const places = [
      { lat: 60.17, lng: 24.94 },
      { lat: 60.171, lng: 24.941 },
    ];
    const all = tilesAround(places, { ...TILE_PREFETCH, maxTiles: 10_000 });
    const keys = all.map(({ z, x, y }) => `${z}/${x}/${y}`);
    expect(new Set(keys).size).toBe(keys.length);
    // A Set keeps the order of insertion, so this also checks that the tiles come from the widest
    // zoom to the closest.
    expect([...new Set(all.map((t) => t.z))]).toEqual([13, 14, 15, 16]);
    const cut = tilesAround(places, { ...TILE_PREFETCH, maxTiles: 7 });
    // The limit cuts the tail of the same list, so a small limit keeps the wide zooms and gives up
    // the close ones.
    expect(cut).toEqual(all.slice(0, 7));
    expect(tilesAround(places, TILE_PREFETCH).length).toBeLessThanOrEqual(TILE_PREFETCH.maxTiles);
  });

  test('a run that reaches no server is not counted, and the next one fetches the tiles', async () => {
    const p = await phone();
    await p.store.saveDetail('m1', { mission: { id: 'm1', lat: 10.5, lng: -40.2 } });
    const prefetch = new TilePrefetch(p.api, p.store, { ...TILE_PREFETCH, maxTiles: 8 });
    proxy.refuse();
    prefetch.request([{ id: 'm1', version: 1 }]);
    await prefetch.idle();
    // No record is written for a run without a connection; it would otherwise use up an attempt.
    // The run after the restore therefore still counts as attempt 1.
    expect(await p.store.readJson('missions/m1/tiles.json')).toBeUndefined();

    proxy.restore();
    prefetch.request([{ id: 'm1', version: 1 }]);
    await prefetch.idle();
    expect(await p.store.readJson('missions/m1/tiles.json')).toEqual({ version: 1, complete: true, attempts: 1 });
    expect(listTiles(p.store.tileDir())).toHaveLength(8);
  });

  test('a stopped run ends after its tile and the waiting one is dropped, so an emptied store stays empty', async () => {
    const p = await phone();
    await p.store.saveDetail('m1', { mission: { id: 'm1', lat: 10.5, lng: -40.2 } });
    await p.store.saveDetail('m2', { mission: { id: 'm2', lat: -33.9, lng: 151.2 } });
    const prefetch = new TilePrefetch(p.api, p.store, { ...TILE_PREFETCH, maxTiles: 40 });
    prefetch.request([{ id: 'm1', version: 1 }]);
    prefetch.request([{ id: 'm2', version: 1 }]);
    // Called right after the requests, so the first run has barely begun and the second is still
    // waiting.
    await prefetch.stop();
    // Neither mission's run came to its end.
    expect(await p.store.readJson('missions/m1/tiles.json')).toBeUndefined();
    expect(await p.store.readJson('missions/m2/tiles.json')).toBeUndefined();
    // The order matters: a run still going after the clearing would write tiles into the emptied
    // folder. Waiting for idle() afterwards gives such a late write the time to show up.
    await p.store.clearAll();
    await prefetch.idle();
    expect(listTiles(p.store.tileDir())).toHaveLength(0);
  });

  test('the sync fetches the tiles around a mission once per version, counted by the pruning', async () => {
    const p = await phone();
    const db = server.app.db;
    const id = `m-${randomUUID()}`;
    const at = new Date().toISOString();
    db.prepare(
      `INSERT INTO missions (id, slug, title, category, status, tracking, lat, lng, created_by, created_at, updated_at)
       VALUES (?, ?, 'Harbour walk', 'QUEST', 'ACTIVE', 'NONE', 59.437, 24.745, NULL, ?, ?)`,
    ).run(id, `slug-${id}`, at, at);
    // The enrolment ties the new mission to the player, so that the sync brings it to this phone.
    db.prepare(
      'INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(`e-${id}`, id, String(player.user.id), 'ACTIVE', at, at);

    const net = new Net(p.api, p.platform.connectivity);
    const engine = new SyncEngine(p.api, net, p.session, p.store);
    const settings = { ...TILE_PREFETCH, maxTiles: 12 };
    engine.tilePrefetch = new TilePrefetch(p.api, p.store, settings);
    // Worked out with the same functions and settings as the prefetch, so this test covers the way
    // from sync to files, not the choice of tiles.
    const expected = tilesAround(missionPlaces({ mission: { lat: 59.437, lng: 24.745 } }), settings);
    const folder = tileFolder(p.store);
    // The counter is noted before the sync, and the difference afterwards must equal the
    // downloads: tiles fetched ahead count towards the next pruning just like shown ones.
    const written = folder.written;

    const from = proxy.log.length;
    await engine.sync(true);
    await engine.tilePrefetch.idle();
    const around = expected.map(({ z, x, y }) => `/api/v1/map/tiles/${STYLE}/${z}/${x}/${y}@2x.png`);
    const fetched = tileRequests(from).map((e) => e.path);
    // The player may have other missions whose tiles are fetched too, so the expected paths need
    // only be among those requested.
    expect(fetched).toEqual(expect.arrayContaining(around));
    for (const coords of expected) expect(existsSync(p.tileFile(STYLE, coords))).toBe(true);
    expect(folder.written - written).toBe(fetched.length);

    // Another run of the same version, even a forced one, fetches nothing more.
    const again = proxy.log.length;
    await engine.sync(true);
    await engine.tilePrefetch.idle();
    // Only this mission's tiles are looked at, since other missions may still have some to fetch.
    expect(tileRequests(again).filter((e) => around.includes(e.path))).toEqual([]);
  });
});

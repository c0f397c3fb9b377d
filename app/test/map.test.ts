/*
 * Checks what the map screen shows and how its data is fetched. The first groups feed plain
 * functions with fixed times and loosely typed records, covering texts, limits and fallbacks. The
 * last group runs loadMissions and loadPositions through an ApiClient against a small HTTP server
 * on the loopback address. That server notes each request in `asked` and announces `pages` as its
 * page count. Both are shared by the tests of the group, which therefore empty the list before
 * loading and must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient, ApiException } from '../src/core/api';
import { Session } from '../src/core/session';
import type { JsonRecord } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';
import type { PositionFix } from '../src/platform/types';
import {
  _fixText,
  accuracyText,
  barTitle,
  circleRadius,
  countText,
  loadErrorText,
  loadMissions,
  loadPositions,
  locateZoom,
  MAP_STYLES,
  placeOf,
  positionInitial,
  positionLabel,
  positionsOf,
} from '../src/ui/map/map';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const fix = (accuracy: number, ageS = 0): PositionFix => ({ lat: 60, lng: 25, accuracy, time: NOW - ageS * 1000 });

describe('the fix chip', () => {
  // Above 500 m the fix counts as approximate: 501 asks for precise location, 500 does not. The
  // age appears only after more than 30 whole seconds, so 30.9 shows none and 31 does.
  test.each([
    [1230, 0, 'Approximate location (±1.2 km). Allow precise location for Kesto Varn in the phone settings.'],
    [501, 0, 'Approximate location (±501 m). Allow precise location for Kesto Varn in the phone settings.'],
    [500, 0, '±500 m'],
    [12.6, 40, '±13 m · just now'],
    [12.6, 30, '±13 m'],
    [12.6, 30.9, '±13 m'],
    [12.6, 31, '±13 m · just now'],
    [8, 300, '±8 m · 5 min ago'],
  ])('accuracy %d m at an age of %d s reads %s', (accuracy, age, want) => {
    expect(_fixText(fix(accuracy, age), NOW)).toBe(want);
  });

  // Metres are rounded before the unit is chosen: 999.5 becomes 1000 and is written ±1.0 km, not
  // ±1000 m.
  test.each([
    [0.4, '±0 m'],
    [999.4, '±999 m'],
    [999.5, '±1.0 km'],
    [1000, '±1.0 km'],
    [12_345, '±12.3 km'],
  ])('accuracy %d is written %s', (accuracy, want) => expect(accuracyText(accuracy)).toBe(want));

  // The radius is held between 5 and 50,000 m, and NaN falls to the lower bound.
  test.each([
    [1, 5],
    [120, 120],
    [90_000, 50_000],
    [Number.NaN, 5],
  ])('an accuracy of %d m draws a circle of %d m', (accuracy, want) => expect(circleRadius(accuracy)).toBe(want));
});

describe('what the map reads from the server', () => {
  // Numbers sent as text are accepted. A null has to be refused on its own, since Number(null) is
  // 0 and would put the record on the equator; 91 lies beyond the range of latitudes.
  test.each([
    [
      { lat: '60.17', lng: 24.94 },
      { lat: 60.17, lng: 24.94 },
    ],
    [{ lat: 60.17 }, undefined],
    [{ lat: 'NaN', lng: 1 }, undefined],
    [{ lat: 91, lng: 1 }, undefined],
    [{ lat: null, lng: 1 }, undefined],
    [{ lat: 'north', lng: 1 }, undefined],
  ])('the place of %j is %j', (record, want) => expect(placeOf(record as JsonRecord)).toEqual(want));

  // "items" is used only if it is a list, then "positions"; a bare list is taken as it is. Entries
  // that are not objects are dropped.
  test.each([
    [{ items: [{ id: 'a' }, 3] }, [{ id: 'a' }]],
    [{ positions: [{ id: 'b' }] }, [{ id: 'b' }]],
    [{ items: 'none', positions: [{ id: 'c' }] }, [{ id: 'c' }]],
    [[{ id: 'd' }, 'x', null], [{ id: 'd' }]],
    ['text', []],
    [undefined, []],
  ])('the positions of %j', (answer, want) => expect(positionsOf(answer as JsonRecord)).toEqual(want));

  // An empty name falls back to the codename, and without either a question mark stands in. Markup
  // in a name is treated as plain characters, so its first letter is '<'.
  test.each([
    [{ user: { name: 'ada' }, codename: 'Kestrel' }, 'A'],
    [{ user: { name: '' }, codename: 'kestrel' }, 'K'],
    [{ user: {}, codename: '' }, '?'],
    [{ codename: null }, '?'],
    [{ user: { name: 'élodie' } }, 'É'],
    [{ user: { name: '<b>x</b>' } }, '<'],
  ])('the letter of %j is %s', (position, want) => expect(positionInitial(position as JsonRecord)).toBe(want));

  test('a position is labelled with who and when, "at" before "createdAt"', () => {
    const now = new Date(NOW);
    // Five minutes can only come from "at"; "createdAt" would have given two hours.
    expect(
      positionLabel({ user: { name: 'Ada' }, at: '2026-06-01T11:55:00Z', createdAt: '2026-06-01T10:00:00Z' }, now),
    ).toBe('Ada · 5 min ago');
    expect(positionLabel({ codename: 'Kestrel', createdAt: '2026-06-01T10:00:00Z' }, now)).toBe('Kestrel · 2 h ago');
  });

  test('texts of the screen', () => {
    expect(MAP_STYLES.map((s) => s.label)).toEqual([
      'Navigation night',
      'Navigation day',
      'Streets',
      'Outdoors',
      'Dark',
      'Light',
      'Satellite',
    ]);
    expect([barTitle(undefined, 'x'), barTitle('m1', 'Garden'), barTitle('m1', undefined)]).toEqual([
      'Map',
      'Garden',
      'Live map',
    ]);
    expect(countText(3)).toBe('3 on the map · refreshes every 10 s');
    // From zooms 2 and 13.5 the map goes in to 15, while 14 and 17 are kept, so locating does not
    // zoom out a closer view.
    expect([locateZoom(2), locateZoom(13.5), locateZoom(14), locateZoom(17)]).toEqual([15, 15, 14, 17]);
    // Status 0, a failed connection, gives no text; an answer from the server gives its own
    // message.
    expect([
      loadErrorText(new ApiException(0, 'No connection (x)')),
      loadErrorText(new ApiException(403, 'No')),
    ]).toEqual([undefined, 'No']);
  });
});

describe('loading over HTTP', () => {
  let server: Server;
  let base = '';
  let pages = 1;
  const asked: string[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      asked.push(request.url ?? '');
      const url = new URL(request.url ?? '/', 'http://x');
      response.setHeader('content-type', 'application/json');
      if (url.pathname.endsWith('/tracking')) {
        response.end(JSON.stringify({ tracking: 'PLAYERS', items: [{ id: 'p1', lat: 1, lng: 2 }] }));
        return;
      }
      const page = Number(url.searchParams.get('page'));
      // The second item has no lng, so each page yields one mission that can be placed.
      const items = [
        { id: `${page}-a`, lat: '60.1', lng: 24.9 },
        { id: `${page}-b`, lat: 60.1 },
      ];
      response.end(JSON.stringify({ items, page, pages }));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  function client(): ApiClient {
    const dir = mkdtempSync(join(tmpdir(), 'kv-map-'));
    dirs.push(dir);
    const platform = createNodePlatform({ dir, defaultBaseUrl: base });
    return new ApiClient(new Session(platform.kv, base), platform.http, platform.files);
  }

  // At most 5 pages are fetched, even when 9 are announced. The text '2' is read as a number, and
  // the unreadable 'many' counts as one page.
  test.each([
    [3, 3],
    [9, 5],
    ['2', 2],
    ['many', 1],
  ])('an answer announcing %s pages leads to %i requests; missions without a place are left out', async (n, want) => {
    pages = n as number;
    // Emptied in place, because the server's handler keeps pushing to this same array.
    asked.length = 0;
    const missions = await loadMissions(client());
    expect(asked).toEqual(
      Array.from({ length: want }, (_, i) => `/api/v1/missions?pageSize=60&sort=soon&page=${i + 1}`),
    );
    expect(missions.map((m) => m.id)).toEqual(Array.from({ length: want }, (_, i) => `${i + 1}-a`));
  });

  test("a mission map asks for the players' latest positions without trails", async () => {
    asked.length = 0;
    expect(await loadPositions(client(), 'm/1')).toEqual([{ id: 'p1', lat: 1, lng: 2 }]);
    expect(asked).toEqual(['/api/v1/missions/m%2F1/tracking?trails=0']);
  });
});

/*
 * Checks the mission board's query building, display texts and answer parsing, then fetches boards
 * through a running test server. The parsing and text helpers are called directly with tables of
 * inputs, while the query and fetch tests go through an AppServices made by services(), which
 * gives each instance its own temporary directory. Those directories gather in one shared list and
 * are deleted after the last test. The fetching group starts a single server for its tests and
 * closes it at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server';
import { AppServices } from '../src/core/app_state';
import { createNodePlatform } from '../src/platform/node/index';
import { failureText } from '../src/ui/kit/load';
import {
  type BoardRequest,
  boardQuery,
  CATEGORY_MENU,
  FIRST_REQUEST,
  fetchBoard,
  OFFLINE_TEXT,
  pagingRow,
  readBoardPage,
  resultLine,
  SORT_MENU,
  STATUS_MENU,
  shownValue,
} from '../src/ui/missions/missions';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function services(baseUrl: string): Promise<AppServices> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-board-'));
  // Recorded before anything is loaded, so the directory is still removed when load or init
  // rejects.
  dirs.push(dir);
  const created = new AppServices(createNodePlatform({ dir, defaultBaseUrl: baseUrl }), {
    timeouts: { answerMs: 3000, reachableMs: 1000 },
  });
  await created.session.load();
  await created.store.init();
  return created;
}

describe('the query the board sends', () => {
  // Each row names only the fields it changes, so the expected strings also pin the values
  // FIRST_REQUEST supplies.
  const request = (change: Partial<BoardRequest>): BoardRequest => ({ ...FIRST_REQUEST, ...change });

  // The strings fix the parameter order as well as the values. A blank search drops q altogether,
  // and an unset category is left out, while status, sort, page and pageSize appear in every row.
  // '  night run ' is trimmed at its ends and the inner space becomes a plus.
  test.each<[string, Partial<BoardRequest>, string]>([
    ['the first request', {}, 'status=ALL&sort=new&page=1&pageSize=24'],
    ['an all-blank search', { search: '   ' }, 'status=ALL&sort=new&page=1&pageSize=24'],
    [
      'a search with spaces around it',
      { search: '  night run ' },
      'q=night+run&status=ALL&sort=new&page=1&pageSize=24',
    ],
    [
      'every filter and a later page',
      { search: 'café & co', category: 'SECRET_AGENT', status: 'SCHEDULED', sort: 'popular', page: 3 },
      'q=caf%C3%A9+%26+co&category=SECRET_AGENT&status=SCHEDULED&sort=popular&page=3&pageSize=24',
    ],
    [
      'sorted by title, completed only',
      { status: 'COMPLETED', sort: 'title' },
      'status=COMPLETED&sort=title&page=1&pageSize=24',
    ],
  ])('%s', async (_name, change, want) => {
    const { api } = await services('https://board.example');
    expect(api.uri('/missions', boardQuery(request(change))).search).toBe(`?${want}`);
  });
});

describe('what the board shows', () => {
  // Only a total of 1 takes the singular; 0 reads as a plural.
  test.each([
    [0, '0 missions'],
    [1, '1 mission'],
    [2, '2 missions'],
    [24, '24 missions'],
  ])('a total of %i reads %j', (total, want) => expect(resultLine(total)).toBe(want));

  // A single page gets no row at all. Otherwise prev is off on the first page and next is off on
  // the last.
  test.each([
    [1, 1, undefined],
    [1, 3, { prev: false, next: true, text: 'page 1 / 3' }],
    [2, 3, { prev: true, next: true, text: 'page 2 / 3' }],
    [3, 3, { prev: true, next: false, text: 'page 3 / 3' }],
  ])('page %i of %i has the paging row %o', (page, pages, want) => expect(pagingRow(page, pages)).toEqual(want));

  // Each field is repaired on its own: page '2' becomes 2, pages null becomes 1, total 4.9 is cut
  // to 4 and 'many' becomes 0. In the mixed list null, 'x', 3 and [] drop out, leaving { slug: 'b'
  // }. An answer that is an array or undefined reads as an empty first page.
  test.each<[unknown, ReturnType<typeof readBoardPage>]>([
    [
      { items: [{ slug: 'a' }], page: 2, pages: 5, total: 97 },
      { items: [{ slug: 'a' }], page: 2, pages: 5, total: 97 },
    ],
    [{}, { items: [], page: 1, pages: 1, total: 0 }],
    [undefined, { items: [], page: 1, pages: 1, total: 0 }],
    [[1, 2], { items: [], page: 1, pages: 1, total: 0 }],
    [
      { items: [null, 'x', 3, { slug: 'b' }, []], page: '2', pages: null, total: 4.9 },
      { items: [{ slug: 'b' }], page: 2, pages: 1, total: 4 },
    ],
    [
      { items: 'not a list', total: 'many' },
      { items: [], page: 1, pages: 1, total: 0 },
    ],
  ])('the answer %j reads as %o', (answer, want) => expect(readBoardPage(answer)).toEqual(want));

  test('the menus list their entries in order; a value a menu lacks shows its first entry', () => {
    expect(CATEGORY_MENU.slice(0, 3)).toEqual([
      ['', 'All categories'],
      ['LIFE_GOAL', '\u{1F3AF} Life Goal'],
      ['FITNESS', '\u{1F4AA} Fitness'],
    ]);
    expect(CATEGORY_MENU.find(([v]) => v === 'SECRET_AGENT')?.[1]).toBe('\u{1F575}\uFE0F Secret Agent');
    expect(STATUS_MENU.map(([, label]) => label)).toEqual([
      'Live, upcoming & results',
      'Live now',
      'Starting soon',
      'Completed',
    ]);
    expect(SORT_MENU.map(([v, label]) => `${v}:${label}`)).toEqual([
      'new:Newest',
      'soon:Starting soonest',
      'popular:Most players',
      'title:A–Z',
    ]);
    expect(shownValue(STATUS_MENU, 'SCHEDULED')).toBe('SCHEDULED');
    // 'DRAFT' is not in the menu, so the value of its first entry is shown instead.
    expect(shownValue(STATUS_MENU, 'DRAFT')).toBe('ALL');
    expect(shownValue(CATEGORY_MENU, 'NOT_A_CATEGORY')).toBe('');
  });
});

describe('fetching the board from the dev server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('a search and a filter narrow the public board', async () => {
    const board = await services(server.url);
    const all = await fetchBoard(board, FIRST_REQUEST);
    expect(all.total).toBeGreaterThan(0);
    // One page holds at most 24 items: a total of 10 would give 10 items, a total of 30 would give
    // 24.
    expect(all.items.length).toBe(Math.min(all.total, 24));

    const found = await fetchBoard(board, { ...FIRST_REQUEST, search: '  nightjar ' });
    // The title matches although the search is lower case and padded with spaces.
    expect(found.items.map((m) => m.title)).toEqual(['Operation Nightjar']);
    expect(found.total).toBe(1);
    // Search and category must both match, so the word that found one mission finds none under
    // FOOD. An empty result still counts as page 1 of 1.
    const none = await fetchBoard(board, { ...FIRST_REQUEST, search: 'nightjar', category: 'FOOD' });
    expect(none).toEqual({ items: [], page: 1, pages: 1, total: 0 });
  });

  test('no answer gives the offline words, a refusal the server message', async () => {
    // The catch turns the rejection into a value for failureText. This relies on nothing listening
    // on that local port.
    const offline = await fetchBoard(await services('http://127.0.0.1:9'), FIRST_REQUEST).catch((e) => e);
    expect(failureText(offline, OFFLINE_TEXT)).toBe(OFFLINE_TEXT);
    // The server refuses this status with 400, so the error carries an answer and must not be
    // worded as being offline.
    const refused = await fetchBoard(await services(server.url), { ...FIRST_REQUEST, status: 'DRAFT' }).catch((e) => e);
    expect(refused.statusCode).toBe(400);
    expect(failureText(refused, OFFLINE_TEXT)).not.toBe(OFFLINE_TEXT);
  });
});

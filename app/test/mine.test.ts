/*
 * Checks the texts and sections of the list of the user's missions, all through pure functions, so
 * no server, store or session is set up. Records are written as the server or the stored file
 * might give them, including wrong types, numbers sent as text and missing members, and the tables
 * pin down what the user then reads. Whatever depends on the present moment gets a fixed clock,
 * passed in as an argument.
 */
import { describe, expect, test } from 'vitest';
import type { JsonRecord } from '../src/core/util';
import {
  enrollmentSubtitle,
  groupEnrollments,
  noListText,
  pointsText,
  refusedTitle,
  runLine,
  statusLine,
} from '../src/ui/missions/mine';
import { queuedBreakdown, readMineFile } from '../src/ui/missions/mine_data';

/**
 * Months count from zero, so this is noon on 5 March 2024 in local time.
 */
const NOW = new Date(2024, 2, 5, 12, 0, 0);
/**
 * Times are taken back from the fixed clock and not from the real one, so 'Synced 5 min ago' stays
 * true whenever the tests run.
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);

describe('status line', () => {
  // The rows also fix which state wins. The first has an error and an earlier sync, yet reads
  // 'Syncing…'; the second has an earlier sync, yet shows the error. Only without both does the
  // line give the age, the number of copies and the size, and 61 minutes read as '1 h ago'.
  test.each([
    ['a run in progress', { syncing: true, lastError: 'down', lastSync: minutesAgo(5) }, 1, 'Syncing…'],
    [
      'a failed run',
      { syncing: false, lastError: 'No connection (refused)', lastSync: minutesAgo(5) },
      1,
      'Last sync failed: No connection (refused)',
    ],
    ['no run yet', { syncing: false, lastError: undefined, lastSync: undefined }, 1, 'Not synced yet'],
    [
      'one copy',
      { syncing: false, lastError: undefined, lastSync: minutesAgo(5) },
      1,
      'Synced 5 min ago · 1 mission on the phone · 1.5 MB',
    ],
    [
      'two copies',
      { syncing: false, lastError: undefined, lastSync: minutesAgo(0) },
      2,
      'Synced just now · 2 missions on the phone · 1.5 MB',
    ],
    [
      'no copy',
      { syncing: false, lastError: undefined, lastSync: minutesAgo(61) },
      0,
      'Synced 1 h ago · 0 missions on the phone · 1.5 MB',
    ],
  ])('%s', (_case, sync, copies, want) => {
    expect(statusLine(sync, copies, 1.5 * 1024 * 1024, NOW)).toBe(want);
  });
});

// Underscores become spaces, the first letter is made large and the rest small. An empty type
// leaves the sentence starting with a space.
test.each([
  ['notifications_read', 'Notifications read was not accepted'],
  ['chat', 'Chat was not accepted'],
  ['SUBMIT', 'Submit was not accepted'],
  ['', ' was not accepted'],
])('a refused %j action is titled %j', (type, want) => expect(refusedTitle(type)).toBe(want));

/**
 * Only the number of positions matters, so they are empty objects. Positions are added up over all
 * track items, 2 and 5 giving '7 positions', while other kinds count one per item. Failed actions
 * are left out, and unknown kinds are gathered as 'other action'.
 */
const track = (points: number): JsonRecord => ({ type: 'track', points: Array.from({ length: points }, () => ({})) });
test.each<[string, JsonRecord[], string]>([
  ['an answer and a track item of three positions', [{ type: 'submit' }, track(3)], '1 answer, 3 positions'],
  [
    'two answers after a wall post',
    [{ type: 'wall' }, { type: 'submit' }, { type: 'submit' }],
    '1 wall post, 2 answers',
  ],
  ['one position', [track(1)], '1 position'],
  ['two track items', [track(2), track(5)], '7 positions'],
  ['a failed answer beside a chat message', [{ type: 'submit', failed: true }, { type: 'chat' }], '1 chat message'],
  ['read marks and an unknown kind', [{ type: 'notifications_read' }, { type: 'odd' }], '1 read mark, 1 other action'],
  ['nothing', [], ''],
])('the queue holding %s reads %j', (_case, queue, want) => expect(queuedBreakdown(queue)).toBe(want));

/**
 * The mission's id and title are made from the two states, so a failing row tells which pair it
 * was. Members in extra come last and replace those above.
 */
const enrollment = (status: string, missionStatus: string, extra: JsonRecord = {}): JsonRecord => ({
  status,
  mission: { id: `${status}-${missionStatus}`, status: missionStatus, title: `${status} in ${missionStatus}` },
  ...extra,
});

describe('sections', () => {
  // Live needs ACTIVE on both sides. An active enrollment in a scheduled mission is upcoming, and
  // so is one that is invited, requested or waiting for payment, whatever the mission's state:
  // REQUESTED in a COMPLETED mission still counts. The rest falls to history, including 'active'
  // in small letters, since the states are compared exactly.
  test.each([
    ['ACTIVE', 'ACTIVE', 'live'],
    ['ACTIVE', 'SCHEDULED', 'upcoming'],
    ['INVITED', 'ACTIVE', 'upcoming'],
    ['REQUESTED', 'COMPLETED', 'upcoming'],
    ['PENDING_PAYMENT', 'SCHEDULED', 'upcoming'],
    ['ACTIVE', 'COMPLETED', 'history'],
    ['COMPLETED', 'ACTIVE', 'history'],
    ['LEFT', 'ACTIVE', 'history'],
    ['active', 'ACTIVE', 'history'],
    ['', '', 'history'],
  ])('an enrollment %s in a mission %s is under %s', (status, missionStatus, group) => {
    const groups = groupEnrollments([enrollment(status, missionStatus)]);
    // Collects the names of the groups that are not empty, so the test also fails if an enrollment
    // lands in two groups or in none.
    expect(
      Object.entries(groups)
        .filter(([, list]) => list.length > 0)
        .map(([name]) => name),
    ).toEqual([group]);
  });

  test('each group keeps the order of the file', () => {
    const list = [
      enrollment('ACTIVE', 'ACTIVE', { id: 'a' }),
      enrollment('INVITED', 'ACTIVE', { id: 'b' }),
      enrollment('ACTIVE', 'ACTIVE', { id: 'c' }),
      enrollment('LEFT', 'ACTIVE', { id: 'd' }),
      enrollment('ACTIVE', 'SCHEDULED', { id: 'e' }),
    ];
    const ids = (items: JsonRecord[]) => items.map((e) => e.id);
    const groups = groupEnrollments(list);
    expect([ids(groups.live), ids(groups.upcoming), ids(groups.history)]).toEqual([['a', 'c'], ['b', 'e'], ['d']]);
  });

  // A file that is not an object reads as no file at all, which is different from an object whose
  // lists are unusable: that one gives two empty lists. Within a list, only entries that are
  // objects survive.
  test.each([
    ['no file', undefined, undefined],
    ['a list instead of an object', [1, 2], undefined],
    ['members of the wrong kind', { enrolled: 'x', agentOf: { a: 1 } }, { enrolled: [], agentOf: [] }],
    [
      'entries that are not objects',
      { enrolled: [1, { status: 'ACTIVE' }], agentOf: [null] },
      { enrolled: [{ status: 'ACTIVE' }], agentOf: [] },
    ],
  ])('the stored list with %s reads as the accessors give', (_case, file, want) => {
    expect(readMineFile(file as never)).toEqual(want);
  });

  test.each([
    [true, 'Loading your missions…'],
    [false, 'Connect once to download your missions.'],
  ])('without a stored list, online %s shows %j', (online, want) => expect(noListText(online)).toBe(want));
});

describe('row texts', () => {
  // Made from local time and turned into ISO text, so that the row reads 09:07 in whatever time
  // zone the tests run.
  const startsAt = new Date(2024, 2, 5, 9, 7).toISOString();
  const onPhone = new Set(['m1']);
  // An active enrollment doesn't name its state, the others do. A team without members adds
  // nothing, but a team that has an id and no name still adds 'team ' with an empty name. A
  // scheduled mission without a start keeps the word 'starts' with nothing behind it.
  test.each<[string, JsonRecord, string]>([
    [
      'a live one on the phone',
      { status: 'ACTIVE', points: 40, mission: { id: 'm1', status: 'ACTIVE' } },
      '40 pts · 📱 on phone',
    ],
    [
      'a scheduled one',
      { status: 'ACTIVE', points: 0, mission: { id: 'm2', status: 'SCHEDULED', startsAt } },
      'starts 5 Mar 2024 09:07 · 0 pts',
    ],
    [
      'a waiting payment with a team',
      { status: 'PENDING_PAYMENT', team: { name: 'Gulls' }, mission: { id: 'm2', status: 'ACTIVE' } },
      'Payment pending · 0 pts · team Gulls',
    ],
    [
      'points as text and an empty team',
      { status: 'INVITED', points: '12', team: {}, mission: { id: 'm1' } },
      'Invited · 12 pts · 📱 on phone',
    ],
    [
      'a scheduled one without a start',
      { status: 'REQUESTED', mission: { status: 'SCHEDULED' } },
      'Requested · starts  · 0 pts',
    ],
    ['a team whose name is missing', { status: 'ACTIVE', team: { id: 't' }, mission: {} }, '0 pts · team '],
  ])('the subtitle of %s', (_case, e, want) => expect(enrollmentSubtitle(e, onPhone)).toBe(want));

  // ACTIVE is worded 'Live' here. The player count is accepted as text, and a _count that is no
  // object gives 0 players.
  test.each<[JsonRecord, string]>([
    [{ status: 'ACTIVE', _count: { enrollments: 3 } }, 'Live · 3 players'],
    [{ status: 'DRAFT' }, 'Draft · 0 players'],
    [{ status: 'SCHEDULED', _count: { enrollments: '7' } }, 'Scheduled · 7 players'],
    [{ _count: 'x' }, ' · 0 players'],
  ])('a run mission %j reads %j', (mission, want) => expect(runLine(mission)).toBe(want));

  test.each<[JsonRecord, string]>([
    [{ points: 25 }, '25'],
    [{ points: '7' }, '7'],
    [{ points: null }, '0'],
    [{}, '0'],
  ])('points of %j are %s', (e, want) => expect(pointsText(e)).toBe(want));
});

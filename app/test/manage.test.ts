/*
 * Checks the mission management screen as plain functions over server records: which buttons and
 * menus appear, what they send, and how players and submissions read as text. Nothing is rendered
 * and no request is made; requests are compared as data. The records are loose JSON, so many rows
 * pass text for numbers, nulls or wrong types and state the fallback expected. The tests of a
 * group share its sample records, and rows pick players by index, so reordering that list changes
 * what they check.
 */
import { describe, expect, test } from 'vitest';
import { fmtDateTime, type JsonRecord, type JsonValue, parseIsoDate } from '../src/core/util';
import {
  consoleUrl,
  hasPlayerMenu,
  joinRequests,
  lifecycleButtons,
  type ManageRights,
  missionCounts,
  playerQuestion,
  playerRequest,
  playersOf,
  queueOf,
  requestSubtitle,
  reviewBody,
  reviewMedia,
  reviewStepLine,
  reviewWho,
  rightsOf,
  roster,
  rosterLine,
  rosterName,
  showsPositions,
  submissionLine,
  tabLabels,
} from '../src/ui/author/manage';

const ALL: ManageRights = { invitePlayers: true, deploy: true };
const NONE: ManageRights = { invitePlayers: false, deploy: false };
const STARTS = '2030-05-04T18:30:00';

describe('the lifecycle buttons', () => {
  const labels = (mission: JsonRecord, rights = ALL) => lifecycleButtons(mission, rights).map((b) => b.label);

  // The scheduling label is expected through the same parse and format functions, so the row holds
  // in whatever time zone the tests run. Only the boolean true counts as published: the text
  // 'true' still offers publishing. An unknown or absent status leaves Archive alone.
  test.each<[string, JsonRecord, string[]]>([
    ['a draft without a start', { status: 'DRAFT' }, ['Deploy now']],
    [
      'a draft with a start',
      { status: 'DRAFT', startsAt: STARTS },
      ['Deploy now', `Schedule for ${fmtDateTime(parseIsoDate(STARTS))}`],
    ],
    ['a scheduled mission', { status: 'SCHEDULED', startsAt: STARTS }, ['Archive']],
    ['a live mission', { status: 'ACTIVE' }, ['Complete mission', 'Archive']],
    ['a completed mission', { status: 'COMPLETED' }, ['Publish results', 'Archive']],
    ['a completed mission with published results', { status: 'COMPLETED', publishResults: true }, ['Archive']],
    [
      'a completed mission whose flag is no boolean',
      { status: 'COMPLETED', publishResults: 'true' },
      ['Publish results', 'Archive'],
    ],
    ['an archived mission', { status: 'ARCHIVED' }, []],
    ['an unknown status', { status: 'PAUSED' }, ['Archive']],
    ['no status at all', {}, ['Archive']],
  ])('%s offers %j', (_name, mission, want) => expect(labels(mission)).toEqual(want));

  // Each rights object sits in its own array because test.each spreads an array row into
  // arguments. The first row shows that the right to invite does not stand in for the right to
  // deploy.
  test.each([[{ invitePlayers: true, deploy: false }], [NONE]])(
    'without the right to deploy there are none (%o)',
    (rights) => {
      for (const status of ['DRAFT', 'ACTIVE', 'COMPLETED', 'PAUSED']) expect(labels({ status }, rights)).toEqual([]);
    },
  );

  test('each button sends its action and asks under its title', () => {
    // A draft with a start, a live and a completed mission give two buttons each, hence six rows.
    // The scheduling button asks under the bare title "Schedule", although its label carries the
    // date.
    const all = [
      ...lifecycleButtons({ status: 'DRAFT', startsAt: STARTS }, ALL),
      ...lifecycleButtons({ status: 'ACTIVE' }, ALL),
      ...lifecycleButtons({ status: 'COMPLETED' }, ALL),
    ].map((b) => [b.action, b.title]);
    expect(all).toEqual([
      ['deploy_now', 'Deploy now'],
      ['deploy', 'Schedule'],
      ['complete', 'Complete mission'],
      ['archive', 'Archive'],
      ['publish', 'Publish results'],
      ['archive', 'Archive'],
    ]);
  });
});

describe('rights', () => {
  // Only the boolean true grants a right: 'true' and 1 do not, and null or absent perms grant
  // nothing.
  test.each<[JsonRecord, ManageRights]>([
    [{ standing: { perms: { invitePlayers: true, deploy: true } } }, ALL],
    [{ standing: { perms: { invitePlayers: 'true', deploy: 1 } } }, NONE],
    [{ standing: { perms: null } }, NONE],
    [{}, NONE],
  ])('%j gives %o', (answer, want) => expect(rightsOf(answer)).toEqual(want));
});

describe('players', () => {
  // One player for each of five statuses. The values differ in form too: points as text, as a
  // number or absent, and a team with or without a name.
  const players: JsonRecord[] = [
    { id: 'p1', status: 'REQUESTED', user: { name: 'Ann', handle: 'ann' }, message: '' },
    { id: 'p2', status: 'ACTIVE', user: { name: 'Bo' }, codename: 'Owl', points: '30', team: { name: 'Reds' } },
    { id: 'p3', status: 'COMPLETED', user: { name: 'Cy' }, points: 12, team: {} },
    { id: 'p4', status: 'BANNED', user: { name: 'Di' } },
    { id: 'p5', status: 'INVITED', user: { name: 'Ed' } },
  ];

  // The third row has its list under another key and counts as empty, since only "items" is looked
  // at. In the last, the number, the text and the null are dropped and one player remains.
  test.each<[string, JsonValue | undefined, number]>([
    ['a plain list', players, 5],
    ['an object with "items"', { items: players }, 5],
    ['an object without "items"', { players }, 0],
    ['null', null, 0],
    ['a list with things that are no objects', [1, 'x', null, players[0]], 1],
  ])('%s', (_name, answer, want) => expect(playersOf(answer)).toHaveLength(want));

  test('requests are only the requested; the roster only the playing and the finished', () => {
    expect(joinRequests(players).map((p) => p.id)).toEqual(['p1']);
    expect(roster(players).map((p) => p.id)).toEqual(['p2', 'p3']);
  });

  test.each<[JsonRecord, string]>([
    [{ message: 'Let me in', user: { handle: 'ann' } }, 'Let me in'],
    [{ message: '', user: { handle: 'ann' } }, '@ann'],
    [{}, '@'],
  ])('a request %j reads %j', (player, want) => expect(requestSubtitle(player)).toBe(want));

  // Points sent as '30' read as 30, and the unreadable 'many' as 0. A team without a name adds
  // nothing to the line.
  test.each<[JsonRecord, string, string]>([
    [players[1], 'Bo · Owl', 'Live · 30 pts · team Reds'],
    [players[2], 'Cy', 'Completed · 12 pts'],
    [{ status: 'ACTIVE', user: null, points: 'many' }, '', 'Live · 0 pts'],
  ])('a roster row %#: %j, %j', (player, name, line) => {
    expect(rosterName(player)).toBe(name);
    expect(rosterLine(player)).toBe(line);
  });

  // Full rights are not enough: the completed player has no menu, and the live one has it only
  // with rights.
  test.each<[JsonRecord, ManageRights, boolean]>([
    [players[1], ALL, true],
    [players[1], NONE, false],
    [players[2], ALL, false],
  ])('the menu of %j with %o shows: %s', (player, rights, want) => expect(hasPlayerMenu(player, rights)).toBe(want));

  // Removing and banning are the same DELETE and differ in the ban flag of the body. Approving has
  // no question to confirm.
  test.each([
    ['approve', 'PATCH', { status: 'ACTIVE' }, undefined],
    [
      'kick',
      'DELETE',
      { ban: false },
      { title: 'Remove player', message: 'Bo may ask to join again.', confirmLabel: 'Remove' },
    ],
    [
      'ban',
      'DELETE',
      { ban: true },
      { title: 'Ban player', message: 'Bo will not be able to rejoin.', confirmLabel: 'Ban' },
    ],
  ] as const)('%s sends %s %j after the question %o', (action, method, body, question) => {
    // The slash in the mission id must be encoded as %2F; left as it is, it would add a path
    // segment.
    expect(playerRequest('m/1', players[1], action)).toEqual({ method, path: '/missions/m%2F1/players/p2', body });
    expect(playerQuestion(players[1], action)).toEqual(question);
  });
});

describe('the review queue', () => {
  // A fixed time keeps the relative texts stable: submitted at 11:55 and seen at 12:00 gives "5
  // min ago".
  const now = new Date('2030-01-01T12:00:00Z');
  const item: JsonRecord = {
    id: 'pr1',
    enrollment: { codename: '', user: { name: 'Bo' } },
    submittedAt: '2030-01-01T11:55:00Z',
    step: { kind: 'QUIZ', title: 'Colours', points: '20', level: { order: '1' } },
    submission: { answer: 'Blue', mediaIds: ['f1'], note: null },
    media: [{ fileId: 'f1' }, 'junk', { fileId: 'f2' }],
  };

  test('a card: who and when, the step and its level counted from 1, the answer line, the pictures', () => {
    expect(reviewWho(item, now)).toBe('Bo · 5 min ago');
    expect(reviewWho({ ...item, enrollment: { codename: 'Owl', user: { name: 'Bo' } } }, now)).toBe('Owl · 5 min ago');
    // Level order starts at 0 and arrives here as text, so '1' has to become a number before one
    // is added: 1 + 1 = 2, not '11'.
    expect(reviewStepLine(item)).toBe('❓ Colours · level 2');
    expect(submissionLine(item)).toBe('answer: Blue');
    expect(reviewMedia(item)).toEqual(['f1', 'f2']);
  });

  // Lists are joined with commas and nested objects written as JSON. Media ids and a null note are
  // left out, and when nothing remains the result is undefined, not an empty text.
  test.each<[JsonValue, string | undefined]>([
    [{ answer: 'Blue', hours: 2.5, done: true }, 'answer: Blue · hours: 2.5 · done: true'],
    [{ picks: [1, 'two'], where: { lat: 1 } }, 'picks: 1, two · where: {"lat":1}'],
    [{ mediaIds: ['f1'], note: null }, undefined],
    [{}, undefined],
    ['not an object', undefined],
  ])('the submission %j reads %j', (submission, want) => expect(submissionLine({ submission })).toBe(want));

  test('a card without enrolment, step or media shows the defaults', () => {
    // Name and time are both empty here, so just the separator is left; below, a missing order
    // counts as 0 and gives level 1.
    expect(reviewWho({}, now)).toBe(' · ');
    expect(reviewStepLine({})).toBe('☑️  · level 1');
    expect(reviewMedia({ media: 'none' })).toEqual([]);
    expect(queueOf({ queue: [item, 7] })).toHaveLength(1);
    expect(queueOf(undefined)).toEqual([]);
  });

  // The note is trimmed first, and a blank one is not sent as an empty text.
  test.each([
    [true, '  Nice work ', { approve: true, note: 'Nice work' }],
    [false, '', { approve: false }],
    [false, '   ', { approve: false }],
  ])('deciding approve=%s with the note %j posts %j', (approve, note, want) =>
    expect(reviewBody(approve, note)).toEqual(want),
  );
});

describe('the mission tab and the title bar', () => {
  test('counts, tabs, positions and the console address', () => {
    const mission = { slug: 'night run', levels: [{ steps: [{}, {}] }, { steps: 'none' }, { steps: [{}] }] };
    // Steps add up over the levels as 2 + 0 + 1 = 3. The level whose steps are the text 'none'
    // adds no steps but is still counted as a level.
    expect(missionCounts(mission, 4)).toBe('3 levels · 3 steps · 4 players');
    expect(missionCounts({}, 0)).toBe('0 levels · 0 steps · 0 players');
    expect(tabLabels(0, 0)).toEqual({ review: 'Review', players: 'Players', mission: 'Mission' });
    expect(tabLabels(3, 2)).toEqual({ review: 'Review (3)', players: 'Players (2 new)', mission: 'Mission' });
    expect(consoleUrl('https://kv.example', mission)).toBe('https://kv.example/missions/night%20run/manage');
  });

  // A mission that does not say how it tracks still shows positions; NONE hides them.
  test.each<[JsonRecord, boolean]>([
    [{ tracking: 'NONE' }, false],
    [{ tracking: 'AGENT' }, true],
    [{}, true],
  ])('%j shows "Positions": %s', (mission, want) => expect(showsPositions(mission)).toBe(want));
});

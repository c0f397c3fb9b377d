/*
 * Tests the mission page in two ways. Pure functions that turn a detail record into a button, rows
 * and texts, or a choice into a join request, are run over tables that include missing and wrongly
 * typed members. After that the same functions are used together with loadDetail, sendJoin and
 * sendLeave against a real server: a test loads a detail, acts on its mission, loads it again and
 * checks the button it now gives. Some of these tests also look into the server's database, the
 * notices and the addresses handed to the browser.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../src/core/api';
import { J_o, J_s, type JsonRecord, type JsonValue } from '../src/core/util';
import type { RecordingBrowser } from '../src/platform/node/browser';
import {
  actionButton,
  agentRows,
  asksBeforeJoining,
  asksForMessage,
  canLeave,
  checkoutUrlOf,
  detailFacts,
  detailPills,
  detailRating,
  initialChoice,
  JOIN_OFFLINE,
  joinBody,
  joinOutcome,
  levelRows,
  loadDetail,
  offlineLine,
  prizeLines,
  sendJoin,
  sendLeave,
  sheetTiers,
  tierPrice,
  tierRows,
  websiteUrl,
} from '../src/ui/missions/mission_detail';
import { usePhoneFixture } from './phone_fixture';

/**
 * Without a zone this is read as local time, so '1 May 2030 18:30' is expected wherever the tests
 * run.
 */
const STARTS = '2030-05-01T18:30:00';

/** A detail record: the mission's fields, and "can", "me" and "standing" as given. */
function detail(parts: { mission?: JsonRecord; can?: JsonRecord; me?: JsonValue; standing?: JsonRecord }): JsonRecord {
  // The given mission fields are spread last and replace the defaults. Giving startsAt as null,
  // for example, makes a mission that names no start.
  const record: JsonRecord = {
    mission: { id: 'm1', slug: 'night-run', status: 'ACTIVE', joinPolicy: 'OPEN', startsAt: STARTS, ...parts.mission },
    can: parts.can ?? {},
    standing: parts.standing ?? {},
  };
  // The member is left out when it isn't given, because an absent "me", a null one and one of a
  // wrong type are separate cases below.
  if (parts.me !== undefined) record.me = parts.me;
  return record;
}

/**
 * Without an address payment is null, with an empty text it is an object whose address is empty.
 * Both ways of having no checkout are tested.
 */
const me = (status: string, checkoutUrl?: string): JsonRecord => ({
  status,
  payment: checkoutUrl === undefined ? null : { checkoutUrl },
});

describe('the action button', () => {
  // undefined means that no button is shown at all, which differs from a button that is shown but
  // disabled.
  type Want = [kind: string, label: string, filled: boolean, enabled: boolean] | undefined;
  // The rows fix an order of preference and what being offline does. Play beats join, and both
  // playing and finishing a payment stay enabled offline, while joining and accepting need a
  // connection. During a join only the join button changes its label; the accept button keeps its
  // text and is merely disabled. 'Invite only' needs "me" to be missing or no object, so a user
  // who has left sees no button.
  test.each<[string, JsonRecord, boolean, boolean, Want]>([
    [
      'play wins over join',
      detail({ can: { play: true, join: true } }),
      false,
      true,
      ['play', 'OPEN MISSION CONSOLE', true, true],
    ],
    ['play works offline', detail({ can: { play: true } }), false, false, ['play', 'OPEN MISSION CONSOLE', true, true]],
    ['join an open mission', detail({ can: { join: true } }), false, true, ['join', 'JOIN MISSION', true, true]],
    [
      'request to join',
      detail({ can: { join: true }, mission: { joinPolicy: 'REQUEST' } }),
      false,
      true,
      ['join', 'REQUEST TO JOIN', true, true],
    ],
    [
      'while joining',
      detail({ can: { join: true }, mission: { joinPolicy: 'REQUEST' } }),
      true,
      true,
      ['join', 'JOINING…', true, false],
    ],
    ['join offline', detail({ can: { join: true } }), false, false, ['join', 'JOIN MISSION', true, false]],
    ['only true counts in "can"', detail({ can: { play: 'true', join: 1 } }), false, true, undefined],
    [
      'a pending payment with its checkout, even offline',
      detail({ me: me('PENDING_PAYMENT', 'https://pay.example/c/1') }),
      false,
      false,
      ['pay', 'FINISH PAYMENT', true, true],
    ],
    ['a pending payment without a checkout', detail({ me: me('PENDING_PAYMENT', '') }), false, true, undefined],
    [
      'a pending payment without a checkout on an invitation-only mission',
      detail({ me: me('PENDING_PAYMENT'), mission: { joinPolicy: 'INVITE' } }),
      false,
      true,
      undefined,
    ],
    ['an invitation', detail({ me: me('INVITED') }), false, true, ['accept', 'ACCEPT INVITATION', true, true]],
    [
      'an invitation while joining',
      detail({ me: me('INVITED') }),
      true,
      true,
      ['accept', 'ACCEPT INVITATION', true, false],
    ],
    [
      'an invitation offline',
      detail({ me: me('INVITED') }),
      false,
      false,
      ['accept', 'ACCEPT INVITATION', true, false],
    ],
    [
      'a request waiting',
      detail({ me: me('REQUESTED') }),
      false,
      true,
      ['waiting', 'Waiting for the agents to approve you', false, false],
    ],
    [
      'in a mission that has not started',
      detail({ me: me('ACTIVE'), mission: { status: 'SCHEDULED' } }),
      false,
      true,
      ['scheduled', 'You are in — starts 1 May 2030 18:30', false, false],
    ],
    [
      'in a mission that has not started and names no start',
      detail({ me: me('ACTIVE'), mission: { status: 'SCHEDULED', startsAt: null } }),
      false,
      true,
      ['scheduled', 'You are in — starts ', false, false],
    ],
    ['active in a running mission without "can"', detail({ me: me('ACTIVE') }), false, true, undefined],
    [
      'invitation only',
      detail({ mission: { joinPolicy: 'INVITE' } }),
      false,
      true,
      ['inviteOnly', 'Invite only', false, false],
    ],
    [
      'invitation only, "me" null',
      detail({ mission: { joinPolicy: 'INVITE' }, me: null }),
      false,
      true,
      ['inviteOnly', 'Invite only', false, false],
    ],
    [
      'invitation only, "me" not an object',
      detail({ mission: { joinPolicy: 'INVITE' }, me: 'ACTIVE' }),
      false,
      true,
      ['inviteOnly', 'Invite only', false, false],
    ],
    [
      'invitation only, after leaving',
      detail({ mission: { joinPolicy: 'INVITE' }, me: me('LEFT') }),
      false,
      true,
      undefined,
    ],
    ['an open mission the user may not join', detail({}), false, true, undefined],
    ['a detail without anything', {}, false, true, undefined],
    ['a detail of the wrong types', { mission: [], can: 'all', me: 5 }, false, true, undefined],
  ])('%s', (_name, record, joining, online, want) => {
    const button = actionButton(record, joining, online);
    // The button is reduced to four members in a fixed order, so other members don't matter here.
    // A missing button stays undefined and is compared as such.
    expect(button && [button.kind, button.label, button.filled, button.enabled]).toEqual(want);
  });

  // The line explains a join button that is disabled for want of a connection. An invitation is
  // disabled offline too, but gets no such line.
  test.each<[string, JsonRecord, boolean, string | undefined]>([
    ['offline and joinable', detail({ can: { join: true } }), false, JOIN_OFFLINE],
    ['online and joinable', detail({ can: { join: true } }), true, undefined],
    ['offline, an invitation', detail({ me: me('INVITED') }), false, undefined],
  ])('the offline line: %s', (_name, record, online, want) => expect(offlineLine(record, online)).toBe(want));

  // Leaving is offered for a running enrollment, a request and an invitation. A pending payment
  // can't be left here; it belongs with the states that are already over.
  test.each([
    ['ACTIVE', true],
    ['REQUESTED', true],
    ['INVITED', true],
    ['PENDING_PAYMENT', false],
    ['COMPLETED', false],
    ['LEFT', false],
  ])('"Leave this mission" for the enrollment %s: %s', (status, want) => {
    expect(canLeave(detail({ me: me(status) }))).toBe(want);
  });
});

describe('joining', () => {
  // Members that aren't given are left out and not set to undefined, so the price rows test a
  // record that really lacks them.
  const tier = (id: string, amountCents?: JsonValue, currency?: string): JsonRecord => ({
    id,
    name: `Tier ${id}`,
    ...(amountCents === undefined ? {} : { amountCents }),
    ...(currency === undefined ? {} : { currency }),
  });

  // Each row: the mission, whether the sheet is shown, what it offers, and the body of a join that changes
  // nothing in the sheet.
  test.each<[string, JsonRecord, boolean, number, boolean, JsonRecord]>([
    ['open, no tiers', { joinPolicy: 'OPEN', category: 'QUEST' }, false, 0, false, {}],
    [
      'open, one tier',
      { joinPolicy: 'OPEN', category: 'QUEST', tiers: [tier('t1')] },
      false,
      0,
      false,
      { tierId: 't1' },
    ],
    ['open, two tiers', { joinPolicy: 'OPEN', tiers: [tier('t1'), tier('t2')] }, true, 2, false, { tierId: 't1' }],
    ['request, one tier', { joinPolicy: 'REQUEST', tiers: [tier('t1')] }, true, 0, true, { tierId: 't1' }],
    ['request, no tiers', { joinPolicy: 'REQUEST' }, true, 0, true, {}],
    [
      'secret agent, open, one tier',
      { joinPolicy: 'OPEN', category: 'SECRET_AGENT', tiers: [tier('t1')] },
      true,
      0,
      false,
      { tierId: 't1' },
    ],
    ['a tier without an id', { joinPolicy: 'OPEN', tiers: [{ name: 'x' }] }, false, 0, false, {}],
    ['tiers that are no list', { joinPolicy: 'OPEN', tiers: 'gold' }, false, 0, false, {}],
  ])('%s', (_name, mission, asks, tierChoices, message, body) => {
    // The sheet is needed for a request, for a secret agent or for more than one tier. An open
    // mission with just one tier is joined without asking.
    expect(asksBeforeJoining(mission)).toBe(asks);
    // A single tier is no choice, so the sheet lists none, although the body checked below still
    // names that tier.
    expect(sheetTiers(mission)).toHaveLength(tierChoices);
    expect(asksForMessage(mission)).toBe(message);
    // The untouched choice starts with the first tier, so two tiers give t1. A tier without an id
    // adds nothing to the body.
    expect(joinBody(initialChoice(mission))).toEqual(body);
  });

  // Texts are trimmed first and then dropped if nothing remains, so the server gets no member
  // instead of an empty one. The same goes for an empty tier id, while text inside the trimmed
  // ends is kept as typed.
  test.each<[string, { tierId?: string; codename: string; message: string }, JsonRecord]>([
    [
      'everything, trimmed',
      { tierId: 't2', codename: '  Kestrel ', message: ' Let me in \n' },
      { tierId: 't2', codename: 'Kestrel', message: 'Let me in' },
    ],
    ['a codename of spaces', { codename: '   ', message: '' }, {}],
    ['a message of white space', { tierId: 't1', codename: '', message: ' \n\t ' }, { tierId: 't1' }],
    ['an empty tier', { tierId: '', codename: 'x', message: '' }, { codename: 'x' }],
  ])('the join body: %s', (_name, choice, want) => {
    expect(joinBody(choice)).toEqual(want);
  });

  // An answer of 'wait' has two meanings, told apart by the mission's policy: with REQUEST the
  // agents must decide first, otherwise the user is in and the mission starts later. 'pay' counts
  // only with an address; with an empty one it reads like a plain join, as do 'play' and an answer
  // without members.
  test.each<[string, JsonRecord, JsonRecord, { notice: string; checkoutUrl?: string }]>([
    [
      'pay at the checkout',
      { next: 'pay', checkoutUrl: 'https://kv.example/checkout/abc' },
      { joinPolicy: 'OPEN' },
      { notice: 'Opening secure checkout in your browser…', checkoutUrl: 'https://kv.example/checkout/abc' },
    ],
    [
      'pay without a checkout',
      { next: 'pay', checkoutUrl: '' },
      { joinPolicy: 'OPEN' },
      { notice: 'You are in. Good luck, agent.' },
    ],
    ['a request', { next: 'wait' }, { joinPolicy: 'REQUEST' }, { notice: 'Request sent — the agents will review it.' }],
    [
      'a mission that starts later',
      { next: 'wait' },
      { joinPolicy: 'OPEN', startsAt: STARTS },
      { notice: 'Joined. The mission starts 1 May 2030 18:30.' },
    ],
    [
      'a later start that is not named',
      { next: 'wait' },
      { joinPolicy: 'OPEN' },
      { notice: 'Joined. The mission starts .' },
    ],
    ['play', { next: 'play' }, { joinPolicy: 'OPEN' }, { notice: 'You are in. Good luck, agent.' }],
    ['no answer members', {}, {}, { notice: 'You are in. Good luck, agent.' }],
  ])('after joining: %s', (_name, answer, mission, want) => {
    expect(joinOutcome(answer, mission)).toEqual(want);
  });

  // Amounts are in hundredths, so 250 in EUR is €2.50. A fraction of a cent is cut and not
  // rounded: 1999.9 gives $19.99, where rounding would give $20.00. A missing currency is taken as
  // dollars, small letters are accepted, and a currency without a symbol is written as its code.
  // An amount that is missing or no number counts as zero, which reads 'Free'.
  test.each<[JsonValue | undefined, string | undefined, string]>([
    [0, undefined, 'Free'],
    [undefined, undefined, 'Free'],
    ['lots', undefined, 'Free'],
    [250, 'EUR', '€2.50'],
    ['1500', undefined, '$15.00'],
    [1999.9, 'usd', '$19.99'],
    [500, 'CHF', 'CHF 5.00'],
  ])('a tier of %j in %s costs %s', (amountCents, currency, want) => {
    expect(tierPrice(tier('t', amountCents, currency))).toBe(want);
  });
});

describe('the panels', () => {
  // The order of the pills is part of what is checked, with the user's own enrollment last.
  test('pills: status, category, difficulty, teams, tracking and the enrollment', () => {
    const record = detail({
      mission: { status: 'SCHEDULED', category: 'SECRET_AGENT', difficulty: 9, teamMode: 'TEAMS', tracking: 'AGENT' },
      me: me('INVITED'),
    });
    expect(detailPills(record).map((p) => p.text)).toEqual([
      'Scheduled',
      '🕵️ Secret Agent',
      'Extreme',
      'Teams',
      'Tracking: agent',
      'You: Invited',
    ]);
    // Index 5 is the enrollment's pill, the last of the six above; this is the colour of an
    // invitation.
    expect(detailPills(record)[5].color).toBe('#F5B74C');
  });

  // Unknown values are still shown: ODD becomes 'Odd', and NEW_THING gets the general target sign
  // with its words capitalised. Tracking NONE and a missing team mode give no pill, whereas a
  // missing difficulty reads 'Moderate'.
  test('pills of a mission without the optional fields', () => {
    const record = detail({ mission: { status: 'ODD', category: 'NEW_THING', tracking: 'NONE' } });
    expect(detailPills(record).map((p) => p.text)).toEqual(['Odd', '🎯 New Thing', 'Moderate']);
    // Even an empty record gives three pills, with empty texts for the status and the category
    // name.
    expect(detailPills({}).map((p) => p.text)).toEqual(['', '🎯 ', 'Moderate']);
  });

  test('facts in order, each only when it has a value', () => {
    // The lists matter only by their length: three empty levels read '3 levels'. The 90 minutes
    // are split into '1h 30m'.
    const full = {
      _count: { enrollments: 12 },
      levels: [{}, {}, {}],
      estimatedMinutes: 90,
      locationName: 'Senate Square',
      startsAt: STARTS,
      endsAt: '2030-05-02T01:05:00',
    };
    expect(detailFacts(full).map((f) => f.text)).toEqual([
      '12 players',
      '3 levels',
      '1h 30m',
      'Senate Square',
      'Starts 1 May 2030 18:30',
      'Ends 2 May 2030 01:05',
    ]);
    // Players and levels are shown even when they are zero, and a levels member that is no list
    // counts as zero. A duration of 0 and a start that can't be read as a date are left out
    // entirely.
    expect(detailFacts({ estimatedMinutes: 0, levels: 'x', startsAt: 'soon' }).map((f) => f.text)).toEqual([
      '0 players',
      '0 levels',
    ]);
  });

  // A rating is given only when someone has rated: a count of 0 or a missing rating yields
  // undefined, so no average of nothing is displayed. Numbers sent as text are converted.
  test.each<[JsonValue | undefined, { avg: number; count: number } | undefined]>([
    [
      { avg: 4.5, count: 8 },
      { avg: 4.5, count: 8 },
    ],
    [{ count: 0 }, undefined],
    [
      { avg: '3', count: '2' },
      { avg: 3, count: 2 },
    ],
    [undefined, undefined],
  ])('the rating %j is %j', (rating, want) => {
    // The member is left out for the undefined rows, so they test a mission without any rating.
    expect(detailRating(rating === undefined ? {} : { rating })).toEqual(want);
  });

  test('levels: step counts, public steps named, hidden ones only counted', () => {
    // The count covers every step, while only those whose isPublic is exactly true are named. The
    // first level reads '3 steps' with two names, and in the last one 'yes' isn't enough, so the
    // photo step is counted but not named. A step of unknown kind gets the general tick sign.
    const mission: JsonRecord = {
      levels: [
        {
          title: 'The briefing',
          steps: [
            { kind: 'CHECKIN', title: 'Reach the fountain', isPublic: true },
            { isPublic: false },
            { kind: 'ODD', title: 'Mystery', isPublic: true },
          ],
        },
        { title: 'Solo', steps: [{ isPublic: false }] },
        { title: 'Empty' },
        {
          steps: [
            { kind: 'PHOTO', title: 'Shot', isPublic: 'yes' },
            { kind: 'QUIZ', title: 'Q', isPublic: true },
          ],
        },
      ],
    };
    expect(levelRows(mission)).toEqual([
      { title: 'The briefing', subtitle: '3 steps · 📍 Reach the fountain · ☑️ Mystery' },
      { title: 'Solo', subtitle: '1 step' },
      { title: 'Empty', subtitle: '0 steps' },
      { title: '', subtitle: '2 steps · ❓ Q' },
    ]);
  });

  test('tiers: description and perks joined, price at the end', () => {
    // The second tier has an empty description and an empty perk between two others; both are
    // skipped, so no stray separator appears in 'Review · Print'. The last has neither, which
    // leaves its subtitle undefined and not an empty text.
    const mission: JsonRecord = {
      tiers: [
        { name: 'Walker', description: 'Join the walk', perks: [], amountCents: 0 },
        { name: 'Pro', description: '', perks: ['Review', '', 'Print'], amountCents: 1500 },
        { name: 'Bare', amountCents: 250, currency: 'EUR' },
      ],
    };
    expect(tierRows(mission)).toEqual([
      { title: 'Walker', subtitle: 'Join the walk', price: 'Free' },
      { title: 'Pro', subtitle: 'Review · Print', price: '$15.00' },
      { title: 'Bare', subtitle: undefined, price: '€2.50' },
    ]);
  });

  // The dash belongs to the description, so a prize with an empty one ends after its title.
  test('prizes with and without a description', () => {
    expect(
      prizeLines({
        prizes: [
          { title: 'Pin', description: 'For the first' },
          { title: 'Cup', description: '' },
        ],
      }),
    ).toEqual(['🏆 Pin — For the first', '🏆 Cup']);
  });

  test('agents: name, handle and role in lower case; a missing user gives empty texts', () => {
    const rows = agentRows({ agents: [{ user: { name: 'Olli', handle: 'olli' }, role: 'LEAD' }, { role: 'AGENT' }] });
    // Only three members are picked from each row, so anything else a row holds is not tested
    // here.
    expect(rows.map(({ title, subtitle, handle }) => ({ title, subtitle, handle }))).toEqual([
      { title: 'Olli', subtitle: '@olli · lead', handle: 'olli' },
      { title: '', subtitle: '@ · agent', handle: '' },
    ]);
  });

  // The slug is encoded as a single path segment. Left as they are, the slashes and dots of the
  // second slug would lead out of the missions path and its question mark would start a query.
  test.each([
    ['night-run', 'https://kv.example/missions/night-run'],
    ['a/../../admin?x', 'https://kv.example/missions/a%2F..%2F..%2Fadmin%3Fx'],
  ])('the website page of the slug %j', (slug, want) => {
    expect(websiteUrl('https://kv.example', { slug })).toBe(want);
  });
});

describe('the actions against the dev server', () => {
  // All tests of this group use one fixture, and each phone gets a new user, so enrollments made
  // by one test don't count for the next.
  const fixture = usePhoneFixture();

  /** A phone signed in as a new user of its own, talking to the server through the proxy; no timers run. */
  async function phone() {
    const user = await fixture.newUser();
    const { services, synced } = await fixture.phoneOf(user);
    const notices: string[] = [];
    const notice = (text: string) => notices.push(text);
    // Reads the enrollment straight from the server's database and not through the phone, so a
    // test sees what was really stored even if the phone shows something else. Without a row it
    // gives undefined.
    const enrollment = (missionId: string) =>
      fixture.server.app.db
        .prepare('SELECT status, codename, message FROM enrollments WHERE mission_id = ? AND user_id = ?')
        .get(missionId, user.userId) as { status: string; codename: string | null; message: string | null } | undefined;
    // The test platform's browser keeps the addresses it is told to open in a list; the cast makes
    // that list reachable.
    return { services, notices, notice, enrollment, synced, browser: services.platform.browser as RecordingBrowser };
  }

  // Stands for a mission screen that is still open when the answer arrives.
  const shown = () => true;

  // Loads through the same function for the server's answer and for the phone's copy. An absent
  // detail ends the test with a message naming the mission, instead of failing later on an
  // undefined record.
  async function detailOf(p: Awaited<ReturnType<typeof phone>>, idOrSlug: string): Promise<JsonRecord> {
    const record = await loadDetail(p.services, idOrSlug);
    if (!record) throw new Error(`no detail of ${idOrSlug}`);
    return record;
  }

  test('an open mission is joined at once and offers the console; leaving makes it joinable again', async () => {
    const p = await phone();
    const before = await detailOf(p, 'community-garden-build');
    // The record alone decides the button, so the label shows what the server now permits this
    // user.
    expect(actionButton(before, false, true)?.label).toBe('JOIN MISSION');
    const mission = J_o(before, 'mission');
    // Makes sure that this mission is joined without the sheet, which is why the untouched choice
    // can be sent below.
    expect(asksBeforeJoining(mission)).toBe(false);
    await sendJoin(p.services, mission, initialChoice(mission), shown, p.notice);
    await p.synced();
    const after = await detailOf(p, 'community-garden-build');
    expect(actionButton(after, false, true)?.label).toBe('OPEN MISSION CONSOLE');
    expect(canLeave(after)).toBe(true);

    await sendLeave(p.services, mission, shown, p.notice);
    await p.synced();
    // Leaving keeps the row with the status LEFT and doesn't delete it. The mission is open, so
    // the server lets the same user join again.
    expect(p.enrollment('m_garden')?.status).toBe('LEFT');
    expect(actionButton(await detailOf(p, 'community-garden-build'), false, true)?.label).toBe('JOIN MISSION');
    // Exactly one notice for each of the two actions, in their order.
    expect(p.notices).toEqual(['You are in. Good luck, agent.', 'You left the mission']);
  });

  test('a request carries its message to the agents and then waits for them', async () => {
    const p = await phone();
    const mission = J_o(await detailOf(p, 'the-rooftop-mystery'), 'mission');
    // The message has spaces at both ends, and the stored one checked below has none, so the
    // trimming also holds on the way to the server.
    await sendJoin(p.services, mission, { ...initialChoice(mission), message: '  I know rooftops. ' }, shown, p.notice);
    expect(p.enrollment('m_rooftop')).toMatchObject({ status: 'REQUESTED', message: 'I know rooftops.' });
    expect(p.notices).toEqual(['Request sent — the agents will review it.']);
    const after = await detailOf(p, 'the-rooftop-mystery');
    // The label comes from the detail loaded again after the join, and not from what the join
    // answered.
    expect(actionButton(after, false, true)?.label).toBe('Waiting for the agents to approve you');
    await p.synced();
  });

  test('a codename goes with the join of a secret-agent mission', async () => {
    const p = await phone();
    const mission = J_o(await detailOf(p, 'operation-nightjar'), 'mission');
    expect(asksBeforeJoining(mission)).toBe(true);
    // A new random name for each run, so the stored row can match only if the name sent by this
    // very join was kept.
    const codename = `Owl ${randomUUID().slice(0, 6)}`;
    await sendJoin(p.services, mission, { ...initialChoice(mission), codename: ` ${codename} ` }, shown, p.notice);
    expect(p.enrollment('m_nightjar')).toMatchObject({ status: 'ACTIVE', codename });
    await p.synced();
  });

  test('a paid tier opens the checkout; until it is paid the detail offers to finish the payment', async () => {
    const p = await phone();
    const mission = J_o(await detailOf(p, 'city-lights-photo-walk'), 'mission');
    // The second tier is the paid one. The untouched choice would name the first, hence the tierId
    // set in the join below.
    const pro = sheetTiers(mission)[1];
    await sendJoin(p.services, mission, { ...initialChoice(mission), tierId: J_s(pro, 'id') }, shown, p.notice);
    expect(p.notices).toEqual(['Opening secure checkout in your browser…']);
    expect(p.browser.opened).toHaveLength(1);
    const checkout = p.browser.opened[0];
    // The address must end with one segment behind '/checkout/', the part that differs from
    // payment to payment.
    expect(checkout).toMatch(/\/checkout\/[^/]+$/);

    const pending = await detailOf(p, 'city-lights-photo-walk');
    // Asked with online set to false on purpose: the checkout is opened in the browser, so the
    // button stays enabled.
    expect(actionButton(pending, false, false)).toMatchObject({ kind: 'pay', label: 'FINISH PAYMENT', enabled: true });
    // The detail must offer the same checkout that was opened after joining, so that the user goes
    // on with one payment and doesn't begin another.
    expect(checkoutUrlOf(pending)).toBe(checkout);

    // Pays by a direct request to the checkout address, as the page in the browser would, so the
    // phone learns of it only when it loads the detail again.
    const paid = await fetch(checkout, { method: 'POST', body: '' });
    expect(paid.status).toBe(200);
    expect(actionButton(await detailOf(p, 'city-lights-photo-walk'), false, true)?.label).toBe('OPEN MISSION CONSOLE');
    await p.synced();
  });

  test('a refused join gives the server message and changes nothing', async () => {
    const p = await phone();
    const mission = J_o(await detailOf(p, 'airport-run-relay'), 'mission');
    // The rejection is turned into a value that can be examined. Should the join succeed after
    // all, failure would hold its result and the type check below would fail.
    const failure = await sendJoin(p.services, mission, initialChoice(mission), shown, p.notice).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('This mission is by invitation only.');
    expect(p.notices).toEqual([]);
    // Looks for the row itself, because a refused join must not leave even a pending enrollment.
    expect(p.enrollment('m_airport')).toBeUndefined();
  });

  test('an answer that arrives after the screen closed is not followed', async () => {
    const p = await phone();
    const mission = J_o(await detailOf(p, 'city-lights-photo-walk'), 'mission');
    const pro = sheetTiers(mission)[1];
    // The screen counts as closed from the start. The join is sent all the same, and only what
    // follows the answer is dropped: the user has a pending payment at the server, but sees no
    // notice and no browser.
    await sendJoin(p.services, mission, { ...initialChoice(mission), tierId: J_s(pro, 'id') }, () => false, p.notice);
    expect(p.enrollment('m_photowalk')?.status).toBe('PENDING_PAYMENT');
    expect(p.notices).toEqual([]);
    expect(p.browser.opened).toEqual([]);
  });

  test('a copy that cannot be refreshed does not hide the server answer', async () => {
    const p = await phone();
    // Joining and syncing come first, because the case needs a mission of which the phone already
    // holds a copy.
    const mission = J_o(await detailOf(p, 'community-garden-build'), 'mission');
    await sendJoin(p.services, mission, initialChoice(mission), shown, p.notice);
    await p.synced();
    // The copy's next write has nowhere to go, as when a sync run removes the folder meanwhile.
    const copy = `${p.services.store.missionDir('m_garden')}/detail.json.tmp`;
    // Creating a folder below this path makes the path itself a folder, so the temporary file for
    // the copy can't be written there and the refresh fails.
    await p.services.platform.files.mkdirs(`${copy}/blocked`);
    // Neither this call nor the load after it may throw because of the blocked copy: 'JOIN
    // MISSION' can only come from the server's new answer, as the old copy still has the user in
    // the mission.
    await sendLeave(p.services, mission, shown, p.notice);
    expect(actionButton(await detailOf(p, 'community-garden-build'), false, true)?.label).toBe('JOIN MISSION');
    await p.synced();
  });

  test('with the server gone the detail comes from the copy, by slug or id, and is absent without one', async () => {
    const p = await phone();
    const mission = J_o(await detailOf(p, 'community-garden-build'), 'mission');
    await sendJoin(p.services, mission, initialChoice(mission), shown, p.notice);
    await p.synced();
    // Cuts the connection only after the sync, since the copy has to be on the phone by then.
    fixture.proxy.refuse();
    const copy = await detailOf(p, 'community-garden-build');
    expect(J_s(J_o(copy, 'mission'), 'id')).toBe('m_garden');
    // Checked after the load, because it is the failed request that tells the phone it is offline.
    expect(p.services.net.online).toBe(false);
    // The copy is found by its id as well as by its slug, and both ways must give the same record.
    expect(await loadDetail(p.services, 'm_garden')).toEqual(copy);
    // This user never joined that mission, so there is no copy to fall back on. The result is
    // undefined and not an error.
    expect(await loadDetail(p.services, 'the-rooftop-mystery')).toBeUndefined();
  });
});

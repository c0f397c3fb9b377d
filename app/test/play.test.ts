/*
 * Pins the texts, colours and yes/no answers that the play rules derive from a mission state and
 * its steps. Two builders supply a valid baseline state and step; a table row overrides just the
 * fields it is about, so a changed answer can be traced to those fields. Several rows feed wrongly
 * typed or missing values on purpose, because the rules must fall back to a default instead of
 * throwing. The rules are called directly with plain objects, so nothing is rendered and no order
 * between the tests matters.
 */
import { describe, expect, test } from 'vitest';
import { kv } from '../src/core/theme';
import { BAD, GOOD, type JsonRecord, statusColor, WARN } from '../src/core/util';
import {
  ctaLabel,
  headerLabel,
  inactiveLine,
  isActionable,
  levelPill,
  pairingLines,
  progressFraction,
  progressLine,
  providerNote,
  reviewNote,
  sharingSubtitle,
  showsLiveMap,
  showsSharing,
  startsTracking,
  stateWord,
  stepMeta,
  stepStatus,
} from '../src/ui/play/play_rules';

/**
 * Overrides are spread after the defaults and therefore win, one level deep: play({ status:
 * 'SCHEDULED' }) still has tracking 'NONE' and an ACTIVE enrollment. An explicit null also
 * replaces a default, which the "tracking absent" row relies on. What is passed as rest lands
 * beside mission and enrollment, not inside them.
 */
const play = (mission: JsonRecord = {}, enrollment: JsonRecord = {}, rest: JsonRecord = {}): JsonRecord => ({
  mission: { id: 'm1', title: 'Night run', status: 'ACTIVE', tracking: 'NONE', ...mission },
  enrollment: { status: 'ACTIVE', codename: 'Kestrel', points: 40, ...enrollment },
  ...rest,
});
/**
 * Without a progress argument the key is left out altogether rather than set to undefined, so
 * those rows test a step that really has no progress. The extra fields come last and can replace
 * any default.
 */
const step = (kind: string, progress?: JsonRecord, extra: JsonRecord = {}): JsonRecord => ({
  id: 's1',
  kind,
  title: 'A step',
  points: 10,
  ...(progress === undefined ? {} : { progress }),
  ...extra,
});

// An unknown kind falls back to 'Mark done'. The handoff rows pin precedence: a CONSUMER handoff
// turns a TASK into 'Enter code', but a PHOTO keeps its own label, and a PROVIDER handoff leaves
// the TASK label alone.
describe('the call to action', () => {
  test.each([
    ['CHECKIN', {}, 'Check in here'],
    ['PHOTO', {}, 'Add photo'],
    ['VIDEO', {}, 'Add video'],
    ['UPLOAD', {}, 'Upload'],
    ['PUZZLE', {}, 'Answer'],
    ['QUIZ', {}, 'Answer'],
    ['CODE_EXCHANGE', {}, 'Enter their phrase'],
    ['MEET', {}, 'Confirm meeting'],
    ['CALL', {}, 'Enter code'],
    ['PICKUP', {}, 'Confirm pickup'],
    ['DROPOFF', {}, 'Confirm drop-off'],
    ['WORK', {}, 'Report work'],
    ['TASK', {}, 'Mark done'],
    ['TIMED', {}, 'Mark done'],
    ['SOMETHING_NEW', {}, 'Mark done'],
    ['TASK', { handoff: { role: 'CONSUMER' } }, 'Enter code'],
    ['TASK', { handoff: { role: 'PROVIDER' } }, 'Mark done'],
    ['PHOTO', { handoff: { role: 'CONSUMER' } }, 'Add photo'],
  ])('%s %j reads %s', (kind, extra, want) => {
    expect(ctaLabel(step(kind, { status: 'AVAILABLE' }, extra))).toBe(want);
  });
});

// Queue marks outrank the status: a REJECTED step that is queued with an error reads 'Needs
// attention' in WARN, not 'Rejected' in BAD. A status the rules have no word for is made readable,
// so ON_HOLD becomes 'On hold', and its expected colour is taken from statusColor to stay in step
// with it.
describe('the state word of a step', () => {
  test.each<[string, JsonRecord | undefined, string, string]>([
    ['no progress', undefined, 'Locked', kv.muted],
    ['available', { status: 'AVAILABLE' }, 'Available', statusColor('AVAILABLE')],
    ['submitted', { status: 'SUBMITTED' }, 'In review', WARN],
    ['rejected', { status: 'REJECTED' }, 'Rejected', BAD],
    ['approved', { status: 'APPROVED' }, 'Approved', GOOD],
    ['an unknown status', { status: 'ON_HOLD' }, 'On hold', statusColor('ON_HOLD')],
    ['queued', { status: 'SUBMITTED', queued: true, queuedError: null }, 'Queued', WARN],
    [
      'queued, refused on replay',
      { status: 'REJECTED', queued: true, queuedError: 'Too far' },
      'Needs attention',
      WARN,
    ],
    ['queued with an error flag', { status: 'REJECTED', queued: true, queuedError: true }, 'Needs attention', WARN],
    ['queued with an empty error', { status: 'SUBMITTED', queued: true, queuedError: '' }, 'Queued', WARN],
  ])('%s', (_name, progress, text, color) => {
    expect(stateWord(step('PHOTO', progress))).toEqual({ text, color });
  });
});

// Three things must hold together: the mission is ACTIVE, the enrollment is ACTIVE, and the step
// is AVAILABLE or REJECTED without being queued. The row refused on replay shows why the queue
// mark counts: REJECTED alone would allow another try, but the queued item still stands for this
// step.
describe('which steps may be acted on', () => {
  test.each<[string, JsonRecord, JsonRecord | undefined, boolean]>([
    ['available in a live mission', play(), { status: 'AVAILABLE' }, true],
    ['rejected may be sent again', play(), { status: 'REJECTED' }, true],
    ['submitted waits for review', play(), { status: 'SUBMITTED' }, false],
    ['approved is done', play(), { status: 'APPROVED' }, false],
    ['no progress counts as locked', play(), undefined, false],
    ['queued', play(), { status: 'SUBMITTED', queued: true }, false],
    ['refused on replay, until discarded', play(), { status: 'REJECTED', queued: true, queuedError: 'No' }, false],
    ['a scheduled mission', play({ status: 'SCHEDULED' }), { status: 'AVAILABLE' }, false],
    ['a player no longer active', play({}, { status: 'LEFT' }), { status: 'AVAILABLE' }, false],
  ])('%s: %s', (_name, state, progress, want) => {
    expect(isActionable(state, step('TASK', progress))).toBe(want);
  });

  test('a progress without a status and a status of another type', () => {
    // Here the progress object exists but has no status, unlike the row above where progress is
    // missing; both must count as locked.
    expect(stepStatus(step('TASK', {}))).toBe('LOCKED');
    // Progress itself is a string that happens to equal a valid status. It must not be taken for
    // one, or malformed data would unlock the step.
    expect(stepStatus({ progress: 'AVAILABLE' })).toBe('LOCKED');
  });
});

// A null codename reads 'You', and points that are not a number read 0. The 40 in the other rows
// is the builder's default.
describe('the header', () => {
  test.each([
    [play(), 'Kestrel · 40 pts'],
    [play({}, { codename: '' }), 'You · 40 pts'],
    [play({}, { codename: null, points: 'x' }), 'You · 0 pts'],
  ])('label %#', (state, want) => expect(headerLabel(state)).toBe(want));

  // 2 of 8 gives 0.25. A total of 0 must give 0 and not the NaN of 0 / 0, and 9 of 4 is capped at
  // 1 for the fraction while the line still shows the raw counts.
  test.each<[JsonRecord, number, string]>([
    [{ totalSteps: 0, doneSteps: 0 }, 0, '0 of 0 steps complete'],
    [{ totalSteps: 8, doneSteps: 2 }, 0.25, '2 of 8 steps complete'],
    [{ totalSteps: 4, doneSteps: 9 }, 1, '9 of 4 steps complete'],
    [{}, 0, '0 of 0 steps complete'],
  ])('progress of %j', (counts, fraction, line) => {
    const state = play({}, {}, counts);
    expect(progressFraction(state)).toBe(fraction);
    expect(progressLine(state)).toBe(line);
  });

  // The suffix needs a team object with a name; a bare string in its place is ignored.
  test.each<[JsonRecord, string]>([
    [{ team: { name: 'Owls' } }, ' · team Owls'],
    [{ team: {} }, ''],
    [{ team: 'Owls' }, ''],
    [{}, ''],
  ])('the team of %j', (enrollment, suffix) => {
    expect(progressLine(play({}, enrollment, { totalSteps: 1, doneSteps: 0 }))).toBe(`0 of 1 steps complete${suffix}`);
  });

  // The rows fix the order of the checks. A completed enrollment wins even over a completed
  // mission, then comes a mission that is not active, and last a player who is not: ARCHIVED with
  // LEFT names the mission. With both active there is no line at all.
  test.each<[JsonRecord, JsonRecord, string | undefined]>([
    [{}, {}, undefined],
    [{}, { status: 'COMPLETED' }, '🏁 You completed this mission.'],
    [{ status: 'COMPLETED' }, { status: 'COMPLETED' }, '🏁 You completed this mission.'],
    [{}, { status: 'LEFT' }, 'You are no longer an active player.'],
    [{ status: 'SCHEDULED' }, {}, 'This mission is scheduled.'],
    [{ status: 'ACTIVE' }, { status: 'ACTIVE' }, undefined],
    [{ status: 'ARCHIVED' }, { status: 'LEFT' }, 'This mission is archived.'],
  ])('mission %j, enrollment %j: %s', (mission, enrollment, want) => {
    expect(inactiveLine(play(mission, enrollment))).toBe(want);
  });
});

// The three booleans are sharing switch, position reports and live map, each with looser
// conditions on status than the one before. The switch needs an active mission and player, reports
// need the active player, and the map needs neither. The map looks at who is tracked instead:
// PLAYERS, or TEAM when the enrollment has a teamId.
describe('tracking, sharing and the live map', () => {
  test.each<[string, JsonRecord, JsonRecord, boolean, boolean, boolean]>([
    ['not tracked', { tracking: 'NONE' }, {}, false, false, false],
    ['players', { tracking: 'PLAYERS' }, {}, true, true, true],
    ['team with a team', { tracking: 'TEAM' }, { teamId: 't1' }, true, true, true],
    ['team without a team', { tracking: 'TEAM' }, {}, true, true, false],
    ['agents only', { tracking: 'AGENT' }, {}, true, true, false],
    ['scheduled: reports still start, no switch', { tracking: 'PLAYERS', status: 'SCHEDULED' }, {}, false, true, true],
    ['a player who left', { tracking: 'PLAYERS' }, { status: 'LEFT' }, false, false, true],
    ['tracking absent', { tracking: null }, {}, false, false, false],
  ])('%s', (_name, mission, enrollment, sharing, reports, map) => {
    const state = play(mission, enrollment);
    expect([showsSharing(state), startsTracking(state), showsLiveMap(state)]).toEqual([sharing, reports, map]);
  });

  test.each([
    ['AGENT', 'Agents only'],
    ['TEAM', 'Your team and the agents'],
    ['PLAYERS', 'All players'],
    ['', 'All players'],
  ])('who sees the position under %j', (tracking, want) => expect(sharingSubtitle(tracking)).toBe(want));
});

describe('the parts of a step card', () => {
  // Optional parts are appended after the points, with the location behind the review mark. The
  // timestamp has no offset, so 18:30 is expected just as written; a date that cannot be parsed
  // drops its part instead of printing an invalid date.
  test.each<[JsonRecord, string]>([
    [{}, 'Photo · 10 pts'],
    [{ requiresReview: true }, 'Photo · 10 pts · agent reviews'],
    [{ dueAt: '2030-05-01T18:30:00' }, 'Photo · 10 pts · due 1 May 2030 18:30'],
    [{ dueAt: 'soon' }, 'Photo · 10 pts'],
    [{ locationName: 'Pier 4', requiresReview: true }, 'Photo · 10 pts · agent reviews · Pier 4'],
  ])('meta line of %j', (extra, want) => expect(stepMeta(step('PHOTO', undefined, extra))).toBe(want));

  // The flags must be the boolean true: 'yes' adds nothing. The single-use remark goes inside the
  // first sentence, the used remark follows as a second one.
  test.each<[JsonRecord, string]>([
    [{}, 'This step completes by itself when they use the code.'],
    [{ singleUse: true }, 'This step completes by itself when they use the code (single use).'],
    [
      { singleUse: true, used: true },
      'This step completes by itself when they use the code (single use). The code has been used.',
    ],
    [{ used: 'yes' }, 'This step completes by itself when they use the code.'],
  ])('provider note of %j', (handoff, want) => expect(providerNote(handoff)).toBe(want));

  // The codename is preferred to the user's name, so Raven hides Ana. The meet text keeps a slot
  // for both place and time, which explains the double space without a place and the trailing
  // space without a time; trimming it would fail these rows. An unreadable time with no place
  // gives no meet line, and the string 'true' does not count as a confirmation.
  test.each<[JsonRecord, string, string | undefined, string]>([
    [
      { counterpart: { codename: 'Raven', user: { name: 'Ana' } }, myPhrase: 'Bread?', confirmed: true },
      'Raven',
      undefined,
      '✓ you confirmed · ○ contact',
    ],
    [
      { counterpart: { codename: '', user: { name: 'Ana' } }, meetPlace: 'Café', counterpartConfirmed: true },
      'Ana',
      'Meet Café ',
      '○ you · ✓ contact confirmed',
    ],
    [{ meetAt: '2030-05-01T18:30:00' }, '', 'Meet  1 May 2030 18:30', '○ you · ○ contact'],
    [{ meetAt: 'later', confirmed: 'true' }, '', undefined, '○ you · ○ contact'],
  ])('pairing %#', (pairing, contact, meet, confirmations) => {
    const lines = pairingLines(pairing);
    expect([lines.contact, lines.meet, lines.confirmations]).toEqual([contact, meet, confirmations]);
  });

  // The colour follows the step's status, not the note: the same 'Agent: ' prefix appears in BAD
  // when rejected and in GOOD when approved.
  test.each<[JsonRecord, { text: string; color: string } | undefined]>([
    [
      { status: 'REJECTED', reviewNote: 'Blurry' },
      { text: 'Agent: Blurry', color: BAD },
    ],
    [
      { status: 'APPROVED', reviewNote: 'Nice' },
      { text: 'Agent: Nice', color: GOOD },
    ],
    [{ status: 'APPROVED', reviewNote: '' }, undefined],
  ])('review note of %j', (progress, want) => expect(reviewNote(step('PHOTO', progress))).toEqual(want));

  // Complete is checked before locked, so a level with both flags reads 'Done' and its pill is not
  // locked. The string 'true' gives no pill.
  test.each<[JsonRecord, { text: string; locked: boolean } | undefined]>([
    [
      { complete: true, locked: true },
      { text: 'Done', locked: false },
    ],
    [{ locked: true }, { text: 'Locked', locked: true }],
    [{ locked: 'true' }, undefined],
    [{}, undefined],
  ])('level pill of %j', (level, want) => {
    // The guard lets a missing pill through as undefined, where reading its text would throw.
    // Picking two fields keeps the comparison independent of whatever else a pill carries.
    const pill = levelPill(level);
    expect(pill && { text: pill.text, locked: pill.locked }).toEqual(want);
  });
});

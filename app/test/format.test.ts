/*
 * Pins the exact text, emoji and colours that the formatting functions give for durations, dates,
 * sizes, money, statuses, step kinds and categories. The checks are mostly tables of input and
 * wanted output, with rows placed on both sides of a limit or on input that no table knows. The
 * functions are called with plain values and share no state here. The current time is passed to
 * timeAgo as an argument, so no clock has to be faked.
 */
import { describe, expect, test } from 'vitest';
import {
  CATEGORY_EMOJI,
  catEmoji,
  catLabel,
  fmtBytes,
  fmtDate,
  fmtDateTime,
  fmtDuration,
  fmtMoney,
  kindEmoji,
  kindLabel,
  roundFixed,
  roundHalfAway,
  statusColor,
  statusLabel,
  timeAgo,
  titleCase,
} from '../src/core/format';

// Units that come to zero are left out, and from one day up the minutes are dropped. 1441 is a day
// and one minute and gives "1d"; 2000 is 1440 + 560, a day and 9 h 20 min, and gives "1d 9h". Zero
// and negative durations give an empty text.
test.each([
  [0, ''],
  [-5, ''],
  [45, '45 min'],
  [59, '59 min'],
  [60, '1h'],
  [90, '1h 30m'],
  [1439, '23h 59m'],
  [1440, '1d'],
  [1441, '1d'],
  [1530, '1d 1h'],
  [2000, '1d 9h'],
])('fmtDuration(%i) is %j', (m, want) => expect(fmtDuration(m)).toBe(want));

describe('dates in local time', () => {
  // Months count from 0, so 2 is March. The date is built from local parts, which makes the wanted
  // texts hold in whatever time zone the tests run.
  const march5 = new Date(2024, 2, 5, 9, 7, 30);

  test('date and date-time forms', () => {
    expect(fmtDate(march5)).toBe('5 Mar 2024');
    expect(fmtDateTime(march5)).toBe('5 Mar 2024 09:07');
    expect(fmtDate(new Date(2023, 11, 25))).toBe('25 Dec 2023');
    expect(fmtDate(undefined)).toBe('');
    expect(fmtDateTime(undefined)).toBe('');
    // An invalid Date is still a Date object, so a check for undefined alone would let it through
    // to the formatting.
    expect(fmtDate(new Date(Number.NaN))).toBe('');
  });

  const now = new Date(2024, 5, 20, 12, 0, 0);
  // A negative distance gives a time after now, as the "tomorrow" row needs.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;
  // Units are cut down, not rounded: 59 min 59 s is still "59 min ago". A time in the future
  // counts as "just now", and from exactly 7 days the text turns into the plain date.
  test.each([
    ['59 s ago', ago(59 * S), 'just now'],
    ['a time tomorrow', ago(-D), 'just now'],
    ['60 s ago', ago(60 * S), '1 min ago'],
    ['59 min 59 s ago', ago(60 * MIN - S), '59 min ago'],
    ['61 min ago', ago(61 * MIN), '1 h ago'],
    ['23 h 59 min ago', ago(D - MIN), '23 h ago'],
    ['6 d 23 h ago', ago(6 * D + 23 * H), '6 d ago'],
    ['exactly 7 days ago', ago(7 * D), fmtDate(ago(7 * D))],
  ])('timeAgo of %s is %j', (_name, date, want) => expect(timeAgo(date, now)).toBe(want));

  test('timeAgo of nothing is empty', () => expect(timeAgo(undefined, now)).toBe(''));
});

// The unit is chosen before rounding. 1,048,575 bytes is one short of a megabyte, so it stays in
// KB and rounds up to "1024 KB". 512 bytes is exactly half a KB and goes up to 1, while 511 goes
// down to 0.
test.each([
  [0, '0 KB'],
  [512, '1 KB'],
  [511, '0 KB'],
  [1536, '2 KB'],
  [2560, '3 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [1_572_864, '1.5 MB'],
  // 2.25 MB and 2.5 KB exactly: the half goes up, not to the even digit.
  [1024 * 1024 * 2.25, '2.3 MB'],
])('fmtBytes(%d) is %j', (b, want) => expect(fmtBytes(b)).toBe(want));

// Amounts are in hundredths, and the code's case doesn't matter. A code without a symbol of its
// own is written before the number in capitals, and the minus sign comes after the symbol. The
// "toString" row guards the symbol lookup: a plain object would find its inherited method under
// that name.
test.each([
  [1234, 'usd', '$12.34'],
  [5, 'USD', '$0.05'],
  [500, 'CHF', 'CHF 5.00'],
  [1000, 'JPY', '¥10.00'],
  [1999, 'eur', '€19.99'],
  [100, 'gbp', '£1.00'],
  [250, 'CAD', 'CA$2.50'],
  [250, 'AUD', 'A$2.50'],
  [-550, 'USD', '$-5.50'],
  [0, 'USD', '$0.00'],
  [100, '', ' 1.00'],
  [100, 'toString', 'TOSTRING 1.00'],
])('fmtMoney(%i, %j) is %j', (amount, code, want) => expect(fmtMoney(amount, code)).toBe(want));

// Math.round would take -2.5 to -2, so negative halves need care of their own. A negative value
// that rounds to nothing must also lose its sign: -0.4 gives "0", not "-0".
describe('rounding halves away from zero', () => {
  test.each([
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.4, 0, '0'],
    [0.25, 1, '0.3'],
    [0.125, 2, '0.13'],
    // 1.005 is really 1.00499999… in binary: the exact value decides.
    [1.005, 2, '1.00'],
  ])('roundFixed(%d, %i) is %j', (v, n, want) => expect(roundFixed(v, n)).toBe(want));

  // The last row is the largest double below one half. Adding 0.5 to it and rounding down would
  // give 1, because the sum itself rounds up to 1. toBe also tells 0 from -0.
  test.each([
    [2.5, 3],
    [3.5, 4],
    [3.49, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
  ])('roundHalfAway(%d) is %d', (v, want) => expect(roundHalfAway(v)).toBe(want));
});

// Codes are matched with their case: "ACTIVE" has the special label "Live", while "active" is not
// found and is only capitalised.
test.each([
  ['ACTIVE', 'Live'],
  ['SCHEDULED', 'Scheduled'],
  ['DRAFT', 'Draft'],
  ['COMPLETED', 'Completed'],
  ['ARCHIVED', 'Archived'],
  ['PENDING_PAYMENT', 'Payment pending'],
  ['INVITED', 'Invited'],
  ['PENDING', 'Pending'],
  ['active', 'Active'],
  ['', ''],
])('statusLabel(%j) is %j', (s, want) => expect(statusLabel(s)).toBe(want));

// Each row lists statuses that share one colour. The last row holds what no group knows, including
// the lower-case "active", and gets the accent colour.
test.each([
  [['ACTIVE', 'COMPLETED', 'APPROVED'], '#3ED598'],
  [['SCHEDULED', 'SUBMITTED', 'PENDING', 'INVITED', 'REQUESTED'], '#F5B74C'],
  [['REJECTED', 'FAILED', 'BANNED'], '#FF6B6B'],
  [['LOCKED', 'ARCHIVED', 'DRAFT'], 'color-mix(in srgb, var(--kv-fg) 45%, transparent)'],
  [['active', '', 'UNKNOWN'], 'var(--kv-accent)'],
])('statusColor of %j is %s', (statuses, want) => {
  for (const s of statuses) expect(statusColor(s)).toBe(want);
});

test.each([
  ['TASK', '\u2611\uFE0F', 'Task'],
  ['TIMED', '\u23F1\uFE0F', 'Timed task'],
  ['CHECKIN', '📍', 'Check-in'],
  ['CODE_EXCHANGE', '🤫', 'Code exchange'],
  ['DROPOFF', '🏁', 'Drop-off'],
  ['WORK', '🧰', 'Work'],
  ['SECRET_HANDSHAKE', '\u2611\uFE0F', 'Secret handshake'],
  ['task', '\u2611\uFE0F', 'Task'],
])('step kind %s has emoji %s and label %j', (kind, emoji, label) => {
  expect(kindEmoji(kind)).toBe(emoji);
  expect(kindLabel(kind)).toBe(label);
});

describe('categories', () => {
  test('all 49 categories have their emoji', () => {
    expect(Object.keys(CATEGORY_EMOJI)).toHaveLength(49);
    // Array.from splits by code point, so a character stored as two UTF-16 units stays whole. Hex
    // values also make the invisible joiner 200D and selector FE0F visible when a comparison
    // fails.
    const codePoints = (s: string) => Array.from(s, (c) => c.codePointAt(0)!.toString(16).toUpperCase());
    expect(codePoints(catEmoji('FAMILY'))).toEqual(['1F468', '200D', '1F469', '200D', '1F467']);
    expect(codePoints(catEmoji('MYSTERY'))).toEqual(['1F575', 'FE0F', '200D', '2640', 'FE0F']);
    expect(codePoints(catEmoji('NETWORKING'))).toEqual(['1F9D1', '200D', '1F4BC']);
    expect(codePoints(catEmoji('BUCKET_LIST'))).toEqual(['1FAA3']);
    expect(codePoints(catEmoji('TRAVEL'))).toEqual(['2708', 'FE0F']);
  });

  test.each([['UNKNOWN'], ['life_goal'], ['']])('unknown category %j gets the target emoji', (c) =>
    expect(catEmoji(c)).toBe('🎯'),
  );

  // Words in capitals each keep only their first letter large. A lower-case code gets its
  // underscore replaced but no capitals, unlike with titleCase below.
  test.each([
    ['LIFE_GOAL', 'Life Goal'],
    ['SCAVENGER_HUNT', 'Scavenger Hunt'],
    ['FITNESS', 'Fitness'],
    ['night_out', 'night out'],
    ['', ''],
  ])('catLabel(%j) is %j', (c, want) => expect(catLabel(c)).toBe(want));
});

// Only the first letter of the whole text becomes a capital; the rest is lowered, and underscores
// become spaces.
test.each([
  ['', ''],
  ['PENDING_PAYMENT', 'Pending payment'],
  ['hello WORLD', 'Hello world'],
  ['a', 'A'],
])('titleCase(%j) is %j', (s, want) => expect(titleCase(s)).toBe(want));

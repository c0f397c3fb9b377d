/*
 * Checks the small functions that turn mission, user and rating data into the words and symbols
 * the widgets show. Each table pairs an input with its exact display text, with most weight on
 * missing, empty and out-of-range values, for which a widget still needs something to show.
 */
import { describe, expect, test } from 'vitest';
import type { JsonRecord } from '../src/core/util';
import {
  avatarInitial,
  filledStars,
  LOCATION_BUTTONS,
  LOCATION_MESSAGES,
  proseParagraphs,
} from '../src/ui/kit/display';
import { difficultyWord, joinPolicyLabel, missionFacts, missionPrice } from '../src/ui/kit/mission_card';

describe('mission card', () => {
  // Leaves `currency` out entirely when none is given; such a tier is shown in dollars.
  const tier = (amountCents: number, currency?: string): JsonRecord =>
    currency ? { amountCents, currency } : { amountCents };

  // The lowest `amountCents` wins with no conversion between currencies: 900 in pounds beats 1200
  // and 2500. On a tie the earlier tier stays. "Free ·" appears only when a free tier stands
  // beside a paid one.
  test.each([
    ['no tiers', undefined, 'Free'],
    ['an empty tier list', [], 'Free'],
    ['only free tiers', [tier(0)], 'Free'],
    ['a free and a paid tier', [tier(0), tier(1500)], 'Free · from $15.00'],
    ['only a paid tier', [tier(1500)], 'from $15.00'],
    ['the cheapest of several', [tier(2500, 'EUR'), tier(900, 'gbp'), tier(1200)], 'from £9.00'],
    ['the first of equal amounts', [tier(900, 'EUR'), tier(900, 'GBP')], 'from €9.00'],
    ['a currency without a symbol', [tier(500, 'CHF')], 'from CHF 5.00'],
  ])('price with %s is %j', (_name, tiers, want) => {
    expect(missionPrice(tiers === undefined ? {} : { tiers })).toBe(want);
  });

  // Values above the scale read as its top word, so 9 is 'Extreme' like 5, and a missing value
  // reads as the middle one.
  test.each([
    [9, 'Extreme'],
    [0, 'Casual'],
    [undefined, 'Moderate'],
    [3, 'Challenging'],
    [4, 'Hard'],
    ['5', 'Extreme'],
  ])('difficulty %j reads %j', (difficulty, want) => {
    expect(difficultyWord(difficulty === undefined ? {} : { difficulty })).toBe(want);
  });

  // The match is exact, capitals included; an unknown policy falls back to the most closed label,
  // so it never promises open entry.
  test.each([
    ['OPEN', 'Open to all'],
    ['REQUEST', 'Request to join'],
    ['INVITE', 'Invite only'],
    ['', 'Invite only'],
    ['open', 'Invite only'],
  ])('join policy %j reads %j', (policy, want) => expect(joinPolicyLabel(policy)).toBe(want));

  test('facts list players, teams, levels, duration and place; empty ones are left out', () => {
    const full = missionFacts({
      _count: { enrollments: 12, levels: 3 },
      teamMode: 'TEAMS',
      estimatedMinutes: 90,
      locationName: 'Helsinki',
    });
    expect(full.map((f) => f.text)).toEqual(['12 · teams', '3 levels', '1h 30m', 'Helsinki']);
    // Missing counts still show as zero, while zero minutes and an empty place drop out.
    expect(missionFacts({ estimatedMinutes: 0, locationName: '' }).map((f) => f.text)).toEqual(['0', '0 levels']);
  });
});

// Halves round up (2.5 gives 3, 2.49 gives 2) and the result stays within 0 to 5. `toBe` tells 0
// from -0, so a rating of -1 must give plain 0.
test.each([
  [3.5, 4],
  [2.5, 3],
  [2.49, 2],
  [0, 0],
  [7, 5],
  [-1, 0],
])('a rating of %d fills %i stars', (rating, want) => expect(filledStars(rating)).toBe(want));

// The emoji takes two UTF-16 units, so `name[0]` would yield half a character; the initial must be
// a whole code point.
test.each([
  [{ name: 'ada' }, 'A'],
  [{ name: '' }, '?'],
  [{}, '?'],
  [{ name: 'Émile' }, 'É'],
  [{ name: '😀 smile' }, '😀'],
])('avatar initial of %j is %j', (user, want) => expect(avatarInitial(user)).toBe(want));

describe('prose', () => {
  // A mark becomes a bullet only at the start of a line and with a space after it. Lines of one
  // paragraph stay together in one text, and tags pass through as plain characters.
  test.each([
    ['  one paragraph  ', ['one paragraph']],
    ['first\n\nsecond', ['first', 'second']],
    ['a line\n   \nafter a line of spaces', ['a line', 'after a line of spaces']],
    ['* star\n- dash\nplain -not a bullet', ['• star\n• dash\nplain -not a bullet']],
    ['-no space\n*no space', ['-no space\n*no space']],
    ['', []],
    ['<b>bold</b>', ['<b>bold</b>']],
  ])('%j becomes %j', (text, want) => expect(proseParagraphs(text)).toEqual(want));
});

// `toEqual` treats `ok: undefined` like a missing key, so either form of the table passes.
test('every location problem has its message and button; ok has none', () => {
  expect(LOCATION_BUTTONS).toEqual({
    ok: undefined,
    servicesOff: 'Turn on location',
    denied: 'Allow location',
    deniedForever: 'Open settings',
    unavailable: 'Retry',
  });
  expect(LOCATION_MESSAGES.ok).toBe('Location is on.');
  expect(LOCATION_MESSAGES.deniedForever).toBe(
    'Location access was denied. Allow it for Kesto Varn in the phone settings.',
  );
});

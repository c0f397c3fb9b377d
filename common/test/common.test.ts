/*
 * Runs the shared distance, address and label helpers through tables of input and expected result,
 * importing them from the package index as other code would. Most of the label rows sit on the
 * fallback paths: unknown codes, names found on every object's prototype, and levels out of range.
 */
import { describe, expect, test } from 'vitest';
import {
  catEmoji,
  difficultyLabel,
  haversineM,
  isWebAddress,
  kindEmoji,
  kindLabel,
  statusLabel,
  titleCase,
} from '../src/index.js';

describe('haversineM', () => {
  test.each([
    ['a point to itself', [48.2, 16.37, 48.2, 16.37], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111_195],
    ['half the earth around the equator', [0, 0, 0, 180], 20_015_087],
    // Rounding lifts the intermediate value just above 1 here; unclamped, the distance would be NaN.
    ['points on opposite sides near the poles', [-87.5, -180, 87.5, 0], 20_015_087],
  ])('%s', (_name, [lat1, lng1, lat2, lng2], metres) => {
    // A precision of -1 accepts a difference below 5 metres, so the expected distances can be
    // whole numbers: one degree comes to about 111,194.93.
    expect(haversineM(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, -1);
  });
});

describe('isWebAddress', () => {
  test.each([
    ['https://example.org/missions/x', true],
    ['http://localhost:8080', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['mailto:someone@example.org', false],
    ['example.org', false],
    ['http://', false],
    ['', false],
  ])('%j is %s', (url, want) => expect(isWebAddress(url)).toBe(want));
});

describe('labels', () => {
  // Lookup is exact: "ACTIVE" finds "Live", while "active" misses the table and is only
  // title-cased.
  test.each([
    ['ACTIVE', 'Live'],
    ['PENDING_PAYMENT', 'Payment pending'],
    ['INVITED', 'Invited'],
    ['active', 'Active'],
    ['', ''],
    // Codes are never looked up on the object's prototype.
    ['constructor', 'Constructor'],
  ])('status %j reads %j', (status, want) => expect(statusLabel(status)).toBe(want));

  test.each([
    ['CODE_EXCHANGE', 'Code exchange', '\u{1F92B}'],
    ['DROPOFF', 'Drop-off', '\u{1F3C1}'],
    ['SELFIE', 'Selfie', '\u2611\uFE0F'],
    ['toString', 'Tostring', '\u2611\uFE0F'],
  ])('step kind %j reads %j with %j', (kind, label, emoji) => {
    expect([kindLabel(kind), kindEmoji(kind)]).toEqual([label, emoji]);
  });

  test.each([
    ['SCAVENGER_HUNT', '\u{1F50D}'],
    ['UNKNOWN', '\u{1F3AF}'],
    ['__proto__', '\u{1F3AF}'],
  ])('category %j has %j', (category, emoji) => expect(catEmoji(category)).toBe(emoji));

  // Fractions are cut, not rounded: 2.9 becomes 2, which picks the second word.
  test.each([
    [0, 'Casual'],
    [1, 'Casual'],
    [2.9, 'Moderate'],
    [5, 'Extreme'],
    [9, 'Extreme'],
    [-3, 'Casual'],
    [undefined, 'Moderate'],
    [Number.NaN, 'Moderate'],
  ])('difficulty %s reads %j', (level, want) => expect(difficultyLabel(level)).toBe(want));

  test('titleCase works by characters, not by UTF-16 units', () => {
    expect(titleCase('\u{1D4B6}BC_DEF')).toBe('\u{1D4B6}bc def');
    expect(titleCase('éCOLE')).toBe('École');
  });
});

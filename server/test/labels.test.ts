/*
 * Checks that a label is derived from the value itself, so words such as "constructor" and
 * "toString" are capitalised instead of fetching a member inherited from Object.prototype.
 */
import { expect, test } from 'vitest';
import { kindLabel, statusLabel } from '../src/pages/labels.js';

test.each([
  ['status', 'ACTIVE', 'Live'],
  ['status', 'constructor', 'Constructor'],
  ['kind', 'QUIZ', 'Quiz'],
  ['kind', 'toString', 'Tostring'],
])('the %s %s is labelled %s, never with an inherited name', (what, value, want) => {
  expect(what === 'status' ? statusLabel(value) : kindLabel(value)).toBe(want);
});

/*
 * Checks `buildNumber` from two sides: the version and override pairs it turns into a number, and
 * those it must throw on with a given message.
 */
import { describe, expect, test } from 'vitest';
import { buildNumber } from '../src/index.js';

describe('the build number', () => {
  // Without an override, 1.2.3 gives 1 × 1,000,000 + 2 × 1,000 + 3; an empty override counts as
  // none.
  test.each([
    ['1.0.0', undefined, 1_000_000],
    ['1.2.3', undefined, 1_002_003],
    ['0.0.1', undefined, 1],
    ['2.10.999', '', 2_010_999],
    ['1.0.0-beta.1', undefined, 1_000_000],
    ['1.0.0', '42', 42],
    ['1.0.0', '2100000000', 2_100_000_000],
  ])('of version %s with KV_BUILD_NUMBER %j is %i', (version, override, want) => {
    expect(buildNumber(version, override)).toBe(want);
  });

  // The ceiling of 2,100,000,000 holds on both paths: 2101.0.0 would come to 2,101,000,000.
  test.each([
    ['1.0', undefined, 'is not of the form major.minor.patch'],
    ['1.1000.0', undefined, 'is not of the form major.minor.patch'],
    ['0.0.0', undefined, 'gives no valid version code'],
    ['2101.0.0', undefined, 'gives no valid version code'],
    ['1.0.0', 'latest', 'KV_BUILD_NUMBER must be a whole number'],
    ['1.0.0', '0', 'KV_BUILD_NUMBER must be a whole number'],
    ['1.0.0', '7.5', 'KV_BUILD_NUMBER must be a whole number'],
    ['1.0.0', '2100000001', 'KV_BUILD_NUMBER must be a whole number'],
  ])('of version %s with KV_BUILD_NUMBER %j is refused', (version, override, message) => {
    expect(() => buildNumber(version, override)).toThrow(message);
  });
});

/*
 * Checks the location service against a scripted platform: a test sets the permission, prompt
 * answer, fixes or failures, calls Geo, and then reads the result together with the platform's
 * call counts. Access comes first, because fix, current and watch all depend on its outcome. Geo
 * is one shared object, so a platform has to be put in place before each test. The counts matter
 * as much as the results, since they show when the user would be prompted and when the platform is
 * left alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Geo, type LocationAccess } from '../src/core/geo';
import { haversineM } from '../src/core/util';
import { ScriptedLocation } from '../src/platform/node/location';
import type { LocationPermission, PositionFix } from '../src/platform/types';

let loc: ScriptedLocation;

// Geo keeps the platform it was last given, so without this a test would inherit the answers and
// counts of the one before, or the undefined platform that one test sets.
beforeEach(() => {
  loc = new ScriptedLocation();
  Geo.use(loc);
});
// Runs after a failed test too. Fake timers left on would hang the later tests that wait on real
// timeouts.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A negative age dates the fix in the future. The latitude serves as a mark to tell fixes apart.
 */
const fixAged = (ageMs: number, lat = 60): PositionFix => ({ lat, lng: 24, accuracy: 5, time: Date.now() - ageMs });

describe('access', () => {
  // A prompt is shown only when the permission is "denied" and the caller asked for one;
  // "deniedForever" never prompts. With the permission granted, services that are off and services
  // whose state is undefined give different results.
  test.each<[LocationPermission, boolean, LocationPermission, boolean | undefined, LocationAccess, number]>([
    // permission, request, prompt answer, services, result, prompts shown
    ['granted', true, 'granted', true, 'ok', 0],
    ['granted', true, 'granted', false, 'servicesOff', 0],
    ['granted', true, 'granted', undefined, 'unavailable', 0],
    ['denied', false, 'granted', true, 'denied', 0],
    ['denied', true, 'granted', true, 'ok', 1],
    ['denied', true, 'denied', true, 'denied', 1],
    ['denied', true, 'deniedForever', true, 'deniedForever', 1],
    ['deniedForever', true, 'granted', true, 'deniedForever', 0],
    ['unknown', true, 'granted', true, 'unavailable', 0],
  ])(
    'permission %s (request %s, prompt %s, services %s) gives %s',
    async (perm, request, prompt, services, want, prompts) => {
      loc.permissionState = perm;
      loc.promptAnswer = prompt;
      loc.services = services;
      expect(await Geo.access({ request })).toBe(want);
      expect(Geo.status.value).toBe(want);
      expect(loc.calls.requestPermission).toBe(prompts);
    },
  );

  test('a platform failure gives unavailable, and so does a missing platform', async () => {
    loc.failures.set('servicesEnabled', new Error('boom'));
    expect(await Geo.access()).toBe('unavailable');
    // The cast gets a missing platform past the type checker. Access must still answer instead of
    // throwing.
    Geo.use(undefined as never);
    expect(await Geo.access()).toBe('unavailable');
  });

  test('calls made while a check is in flight share it; a later call checks again', async () => {
    loc.permissionState = 'denied';
    // The delay keeps the first check open while the second call arrives. The second asked for no
    // prompt, yet it gets "ok" from the prompt of the first, because both wait for one check.
    loc.permissionDelayMs = 20;
    const [a, b] = await Promise.all([Geo.access({ request: true }), Geo.access({ request: false })]);
    expect([a, b]).toEqual(['ok', 'ok']);
    expect(loc.calls.permission).toBe(1);
    expect(loc.calls.requestPermission).toBe(1);
    await Geo.access();
    expect(loc.calls.permission).toBe(2);
  });

  test('status tells its listeners only when the state changes', async () => {
    loc.services = false;
    await Geo.access();
    const seen: Array<LocationAccess | undefined> = [];
    // Subscribing after the first check leaves the change to "servicesOff" out of the record. Of
    // the three checks that follow, only the middle one changes the state, so "ok" is seen once.
    const off = Geo.status.subscribe(() => seen.push(Geo.status.value));
    await Geo.access();
    loc.services = true;
    await Geo.access();
    await Geo.access();
    off();
    expect(seen).toEqual(['ok']);
  });
});

describe('fix', () => {
  test.each<[LocationAccess, boolean, 'openAppSettings' | 'openLocationSettings' | undefined, number]>([
    // state, settings page opens, page asked for, prompts shown afterwards
    ['servicesOff', true, 'openLocationSettings', 0],
    ['deniedForever', true, 'openAppSettings', 0],
    ['deniedForever', false, 'openAppSettings', 1],
    ['denied', true, undefined, 1],
  ])('fix(%s) with the page opening %s asks %s, then checks', async (state, opens, page, prompts) => {
    // The permission is "denied" in every row, so the result shows the path taken: "ok" means a
    // prompt was shown and granted, "denied" means a check without one. If the settings page can't
    // be opened, fix falls back to the prompt.
    loc.permissionState = 'denied';
    loc.settingsOpen = opens;
    expect(await Geo.fix(state)).toBe(prompts ? 'ok' : 'denied');
    if (page) expect(loc.calls[page]).toBe(1);
    expect(loc.calls.openAppSettings + loc.calls.openLocationSettings).toBe(page ? 1 : 0);
    expect(loc.calls.requestPermission).toBe(prompts);
  });
});

describe('current', () => {
  test('gives the platform fix asked with best accuracy and no distance filter', async () => {
    loc.currentFix = fixAged(0);
    expect(await Geo.current()).toBe(loc.currentFix);
    expect(loc.settingsSeen).toEqual([{ distanceFilter: 0, intervalMs: 2_000, highAccuracy: true }]);
  });

  // The rows place the age limit somewhere between 90 s and 150 s without fixing its exact value.
  test.each([
    [90_000, true],
    [150_000, false],
    [-30_000, true], // dated in the future: counted by its absolute age
    [-150_000, false],
  ])('no fix within 12 s falls back to a last known fix of age %i ms: %s', async (age, delivered) => {
    // The clock must be faked before the fix is dated, so that both use the same time. That clock
    // also moves during the wait: a fix aged 90 s at the start is 102 s old when the fallback
    // looks at it.
    vi.useFakeTimers();
    loc.lastKnownFix = fixAged(age);
    const result = Geo.current({ timeout: 12_000 });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await result).toBe(delivered ? loc.lastKnownFix : undefined);
  });

  test('without access nothing is asked of the platform', async () => {
    loc.permissionState = 'deniedForever';
    loc.currentFix = fixAged(0);
    expect(await Geo.current()).toBeUndefined();
    expect(loc.calls.current + loc.calls.lastKnown).toBe(0);
  });

  // With both sources failing, the caller gets undefined and not a rejection.
  test('a failing last known fix gives nothing', async () => {
    loc.failures.set('current', new Error('no'));
    loc.failures.set('lastKnown', new Error('no'));
    expect(await Geo.current()).toBeUndefined();
  });
});

describe('watch', () => {
  // Geo.watch returns its stop function at once, while the platform watch opens only after the
  // access check. Tests poll for that moment, as a fix emitted earlier would have no watcher.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 1));
  };

  test('a recent last fix comes first, then the live fixes with a 3 m filter; stopping closes the stream', async () => {
    loc.lastKnownFix = fixAged(30_000, 1);
    const got: number[] = [];
    const stop = Geo.watch((f) => got.push(f.lat));
    await until(() => loc.watchers === 1);
    loc.emit(fixAged(0, 2));
    loc.emit(fixAged(0, 3));
    expect(got).toEqual([1, 2, 3]);
    expect(loc.settingsSeen.at(-1)?.distanceFilter).toBe(3);
    stop();
    expect(loc.watchers).toBe(0);
  });

  test('an old last fix is not delivered, and errors of the stream reach the listener', async () => {
    loc.lastKnownFix = fixAged(150_000);
    const got: PositionFix[] = [];
    const errors: unknown[] = [];
    const stop = Geo.watch(
      (f) => got.push(f),
      (e) => errors.push(e),
    );
    await until(() => loc.watchers === 1);
    loc.emitError(new Error('lost'));
    expect(got).toEqual([]);
    expect(errors).toHaveLength(1);
    stop();
  });

  test('without access the stream ends without opening a platform watch', async () => {
    loc.permissionState = 'deniedForever';
    const got: PositionFix[] = [];
    Geo.watch((f) => got.push(f));
    await until(() => loc.calls.permission > 0);
    // The permission check has begun by now. The short extra wait gives a wrongly opened watch
    // time to show up in the count.
    await new Promise((r) => setTimeout(r, 5));
    expect(loc.calls.watch).toBe(0);
    expect(got).toEqual([]);
  });
});

// One degree along a great circle is about 111,195 m, and half the circle is 180 times that.
test.each([
  [60.17, 24.94, 60.17, 24.94, 0],
  [0, 0, 0, 1, 111_195],
  [0, 0, 1, 0, 111_195],
  [0, 0, 0, 180, 20_015_087],
])('haversineM(%d, %d, %d, %d) is about %d m', (a, b, c, d, want) => {
  // A precision of -3 allows a difference of under 500 m.
  expect(haversineM(a, b, c, d)).toBeCloseTo(want, -3);
  expect(Geo.haversineM(a, b, c, d)).toBe(haversineM(a, b, c, d));
});

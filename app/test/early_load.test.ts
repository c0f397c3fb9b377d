/*
 * Tests `EarlyLoad`, which starts a load before its screen exists and hands the result over once.
 * While the load waits to be taken it listens to a source of notifications, so that the screen can
 * learn whether its answer may be out of date. Each test starts a load against a small fake source
 * and then takes or drops it, checking which load answered and whether the listener was released.
 */
import { describe, expect, test } from 'vitest';
import { EarlyLoad } from '../src/ui/kit/early_load';

/** A source of notifications, as the sync engine is one. */
function source() {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => {
      for (const listener of listeners) listener();
    },
    // Lets a test see whether the early load has unsubscribed; a count above zero after taking or
    // dropping would be a leaked listener.
    count: () => listeners.size,
  };
}

describe('an early first load', () => {
  test('is taken once; the screen loads for itself after', async () => {
    const early = new EarlyLoad<string>();
    const events = source();
    let loads = 0;
    // The number in the answer tells which call produced it, so 'answer 2' proves that the second
    // take ran the load again.
    const load = async () => `answer ${++loads}`;
    early.start(load, events.subscribe);
    expect(await early.take(load)).toBe('answer 1');
    expect(await early.take(load)).toBe('answer 2');
    expect(loads).toBe(2);
    expect(events.count()).toBe(0);
  });

  test('its answer is at hand for the first frame once it has come, and not before', async () => {
    const early = new EarlyLoad<string>();
    let resolve = (_: string) => {};
    early.start(() => new Promise<string>((r) => (resolve = r)), source().subscribe);
    expect(early.takeAnswer()).toBeUndefined();
    resolve('files');
    // The answer is noted in a promise callback, so one microtask has to pass before it can be
    // read without waiting.
    await Promise.resolve();
    expect(early.takeAnswer()).toEqual({ value: 'files' });
    expect(early.takeAnswer()).toBeUndefined();
  });

  test.each([
    ['a notification while it was out', true],
    ['none', false],
  ])('tells the screen it missed %s, once', async (_, notified) => {
    const early = new EarlyLoad<string>();
    const events = source();
    early.start(async () => 'old files', events.subscribe);
    // The notification falls between start and take, the span in which no screen is listening yet.
    if (notified) events.notify();
    await early.take(async () => 'new files');
    // Notifications after the screen took it are the screen's own to follow.
    events.notify();
    expect(early.takeMissed()).toBe(notified);
    // Reading the flag clears it, so a screen does not reload twice for one missed change.
    expect(early.takeMissed()).toBe(false);
  });

  test('dropped before it is taken, it leaves the screen to load for itself', async () => {
    const early = new EarlyLoad<string>();
    const events = source();
    const drop = early.start(async () => 'early', events.subscribe);
    drop();
    expect(events.count()).toBe(0);
    expect(await early.take(async () => 'own')).toBe('own');
  });

  test('a failed early load reaches the screen that takes it', async () => {
    const early = new EarlyLoad<string>();
    early.start(() => Promise.reject(new Error('storage refused')), source().subscribe);
    await Promise.resolve();
    // A failure is not offered as an answer, and asking does not use up the load, so `take` below
    // still passes the error on.
    expect(early.takeAnswer()).toBeUndefined();
    await expect(early.take(async () => 'own')).rejects.toThrow('storage refused');
  });
});

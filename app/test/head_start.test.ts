/*
 * Checks loads that begin with the tap on a link, before the screen that needs them exists, and
 * the fetching of a screen's code. A load is filed under its path; the screen later takes it,
 * either as a promise or as an answer already in hand, and otherwise loads for itself. What is
 * filed outlives a test, so each test here uses paths of its own.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openWithEarly, startEarly, takeEarly, takeEarlyAnswer } from '../src/ui/kit/head_start';
import { ScreenCode } from '../src/ui/shell/screens';

describe('a load begun with the tap', () => {
  afterEach(() => vi.useRealTimers());

  test('is taken once by the screen it was begun for; later loads and other screens load for themselves', async () => {
    // Counts the loads that screens had to make themselves: one for path b, which had nothing
    // waiting, and one for the second visit to a.
    const own = vi.fn(async () => 'own');
    startEarly('/missions/a', async () => 'early');
    expect(await takeEarly('/missions/b', own)).toBe('own');
    expect(await takeEarly('/missions/a', own)).toBe('early');
    expect(await takeEarly('/missions/a', own)).toBe('own');
    expect(own).toHaveBeenCalledTimes(2);
  });

  test('is not taken once it is a few seconds old', async () => {
    // Faked before the load begins, so that its starting time and the later age check read the
    // same clock.
    vi.useFakeTimers();
    startEarly('/missions/old', async () => 'early');
    vi.advanceTimersByTime(5000);
    expect(await takeEarly('/missions/old', async () => 'own')).toBe('own');
  });

  test('hands its failure to the screen that takes it, and to no one else', async () => {
    startEarly('/missions/gone', () => Promise.reject(new Error('refused')));
    await expect(takeEarly('/missions/gone', async () => 'own')).rejects.toThrow('refused');
    // Nobody takes this load. Vitest reports unhandled rejections as errors, so the line checks
    // that startEarly handles the failure itself.
    startEarly('/missions/never-opened', () => Promise.reject(new Error('nobody waits')));
  });
});

describe('a screen opened with the load begun by its tap', () => {
  afterEach(() => vi.useRealTimers());

  test('opens once the answer has come, with the answer in hand; a second tap meanwhile opens nothing', async () => {
    const open = vi.fn();
    // Set inside the promise's executor, so it exists only once openWithEarly has called the load
    // function, which must happen before it returns.
    let answer!: (value: string) => void;
    openWithEarly('/missions/quick', () => new Promise((resolve) => (answer = resolve)), open);
    openWithEarly('/missions/quick', async () => 'second', open);
    expect(open).not.toHaveBeenCalled();
    answer('early');
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The answer comes wrapped in an object, so that undefined can only mean there is none. Taking
    // it uses it up, as the next line shows.
    expect(takeEarlyAnswer('/missions/quick')).toEqual({ value: 'early' });
    expect(takeEarlyAnswer('/missions/quick')).toBeUndefined();
  });

  test('opens without it after a short wait, and the screen then takes the load still out', async () => {
    vi.useFakeTimers();
    const open = vi.fn();
    let answer!: (value: string) => void;
    openWithEarly('/missions/slow', () => new Promise((resolve) => (answer = resolve)), open);
    // The wait ends at exactly 150 ms: nothing has opened at 149.
    vi.advanceTimersByTime(149);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(1);
    // Asking for an answer that isn't in yet must not use up the load, because takeEarly still has
    // to find it below.
    expect(takeEarlyAnswer('/missions/slow')).toBeUndefined();
    const taken = takeEarly('/missions/slow', async () => 'own');
    answer('late');
    expect(await taken).toBe('late');
    // The late answer must not open the screen a second time.
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('opens at once on a failure, which is left for the screen to meet', async () => {
    const open = vi.fn();
    openWithEarly('/missions/refused', () => Promise.reject(new Error('refused')), open);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // A failure is no answer in hand, so this gives undefined and leaves the rejection for
    // takeEarly.
    expect(takeEarlyAnswer('/missions/refused')).toBeUndefined();
    await expect(takeEarly('/missions/refused', async () => 'own')).rejects.toThrow('refused');
  });
});

const Screen = () => null;

describe("a screen's code", () => {
  test('is the lazy component until fetched, then the screen itself; a failed fetch may be tried again', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Screen }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Screen });
    const code = new ScreenCode(load);
    const lazy = code.component;
    expect(lazy).not.toBe(Screen);
    // The first fetch fails, yet preload does not reject; the component simply stays the lazy one.
    await code.preload();
    expect(code.component).toBe(lazy);
    await code.preload();
    expect(code.component).toBe(Screen);
    // The code is in by now, so this call fetches nothing and the count stays at 2.
    await code.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

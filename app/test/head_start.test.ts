import { afterEach, describe, expect, test, vi } from 'vitest';
import { startEarly, takeEarly } from '../src/ui/kit/head_start';
import { ScreenCode } from '../src/ui/shell/screens';

describe('a load begun with the tap', () => {
  afterEach(() => vi.useRealTimers());

  test('is taken once by the screen it was begun for; later loads and other screens load for themselves', async () => {
    const own = vi.fn(async () => 'own');
    startEarly('/missions/a', async () => 'early');
    expect(await takeEarly('/missions/b', own)).toBe('own');
    expect(await takeEarly('/missions/a', own)).toBe('early');
    expect(await takeEarly('/missions/a', own)).toBe('own');
    expect(own).toHaveBeenCalledTimes(2);
  });

  test('is not taken once it is a few seconds old', async () => {
    vi.useFakeTimers();
    startEarly('/missions/old', async () => 'early');
    vi.advanceTimersByTime(5000);
    expect(await takeEarly('/missions/old', async () => 'own')).toBe('own');
  });

  test('hands its failure to the screen that takes it, and to no one else', async () => {
    startEarly('/missions/gone', () => Promise.reject(new Error('refused')));
    await expect(takeEarly('/missions/gone', async () => 'own')).rejects.toThrow('refused');
    startEarly('/missions/never-opened', () => Promise.reject(new Error('nobody waits')));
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
    await code.preload();
    expect(code.component).toBe(lazy);
    await code.preload();
    expect(code.component).toBe(Screen);
    await code.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks how screens load data: the wording of failures, what a request tells the connectivity
 * monitor, and the Loader that runs, repeats and stops loads. Loader tests answer each request by
 * hand and move a fake clock, so they decide the order of answers and the time between them. A
 * fake foreground stands in for the app being shown or hidden. The number of requests made is
 * checked as closely as the state, because it shows when a repeat was held back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../src/core/api';
import { type Foreground, failureText, Loader, type LoadState, reportReach } from '../src/ui/kit/load';

const OFFLINE = 'You are offline.';

// Status 0 means that no answer came. Only then do the offline words replace the error's message,
// and only if they were given; a real refusal such as 409 keeps the server's own text.
test.each([
  ['a server refusal', new ApiException(409, 'Mission is full'), OFFLINE, 'Mission is full'],
  ['no answer, with offline words', new ApiException(0, 'Could not connect to the server.'), OFFLINE, OFFLINE],
  [
    'no answer, without offline words',
    new ApiException(0, 'Could not connect to the server.'),
    undefined,
    'Could not connect to the server.',
  ],
  ['another error', new TypeError('bad answer'), OFFLINE, 'bad answer'],
  ['a thrown text', 'broken', undefined, 'broken'],
])('the failure text of %s', (_name, error, offline, want) => {
  expect(failureText(error, offline)).toBe(want);
});

// A 403 still reports online, because a refusal proves that the server was reached. An error of
// another kind says nothing about the connection and reports nothing.
test.each<[string, () => Promise<unknown>, string[]]>([
  ['an answer', async () => 1, ['online']],
  ['a refusal', async () => Promise.reject(new ApiException(403, 'No')), ['online']],
  ['no answer', async () => Promise.reject(new ApiException(0, 'No connection')), ['offline']],
  ['a fault of the app', async () => Promise.reject(new TypeError('bug')), []],
])('%s tells the connectivity monitor %j', async (_name, request, want) => {
  const reports: string[] = [];
  const net = { reportOnline: () => reports.push('online'), reportOffline: () => reports.push('offline') };
  await reportReach(net, request).catch(() => undefined);
  expect(reports).toEqual(want);
});

/** A load function whose calls are answered by hand, in any order. */
function manualLoads<T>() {
  // Kept in the order of the requests, so calls[1] belongs to the second one and the length is the
  // number of requests made.
  const calls: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  const fn = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { fn, calls };
}

function fakeForeground(): Foreground & { set(visible: boolean): void } {
  let shown = true;
  const listeners = new Set<() => void>();
  return {
    visible: () => shown,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(visible) {
      shown = visible;
      // Listeners run before set returns, so a test can check for a new request on the very next
      // line.
      for (const l of listeners) l();
    },
  };
}

/**
 * Moving the fake clock by 0 ms lets waiting promise callbacks run without reaching timers that
 * are due later.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('Loader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('only the newest load sets the state, and nothing does after stop', async () => {
    const { fn, calls } = manualLoads<string>();
    const states: Array<LoadState<string>> = [];
    const loader = new Loader(fn, (s) => states.push(s));
    loader.start();
    expect(loader.state.loading).toBe(true);
    loader.reload();
    // The answers arrive in reverse: the newer request first, then the older one, which must not
    // overwrite it.
    calls[1].resolve('new');
    calls[0].resolve('old');
    await settle();
    expect(loader.state).toEqual({ data: 'new', error: undefined, loading: false });

    loader.reload();
    loader.stop();
    // The request was already out when the loader stopped; its answer must be dropped.
    calls[2].resolve('after stop');
    await settle();
    expect(loader.state.data).toBe('new');
    expect(states.map((s) => s.data)).not.toContain('old');
  });

  test('a failure keeps the last data; a reload clears the failure at once', async () => {
    const { fn, calls } = manualLoads<string>();
    const loader = new Loader(fn, () => undefined);
    loader.start();
    calls[0].resolve('first');
    await settle();
    loader.reload();
    const refusal = new ApiException(500, 'Server error');
    calls[1].reject(refusal);
    await settle();
    expect(loader.state).toEqual({ data: 'first', error: refusal, loading: false });
    loader.reload();
    // Read without settling first, since the failure has to go as soon as reload is called, while
    // the old data stays.
    expect(loader.state).toEqual({ data: 'first', error: undefined, loading: true });
  });

  test('repeats wait for the previous answer and pause in the background', async () => {
    const { fn, calls } = manualLoads<number>();
    const foreground = fakeForeground();
    const loader = new Loader(fn, () => undefined, { everyMs: 5000, foreground });
    loader.start();
    // A slow answer: no second request however long it takes.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(1);
    calls[0].resolve(1);
    // The interval counts from the answer, not from the request. After an answer at 20 s, the next
    // request comes at 25 s: nothing at 4999 ms, one at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);

    // A repeat keeps a failure on screen until its own answer.
    calls[1].reject(new ApiException(0, 'offline'));
    await settle();
    // Sends the third request, still unanswered here. Unlike a reload, a repeat leaves the error
    // in the state meanwhile.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loader.state.error).toBeInstanceOf(ApiException);
    calls[2].resolve(3);
    await settle();

    foreground.set(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(3);
    // Far more than one interval has passed while hidden, yet coming back sends a single request,
    // at once.
    foreground.set(true);
    expect(calls).toHaveLength(4);
    loader.stop();
    calls[3].resolve(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(4);
    expect(loader.state.data).toBe(3);
  });

  test('a covered screen repeats nothing and loads at once when it is in view again', async () => {
    const { fn, calls } = manualLoads<number>();
    const loader = new Loader(fn, () => undefined, { everyMs: 1000, foreground: fakeForeground() });
    loader.start();
    calls[0].resolve(1);
    await settle();
    // Being covered is separate from the app's foreground, which stays visible throughout this
    // test.
    loader.setShown(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    loader.setShown(true);
    expect(calls).toHaveLength(2);
    loader.stop();
  });

  test('returning to the foreground during a load sends no second request', async () => {
    const { fn, calls } = manualLoads<number>();
    const foreground = fakeForeground();
    const loader = new Loader(fn, () => undefined, { everyMs: 1000, foreground });
    loader.start();
    // The first request is still out when the app returns, and its answer will serve.
    foreground.set(false);
    foreground.set(true);
    expect(calls).toHaveLength(1);
    loader.stop();
  });
});

test('a reload settles once its own answer is in the state', async () => {
  const { fn, calls } = manualLoads<string>();
  const loader = new Loader(fn, () => undefined);
  loader.start();
  let settled = false;
  const reloaded = loader.reload().then(() => {
    settled = true;
  });
  // Answers the first load, which the reload has replaced. The reload's promise must not settle on
  // it.
  calls[0].resolve('old');
  // Real timers apply here. A zero timeout runs after the waiting promise callbacks, so a promise
  // settled too early would have set the flag by now.
  await new Promise((r) => setTimeout(r, 0));
  expect(settled).toBe(false);
  calls[1].resolve('new');
  await reloaded;
  expect(loader.state.data).toBe('new');
});

// Checks of `useLoad` and `useAction` that need React and a page: run in Chromium by the browser tests.
// Each check renders a probe component, drives it, and names what went wrong (nothing when all held).
import { createRoot } from 'react-dom/client';
import { ApiException } from '../src/core/api';
import { type Action, type LoadOptions, type LoadState, useAction, useLoad } from '../src/ui/kit/load';

/** A promise settled from outside. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits, a frame at a time, until `ready` holds; fails after many frames instead of hanging the test. */
async function until(ready: () => boolean, what: string): Promise<void> {
  for (let frame = 0; frame < 600; frame++) {
    if (ready()) return;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

function mount(element: React.ReactNode) {
  const box = document.createElement('div');
  document.body.append(box);
  const root = createRoot(box);
  root.render(element);
  return {
    rerender: (next: React.ReactNode) => root.render(next),
    unmount: () => {
      root.unmount();
      box.remove();
    },
  };
}

type Seen<T> = { current?: T };

function LoadProbe(props: {
  fn: () => Promise<string>;
  dep: string;
  options?: LoadOptions<string>;
  seen: Seen<LoadState<string> & { reload?: () => Promise<void> }>;
}) {
  props.seen.current = useLoad(props.fn, [props.dep], props.options);
  return null;
}

function ActionProbe(props: {
  fn: (n: number) => Promise<number>;
  seen: Seen<Action<[number], number>>;
  repeatWhileBusy?: boolean;
}) {
  props.seen.current = useAction(props.fn, { offlineText: 'Offline words', repeatWhileBusy: props.repeatWhileBusy });
  return null;
}

/** Runs every check; gives the failures. */
export async function runLoadHookChecks(): Promise<string[]> {
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };

  // useLoad: a change of the dependencies loads again and the older answer, arriving last, is dropped.
  {
    const answers = new Map<string, ReturnType<typeof deferred<string>>>();
    const seen: Seen<LoadState<string>> = {};
    const probe = (dep: string) => {
      const fn = () => {
        const d = deferred<string>();
        answers.set(dep, d);
        return d.promise;
      };
      return <LoadProbe fn={fn} dep={dep} seen={seen} />;
    };
    const view = mount(probe('a'));
    await until(() => answers.has('a'), 'the first load');
    check(seen.current?.loading === true, 'loading while the first load runs');
    view.rerender(probe('b'));
    await until(() => answers.has('b'), 'the load for the new dependency');
    answers.get('b')?.resolve('B');
    await until(() => seen.current?.data === 'B', 'the newer answer shown');
    answers.get('a')?.resolve('A');
    await new Promise((resolve) => setTimeout(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    check(seen.current?.data === 'B', `the older answer is dropped (shows ${seen.current?.data})`);

    // A failure keeps the data; reload clears the failure and loads again.
    const failing = deferred<string>();
    view.rerender(<LoadProbe fn={() => failing.promise} dep="c" seen={seen} />);
    failing.reject(new ApiException(500, 'Broken'));
    await until(() => seen.current?.error instanceof ApiException, 'the failure shown');
    check(seen.current?.data === 'B', 'the data stay after a failure');
    view.unmount();
  }

  // useLoad: held back while not enabled.
  {
    let calls = 0;
    const seen: Seen<LoadState<string>> = {};
    const fn = async () => {
      calls++;
      return 'x';
    };
    const view = mount(<LoadProbe fn={fn} dep="a" options={{ enabled: false }} seen={seen} />);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    check(calls === 0 && seen.current?.loading === false, 'nothing loads while not enabled');
    view.rerender(<LoadProbe fn={fn} dep="a" options={{ enabled: true }} seen={seen} />);
    await until(() => seen.current?.data === 'x', 'the load once enabled');
    view.unmount();
  }

  // useLoad: an answer in hand as the screen opens is in its first state, and the first load does not run;
  // a reload still loads.
  {
    let calls = 0;
    const seen: Seen<LoadState<string> & { reload?: () => Promise<void> }> = {};
    const fn = async () => {
      calls++;
      return 'loaded';
    };
    const view = mount(<LoadProbe fn={fn} dep="a" options={{ first: () => ({ value: 'in hand' }) }} seen={seen} />);
    await until(() => seen.current !== undefined, 'the first state');
    check(seen.current?.data === 'in hand' && seen.current.loading === false, 'the answer in hand is shown at once');
    await new Promise((resolve) => setTimeout(resolve, 20));
    check(calls === 0 && seen.current?.data === 'in hand', 'no first load runs with an answer in hand');
    void seen.current?.reload?.();
    await until(() => seen.current?.data === 'loaded', 'the reload shown');
    check(calls === 1, 'a reload loads once');
    view.unmount();
  }

  // useAction: busy while it runs, a second press meanwhile does nothing, the failure's text in error.
  {
    const seen: Seen<Action<[number], number>> = {};
    const runs: Array<ReturnType<typeof deferred<number>>> = [];
    const fn = (n: number) => {
      const d = deferred<number>();
      runs.push(d);
      return d.promise.then((v) => v + n);
    };
    const view = mount(<ActionProbe fn={fn} seen={seen} />);
    await until(() => seen.current !== undefined, 'the action probe');
    const first = seen.current!.run(1);
    const second = await seen.current!.run(2);
    await until(() => seen.current?.busy === true, 'busy while running');
    check(second === undefined && runs.length === 1, 'a second press while busy does nothing');
    runs[0].resolve(41);
    check((await first) === 42, 'the result of the run');
    await until(() => seen.current?.busy === false, 'not busy after the run');

    const failed = seen.current!.run(0);
    runs[1].reject(new ApiException(0, 'No connection'));
    check((await failed) === undefined, 'a failed run gives undefined');
    await until(() => seen.current?.error !== undefined, 'the failure text');
    check(seen.current?.error === 'Offline words', `the offline words (got ${seen.current?.error})`);
    seen.current!.clearError();
    await until(() => seen.current?.error === undefined, 'the failure text cleared');

    // A run that ends after the screen closed changes nothing, throws nothing and gives nothing, answered
    // or refused, so that what follows it does not happen on a closed screen.
    const action = seen.current!;
    const late = action.run(0);
    check(action.open(), 'open while the screen is');
    view.unmount();
    check(!action.open(), 'not open once the screen closed');
    runs[2].reject(new ApiException(409, 'Too late'));
    check((await late) === undefined, 'a refused run that ends after closing gives undefined');
  }
  {
    const seen: Seen<Action<[number], number>> = {};
    const run = deferred<number>();
    const view = mount(<ActionProbe fn={() => run.promise} seen={seen} />);
    await until(() => seen.current !== undefined, 'the action probe');
    const late = seen.current!.run(0);
    view.unmount();
    run.resolve(7);
    check((await late) === undefined, 'an answered run that ends after closing gives undefined');
  }

  // useAction with repeatWhileBusy: a second run starts at once, and busy lasts until the last one ends.
  {
    const seen: Seen<Action<[number], number>> = {};
    const runs: Array<ReturnType<typeof deferred<number>>> = [];
    const fn = (n: number) => {
      const d = deferred<number>();
      runs.push(d);
      return d.promise.then((v) => v + n);
    };
    const view = mount(<ActionProbe fn={fn} seen={seen} repeatWhileBusy />);
    await until(() => seen.current !== undefined, 'the repeating action probe');
    const first = seen.current!.run(1);
    const second = seen.current!.run(2);
    check(runs.length === 2, 'a second run while busy starts');
    runs[0].resolve(1);
    check((await first) === 2, 'the first run ends');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    check(seen.current?.busy === true, 'still busy while the second runs');
    runs[1].reject(new ApiException(401, 'Wrong password'));
    check((await second) === undefined, 'the second run fails');
    await until(() => seen.current?.busy === false, 'not busy after the last run');
    check(seen.current?.error === 'Wrong password', `the second failure's text (got ${seen.current?.error})`);
    view.unmount();
  }
  return failures;
}

// Loading and actions for every screen: `useLoad` fetches what a screen shows (and refreshes it while the
// screen is in view), `useAction` runs a button's request, and `failureText` is the one text of a failure.
// The logic lives in `Loader`, a plain class, so that its rules (late answers dropped, repeats that never
// overlap, a pause in the background) are tested without a page.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiException } from '../../core/api';
import { ObservableValue } from '../../core/util';
import { toast, useAlive } from './widgets';

/** The text a screen shows for a failure: the server's message, or `offlineText` when no answer came. */
export function failureText(error: unknown, offlineText?: string): string {
  if (error instanceof ApiException) {
    return error.statusCode === 0 && offlineText !== undefined ? offlineText : error.message;
  }
  return error instanceof Error ? error.message : String(error);
}

/** What `reportReach` tells: the connectivity monitor's two reports. */
interface ReachReports {
  reportOnline(): void;
  reportOffline(): void;
}

/**
 * Runs a server request and tells the connectivity monitor what it learnt: no answer (status 0) means the
 * server is out of reach, any answer (a refusal too) that it can be reached. Gives the request's outcome.
 */
export async function reportReach<T>(net: ReachReports, request: () => Promise<T>): Promise<T> {
  try {
    const answer = await request();
    net.reportOnline();
    return answer;
  } catch (error) {
    if (error instanceof ApiException) {
      if (error.statusCode === 0) net.reportOffline();
      else net.reportOnline();
    }
    throw error;
  }
}

/** Whether the app is in the foreground, and news of every change. */
export interface Foreground {
  /** True while the app is shown. */
  visible(): boolean;
  /** Calls the listener after every change of `visible`; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

/** The page's visibility: hidden while the browser tab or the Android app is in the background. */
const pageForeground: Foreground = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** What a load shows: the last answer, the last failure (cleared by the next answer) and whether one runs. */
export interface LoadState<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
}

/** Settings of a `Loader`. */
interface LoaderOptions {
  /** Repeats the load this long after each answer while the app is in the foreground. */
  everyMs?: number;
  foreground?: Foreground;
}

/**
 * Runs one screen's load: `start` once, `reload` for a fresh load, `stop` when the screen closes. Only the
 * newest load may change the state, and nothing does after `stop`. A repeat is timed from the previous
 * answer, so repeats never overlap; in the background, or while the screen is covered (`setShown`), the
 * timer stops, and a load runs when the screen is in view again.
 */
export class Loader<T> {
  private _seq = 0;
  private _running = false;
  private _again = false;
  private _stopped = false;
  private _shown = true;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _state: LoadState<T>;

  constructor(
    private readonly _fn: () => Promise<T>,
    private readonly _onChange: (state: LoadState<T>) => void,
    private readonly _options: LoaderOptions = {},
    initial: LoadState<T> = { data: undefined, error: undefined, loading: false },
  ) {
    this._state = initial;
  }

  /** The current state. */
  get state(): LoadState<T> {
    return this._state;
  }

  /**
   * Runs the first load and, with `everyMs`, begins to repeat; `answered` when the state already holds the
   * first answer, so that only the repeats run.
   */
  start(answered = false): void {
    if (this._options.everyMs !== undefined) {
      const foreground = this._options.foreground ?? pageForeground;
      this._unsubscribe = foreground.onChange(() => this._viewChanged());
    }
    if (answered) this._schedule();
    else void this.reload();
  }

  /**
   * Loads again at once, clearing the failure; an answer to a load that was running is dropped. Settles
   * once this load's answer is in the state (or was dropped).
   */
  reload(): Promise<void> {
    return this._run(true);
  }

  /**
   * Loads again in the background: the failure stays on screen until the answer, and a load already out
   * is never dropped for it (one more follows it instead), so requests that come faster than the answers
   * cannot keep every answer from being shown.
   */
  refresh(): void {
    if (this._stopped) return;
    if (this._running) this._again = true;
    else void this._run(false);
  }

  /** Says whether the screen is in view (not covered by another); repeats run only while it is. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    this._viewChanged();
  }

  /** Ends the loader: no answer changes the state any more and no repeat runs. */
  stop(): void {
    this._stopped = true;
    this._clearTimer();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _set(change: Partial<LoadState<T>>): void {
    this._state = { ...this._state, ...change };
    this._onChange(this._state);
  }

  private async _run(fresh: boolean): Promise<void> {
    if (this._stopped) return;
    this._clearTimer();
    const seq = ++this._seq;
    this._running = true;
    // A fresh load answers every refresh asked for before it began.
    if (fresh) this._again = false;
    // A repeat keeps the failure on screen until its answer, so a poll does not make an error box blink.
    this._set(fresh ? { loading: true, error: undefined } : { loading: true });
    let change: Partial<LoadState<T>>;
    try {
      change = { data: await this._fn(), error: undefined, loading: false };
    } catch (error) {
      change = { error, loading: false };
    }
    if (this._stopped || seq !== this._seq) return;
    this._running = false;
    this._set(change);
    if (this._again) {
      this._again = false;
      void this._run(false);
    } else this._schedule();
  }

  private _inView(): boolean {
    return this._shown && (this._options.foreground ?? pageForeground).visible();
  }

  private _schedule(): void {
    const { everyMs } = this._options;
    if (everyMs === undefined || this._stopped || !this._inView()) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._run(false);
    }, everyMs);
  }

  private _viewChanged(): void {
    if (this._stopped || this._options.everyMs === undefined) return;
    if (!this._inView()) this._clearTimer();
    // Back in view, what is shown may be old: load now unless a load is still out.
    else if (!this._running && this._timer === undefined) void this._run(false);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Whether a screen is the one in view: false while a pushed screen covers it. It is followed rather than
 * passed down as a value, so that covering a screen redraws none of it: only what reads it with
 * `useScreenShown` is drawn again.
 */
export class ShownState extends ObservableValue<boolean> {
  /** Changes the value; notifies only when it changed. */
  override set(value: boolean): void {
    if (value !== this.value) super.set(value);
  }
}

/** Whether the screen around is in view; the navigation stack provides it, and `useLoad` repeats only then. */
export const ScreenShown = createContext<ShownState>(new ShownState(true));

/** Whether the screen around is in view; the caller is drawn again when that changes. */
export function useScreenShown(): boolean {
  const shown = useContext(ScreenShown);
  return useSyncExternalStore(
    (listener) => shown.subscribe(listener),
    () => shown.value,
  );
}

/** Options of `useLoad`. */
export interface LoadOptions<T = unknown> {
  /** Repeats every so many milliseconds while the screen is shown and the app is in the foreground. */
  everyMs?: number;
  /** False holds the load back (nothing runs, `loading` is false); true by default. */
  enabled?: boolean;
  /**
   * The first answer when it is already in hand as the screen opens (see `takeEarlyAnswer`): shown in the
   * first frame, in place of the first load. Asked once.
   */
  first?: () => { value: T } | undefined;
}

/**
 * Loads what a screen shows with `fn`, again whenever `deps` change, on `reload`, and in the background on
 * `refresh` (see `Loader.refresh`). Answers that arrive after the screen closed or after a newer load began
 * are dropped; the last data stay while a load runs or after it failed. `reload` settles when its answer is
 * shown, for a button that stays busy until then.
 */
export function useLoad<T>(
  fn: () => Promise<T>,
  deps: unknown[],
  options: LoadOptions<T> = {},
): LoadState<T> & { reload: () => Promise<void>; refresh: () => void } {
  const { everyMs, enabled = true } = options;
  const latestFn = useRef(fn);
  latestFn.current = fn;
  // Whether the first state holds the first answer, until the first load would have run.
  const answered = useRef(false);
  const [state, setState] = useState<LoadState<T>>(() => {
    const first = enabled ? options.first?.() : undefined;
    answered.current = first !== undefined;
    return first
      ? { data: first.value, error: undefined, loading: false }
      : { data: undefined, error: undefined, loading: enabled };
  });
  const latestState = useRef(state);
  latestState.current = state;
  const loader = useRef<Loader<T>>(undefined);
  const shown = useContext(ScreenShown);
  const latestShown = useRef(shown);
  latestShown.current = shown;

  useEffect(() => {
    if (!enabled) {
      setState((s) => (s.loading ? { ...s, loading: false } : s));
      return;
    }
    const current = new Loader<T>(() => latestFn.current(), setState, { everyMs }, latestState.current);
    loader.current = current;
    current.setShown(latestShown.current.value);
    current.start(answered.current);
    answered.current = false;
    return () => {
      current.stop();
      if (loader.current === current) loader.current = undefined;
    };
  }, [enabled, everyMs, ...deps]);

  useEffect(() => shown.subscribe(() => loader.current?.setShown(shown.value)), [shown]);

  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  const refresh = useCallback(() => loader.current?.refresh(), []);
  return { ...state, reload, refresh };
}

/** What `useAction` gives a button. */
export interface Action<A extends unknown[], R> {
  /**
   * Runs the action; gives its result, or undefined when it failed, one was already running or the screen
   * closed meanwhile, so that what follows a run (a toast, the next screen) happens only on an open screen.
   */
  run: (...args: A) => Promise<R | undefined>;
  /** Whether the screen is still open: a long sequence of requests asks before each next one. */
  open: () => boolean;
  busy: boolean;
  /** The failure's text (see `failureText`) until the next run or `clearError`. */
  error: string | undefined;
  /** The failure itself, kept as long as `error`, for a screen that reads its details. */
  failure: unknown;
  clearError(): void;
}

/** Options of `useAction`. */
interface ActionOptions {
  /** Replaces the message of a request that got no answer. */
  offlineText?: string;
  /**
   * Lets a run start while another is still out (a keyboard's done key that always submits); `busy`
   * then lasts until the last run ends. False by default: a second press meanwhile does nothing.
   */
  repeatWhileBusy?: boolean;
  /**
   * The text a failure shows, instead of `failureText`'s; undefined shows none (a failure the screen
   * leaves as it is).
   */
  errorText?: (failure: unknown) => string | undefined;
  /** Shows the failure's text in an error notice instead of keeping it in `error` (a composer's send). */
  notifyErrors?: boolean;
}

/**
 * A button's action: `busy` while it runs (a second press meanwhile does nothing, unless
 * `repeatWhileBusy`), the failure's text in `error`, and no change at all once the screen has closed.
 */
export function useAction<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
  options: ActionOptions = {},
): Action<A, R> {
  const alive = useAlive();
  const latestFn = useRef(fn);
  latestFn.current = fn;
  const latestOptions = useRef(options);
  latestOptions.current = options;
  const running = useRef(0);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<{ error: string; failure: unknown }>();

  const run = useCallback(
    async (...args: A): Promise<R | undefined> => {
      if (running.current > 0 && !latestOptions.current.repeatWhileBusy) return undefined;
      running.current += 1;
      setBusy(true);
      setFailed(undefined);
      try {
        const result = await latestFn.current(...args);
        return alive.current ? result : undefined;
      } catch (failure) {
        const { errorText, offlineText, notifyErrors } = latestOptions.current;
        const text = errorText ? errorText(failure) : failureText(failure, offlineText);
        if (!alive.current) return undefined;
        if (notifyErrors) {
          if (text !== undefined) toast(text, true);
        } else setFailed(text === undefined ? undefined : { error: text, failure });
        return undefined;
      } finally {
        running.current -= 1;
        if (alive.current && running.current === 0) setBusy(false);
      }
    },
    [alive],
  );
  const clearError = useCallback(() => setFailed(undefined), []);
  const open = useCallback(() => alive.current, [alive]);
  return { run, open, busy, error: failed?.error, failure: failed?.failure, clearError };
}

// A screen's first load begun before the screen is made (by the shell, as it starts), so that its files are
// read while the page draws instead of after. The screen takes the load once; when the source it follows
// notified while the load was out, the screen is told so, to load once more after it.

interface Out<T> {
  answer: Promise<T>;
  settled?: { value: T };
  notified: boolean;
  stop: () => void;
}

/** One screen's early first load. */
export class EarlyLoad<T> {
  private _out: Out<T> | undefined;
  private _missed = false;

  /**
   * Begins `load`, following `subscribe`'s notifications until the load is taken. Gives what drops it, for
   * a shell that goes before its screen took it.
   */
  start(load: () => Promise<T>, subscribe: (listener: () => void) => () => void): () => void {
    this._out?.stop();
    const out: Out<T> = { answer: load(), notified: false, stop: () => undefined };
    out.stop = subscribe(() => {
      out.notified = true;
    });
    // The screen that takes it sees a failure; one that never comes must not leave it unhandled.
    out.answer.then(
      (value) => {
        out.settled = { value };
      },
      () => undefined,
    );
    this._out = out;
    return () => {
      out.stop();
      if (this._out === out) this._out = undefined;
    };
  }

  /** The load begun early, taken once; otherwise a new run of `load`. */
  take(load: () => Promise<T>): Promise<T> {
    const out = this._take();
    return out ? out.answer : load();
  }

  /** The answer of the load begun early, taken, when it has already come; otherwise undefined. */
  takeAnswer(): { value: T } | undefined {
    return this._out?.settled ? this._take()?.settled : undefined;
  }

  /** Whether the load that was taken missed a notification of its source; asked once. */
  takeMissed(): boolean {
    const missed = this._missed;
    this._missed = false;
    return missed;
  }

  private _take(): Out<T> | undefined {
    const out = this._out;
    if (!out) return undefined;
    out.stop();
    this._out = undefined;
    this._missed = out.notified;
    return out;
  }
}

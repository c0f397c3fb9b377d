// A clock that moves only when a test moves it, so that tests of timed work order events without sleeping.
import type { Clock } from '../server/src/clock.js';

/** A clock for tests: `now` stands still until `advance` moves it, which runs the timers that come due, in order. */
export class ManualClock implements Clock {
  private _now: number;
  private _timers: { at: number; seq: number; fn: () => void }[] = [];
  private _seq = 0;

  constructor(start = Date.now()) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this._now + ms, seq: this._seq++, fn };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves the clock on by `ms`, running each timer that comes due at its own time. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const next = this._timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this._timers = this._timers.filter((t) => t !== next);
      this._now = next.at;
      next.fn();
    }
    this._now = until;
  }
}

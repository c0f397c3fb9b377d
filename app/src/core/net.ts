import type { Connectivity } from '../platform/types';
import type { ApiClient } from './api';
import { Observable } from './util';

/** How often the server's health check is asked, in milliseconds. */
const PROBE_INTERVAL_MS = 45_000;

/** Whether the mission server is believed reachable now; tells its listeners only about changes. */
export class Net extends Observable {
  private _online = true;
  private _started = false;

  constructor(
    private readonly _api: ApiClient,
    private readonly _connectivity: Connectivity,
    private readonly _intervalMs = PROBE_INTERVAL_MS,
  ) {
    super();
  }

  /** Whether the server is believed reachable; true until a probe or a report says otherwise. */
  get online(): boolean {
    return this._online;
  }

  /** Follows connectivity events, probes now and every 45 s for the rest of the run. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._connectivity.onChange((types) => {
      if (types.some((t) => t !== 'none')) void this.probe();
      else this._set(false);
    });
    void this.probe();
    const timer = setInterval(() => void this.probe(), this._intervalMs) as unknown as { unref?: () => void };
    // Under Node the timer must not keep a tool or test process alive; the app's page has no such notion.
    timer.unref?.();
  }

  /** Asks the server's health check, stores the answer and returns it. */
  async probe(): Promise<boolean> {
    const ok = await this._api.reachable();
    this._set(ok);
    return ok;
  }

  /** Records that the server just answered. */
  reportOnline(): void {
    this._set(true);
  }

  /** Records that a request just got no answer. */
  reportOffline(): void {
    this._set(false);
  }

  private _set(value: boolean): void {
    if (value === this._online) return;
    this._online = value;
    this.notify();
  }
}

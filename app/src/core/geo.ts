// The app's one entry to the phone's location services, and the reporter of live positions while a tracked
// mission is open. `Geo` holds no instance: every screen shares its state and its single permission check.
import { haversineM } from '@kesto-varn/common';
import { MemoryLog } from '../platform/log';
import type { Location, Log, PositionFix, PositionSettings } from '../platform/types';
import { type ApiClient, ApiException } from './api';
import type { Net } from './net';
import type { SyncEngine } from './sync';
import { newIdempotencyKey } from './sync';
import { type JsonRecord, ObservableValue } from './util';

/** The app's view of location access, in the order in which screens pick their message. */
export type LocationAccess = 'ok' | 'servicesOff' | 'denied' | 'deniedForever' | 'unavailable';

export { haversineM } from '@kesto-varn/common';

/** The oldest fix, in milliseconds, that stands in for a current one. */
const RECENT_MS = 120_000;

/** Location access, position fixes and the position stream, shared by the whole app. */
// biome-ignore lint/complexity/noStaticOnlyClass: one shared state for every screen, reached as `Geo.status`, `Geo.access`.
export class Geo {
  /** The result of the latest access check; undefined until the first one completes. */
  static readonly status = new ObservableValue<LocationAccess | undefined>(undefined);
  private static _location: Location | undefined;
  private static _log: Log = new MemoryLog();
  private static _inFlight: Promise<LocationAccess> | undefined;

  /** Sets the platform's location services and the log; called once by the composition root. */
  static use(location: Location, log?: Log): void {
    Geo._location = location;
    if (log) Geo._log = log;
  }

  /** The access state; concurrent calls share one check, so the prompt never shows twice at once. */
  static access({ request = true }: { request?: boolean } = {}): Promise<LocationAccess> {
    if (Geo._inFlight) return Geo._inFlight;
    const check = Geo._access(request).finally(() => {
      if (Geo._inFlight === check) Geo._inFlight = undefined;
    });
    Geo._inFlight = check;
    return check;
  }

  /** The check itself: permission (asking when allowed), then the service state; never fails. */
  static async _access(request: boolean): Promise<LocationAccess> {
    let result: LocationAccess;
    try {
      const location = Geo._platform();
      let permission = await location.permission();
      if (permission === 'denied' && request) permission = await location.requestPermission();
      if (permission === 'denied') result = 'denied';
      else if (permission === 'deniedForever') result = 'deniedForever';
      else if (permission === 'granted') {
        const on = await location.servicesEnabled();
        result = on === true ? 'ok' : on === false ? 'servicesOff' : 'unavailable';
      } else result = 'unavailable';
    } catch (error) {
      Geo._log.warn('Checking location access failed', error);
      result = 'unavailable';
    }
    if (Geo.status.value !== result) Geo.status.set(result);
    return result;
  }

  /** Opens the settings page that can mend the state, then checks again; the state after that. */
  static async fix(state: LocationAccess): Promise<LocationAccess> {
    const location = Geo._location;
    if (location && (state === 'deniedForever' || state === 'servicesOff')) {
      let opened = false;
      try {
        opened = state === 'deniedForever' ? await location.openAppSettings() : await location.openLocationSettings();
      } catch (error) {
        Geo._log.warn('Opening the location settings failed', error);
        opened = false;
      }
      if (opened) return Geo.access({ request: false });
    }
    return Geo.access({ request: true });
  }

  /** Position request settings: best accuracy, updates every 2 s, the given distance filter. */
  static settings({ distanceFilter = 0 }: { distanceFilter?: number } = {}): PositionSettings {
    return { distanceFilter, intervalMs: 2_000, highAccuracy: true };
  }

  /** One current fix within the time-out, else a last known fix at most 120 s old; never fails. */
  static async current({ timeout = 20_000 }: { timeout?: number } = {}): Promise<PositionFix | undefined> {
    if ((await Geo.access({ request: true })) !== 'ok') return undefined;
    const location = Geo._platform();
    try {
      return await withTimeout(location.current(Geo.settings(), timeout), timeout);
    } catch (error) {
      Geo._log.debug('No current position fix; a recent one stands in if there is one', error);
      try {
        const last = await location.lastKnown();
        return last && Math.abs(Geo.ageOf(last)) <= RECENT_MS ? last : undefined;
      } catch (lastError) {
        Geo._log.debug('Reading the last known position failed', lastError);
        return undefined;
      }
    }
  }

  /**
   * Streams fixes: a last known fix at most 120 s old first, then every move of at least 3 m. Without access
   * the stream ends before any fix. The result stops the stream.
   */
  static watch(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void = () => {}): () => void {
    let cancelled = false;
    let stop: (() => void) | undefined;
    void (async () => {
      if ((await Geo.access({ request: true })) !== 'ok' || cancelled) return;
      const location = Geo._platform();
      try {
        const last = await location.lastKnown();
        if (!cancelled && last && Math.abs(Geo.ageOf(last)) <= RECENT_MS) onFix(last);
      } catch (error) {
        // A missing last fix only means the stream starts with the first live one.
        Geo._log.debug('Reading the last known position failed', error);
      }
      if (cancelled) return;
      try {
        stop = location.watch(Geo.settings({ distanceFilter: 3 }), onFix, onError);
      } catch (error) {
        onError(error);
      }
    })();
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  /** Milliseconds since the fix was taken; negative for a fix dated in the future. */
  static ageOf(fix: PositionFix): number {
    return Date.now() - fix.time;
  }

  /** The great-circle distance in metres between two points given in degrees. */
  static haversineM = haversineM;

  private static _platform(): Location {
    if (!Geo._location) throw new Error('No location services');
    return Geo._location;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  // The platform has its own time-out; this one covers a platform call that never settles.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No position fix in time')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The JSON point of a live position report, timed now in UTC. */
function trackPoint(fix: PositionFix, now = new Date()): JsonRecord {
  return {
    lat: fix.lat,
    lng: fix.lng,
    accuracy: fix.accuracy,
    speed: fix.speed ?? 0,
    heading: fix.heading ?? 0,
    altitude: fix.altitude ?? 0,
    at: now.toISOString(),
  };
}

/** Reports the player's position for one mission every 15 s: posted when online, queued when not. */
export class TrackReporter {
  /** Whether reports are being made. */
  running = false;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly missionId: string,
    private readonly api: ApiClient,
    private readonly net: Net,
    private readonly sync: SyncEngine,
  ) {}

  /** Starts reporting, once at once and then every 15 s; does nothing while already running. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this._tick();
    this._timer = setInterval(() => void this._tick(), 15_000);
  }

  /** Ends the reports; one in progress still completes, and queued points go out with the next sync. */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this.running = false;
  }

  /** Takes one fix and reports it; never fails. */
  async _tick(): Promise<void> {
    try {
      const fix = await Geo.current({ timeout: 12_000 });
      if (!fix) return;
      const point = trackPoint(fix);
      if (this.net.online) {
        try {
          await this.api.post(`/missions/${encodeURIComponent(this.missionId)}/tracking`, point, {
            headers: { 'idempotency-key': newIdempotencyKey() },
          });
          return;
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          if (error.statusCode !== 0) {
            this.sync.log.info('The server refused a position report; the point is dropped', error);
            return;
          }
          this.net.reportOffline();
        }
      }
      await this.sync.enqueueTrack(this.missionId, point);
    } catch (error) {
      // A point that could not even be queued (storage failing) is lost; the next tick tries again.
      this.sync.log.warn('Queueing a position report failed; the point is lost', error);
    }
  }
}

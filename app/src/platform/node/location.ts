// A location adapter for Node that tests drive by hand: they set the permission, the prompt's answer, the
// service state, the next fix and the last known fix, push fixes into open watches, and read what was asked.
// Waits use the global timers, so fake timers control them.
import type { Location, LocationPermission, PositionFix, PositionSettings } from '../types';

type Method =
  | 'permission'
  | 'requestPermission'
  | 'servicesEnabled'
  | 'current'
  | 'lastKnown'
  | 'watch'
  | 'openAppSettings'
  | 'openLocationSettings';

/** A scripted stand-in for the phone's location services. */
export class ScriptedLocation implements Location {
  /** What `permission` answers. */
  permissionState: LocationPermission = 'granted';
  /** What the permission prompt answers; the answer also becomes the current permission. */
  promptAnswer: LocationPermission = 'granted';
  /** Whether location services are on; undefined when the platform cannot tell. */
  services: boolean | undefined = true;
  /** The fix `current` delivers; undefined makes `current` wait out its time-out and reject. */
  currentFix: PositionFix | undefined;
  /** How long `current` takes to deliver `currentFix`; longer than the time-out means it times out. */
  currentDelayMs = 0;
  /** How long `permission` takes to answer, to hold a check in flight. */
  permissionDelayMs = 0;
  /** The fix `lastKnown` delivers. */
  lastKnownFix: PositionFix | undefined;
  /** What the two settings pages answer when opened. */
  settingsOpen = true;
  /** Methods that reject with this error instead of answering. */
  readonly failures = new Map<Method, Error>();
  /** How often each method was called. */
  readonly calls: Record<Method, number> = {
    permission: 0,
    requestPermission: 0,
    servicesEnabled: 0,
    current: 0,
    lastKnown: 0,
    watch: 0,
    openAppSettings: 0,
    openLocationSettings: 0,
  };
  /** The settings of every `current` and `watch` call, in call order. */
  readonly settingsSeen: PositionSettings[] = [];
  private readonly _watchers = new Set<{ onFix: (fix: PositionFix) => void; onError: (error: unknown) => void }>();

  /** Number of open watches. */
  get watchers(): number {
    return this._watchers.size;
  }

  /** Delivers a fix to every open watch. */
  emit(fix: PositionFix): void {
    for (const w of [...this._watchers]) w.onFix(fix);
  }

  /** Delivers an error to every open watch. */
  emitError(error: unknown): void {
    for (const w of [...this._watchers]) w.onError(error);
  }

  async permission(): Promise<LocationPermission> {
    this._enter('permission');
    if (this.permissionDelayMs > 0) await sleep(this.permissionDelayMs);
    return this.permissionState;
  }

  async requestPermission(): Promise<LocationPermission> {
    this._enter('requestPermission');
    this.permissionState = this.promptAnswer;
    return this.promptAnswer;
  }

  async servicesEnabled(): Promise<boolean | undefined> {
    this._enter('servicesEnabled');
    return this.services;
  }

  async current(settings: PositionSettings, timeoutMs: number): Promise<PositionFix> {
    this._enter('current');
    this.settingsSeen.push(settings);
    const fix = this.currentFix;
    if (fix === undefined || this.currentDelayMs > timeoutMs) {
      await sleep(timeoutMs);
      throw new Error('No position fix in time');
    }
    if (this.currentDelayMs > 0) await sleep(this.currentDelayMs);
    return fix;
  }

  async lastKnown(): Promise<PositionFix | undefined> {
    this._enter('lastKnown');
    return this.lastKnownFix;
  }

  watch(settings: PositionSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void {
    this.calls.watch++;
    this.settingsSeen.push(settings);
    const watcher = { onFix, onError };
    this._watchers.add(watcher);
    return () => {
      this._watchers.delete(watcher);
    };
  }

  async openAppSettings(): Promise<boolean> {
    this._enter('openAppSettings');
    return this.settingsOpen;
  }

  async openLocationSettings(): Promise<boolean> {
    this._enter('openLocationSettings');
    return this.settingsOpen;
  }

  private _enter(method: Method): void {
    this.calls[method]++;
    const failure = this.failures.get(method);
    if (failure) throw failure;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

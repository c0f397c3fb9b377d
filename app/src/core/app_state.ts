import type { Platform } from '../platform/types';
import { ApiClient, type ApiTimeouts } from './api';
import { Geo } from './geo';
import { LazyTilePrefetch } from './lazy_tile_prefetch';
import { Net } from './net';
import { Session } from './session';
import { LocalStore } from './store';
import { SyncEngine } from './sync';
import { isRecord, type JsonRecord, ObservableValue } from './util';

/** Settings of the composition root that tests and tools change; the app uses the defaults. */
interface AppServicesOptions {
  timeouts?: Partial<ApiTimeouts>;
}

/** The composition root: owns the app's long-lived services for the whole run and starts them. */
export class AppServices {
  readonly session: Session;
  readonly store: LocalStore;
  /** The newest released version of the app as the server reports it, once known. */
  readonly release = new ObservableValue<JsonRecord | undefined>(undefined);
  private _api: ApiClient | undefined;
  private _net: Net | undefined;
  private _sync: SyncEngine | undefined;
  private _loading: Promise<void> | undefined;
  private _loaded = false;

  constructor(
    readonly platform: Platform,
    private readonly _options: AppServicesOptions = {},
  ) {
    this.session = new Session(platform.kv, platform.defaultBaseUrl, platform.log);
    this.store = new LocalStore(platform.files, platform.log);
    Geo.use(platform.location, platform.log);
  }

  /** The API client, created on first use. */
  get api(): ApiClient {
    this._api ??= new ApiClient(
      this.session,
      this.platform.http,
      this.platform.files,
      this._options.timeouts,
      this.platform.log,
    );
    return this._api;
  }

  /** The connectivity monitor, created on first use. */
  get net(): Net {
    this._net ??= new Net(this.api, this.platform.connectivity);
    return this._net;
  }

  /** The sync engine, created on first use (after the API client and the connectivity monitor). */
  get sync(): SyncEngine {
    if (!this._sync) {
      this._sync = new SyncEngine(this.api, this.net, this.session, this.store, this.platform.log);
      this._sync.tilePrefetch = new LazyTilePrefetch(
        () => import('./tile_prefetch').then((m) => new m.TilePrefetch(this.api, this.store)),
        this.platform.log,
      );
    }
    return this._sync;
  }

  /** The start-up sequence; a failure of the store's set-up ends it before any background work starts. */
  async init(): Promise<void> {
    await this.load();
    this.connect();
  }

  /**
   * The start-up's reads, run once whoever asks first: the app version, the session and the store's
   * set-up, then (without waiting) the sync engine's own state, the queue's counts and the time of the last
   * good run.
   */
  load(): Promise<void> {
    this._loading ??= this._load().finally(() => {
      this._loaded = true;
    });
    return this._loading;
  }

  /**
   * Whether the start-up's reads are over, done or failed (`load`): before, the session holds its defaults
   * and the store has no folder.
   */
  get loaded(): boolean {
    return this._loaded;
  }

  private async _load(): Promise<void> {
    // The three reads are independent: they run side by side, and a failure of the store's set-up is
    // reported once the session is read too, so the first page never shows a half-read session.
    const [, , store] = await Promise.allSettled([this._readAppInfo(), this.session.load(), this.store.init()]);
    if (store.status === 'rejected') throw store.reason;
    void this.sync.readState();
  }

  /**
   * Starts the work in the background: the index of cached files, the reachability probes, the sync timer
   * and its first run, the release check.
   */
  connect(): void {
    void this.store.indexed();
    this.net.start();
    this.sync.start();
    void this.checkRelease();
  }

  private async _readAppInfo(): Promise<void> {
    try {
      const { version, build } = await this.platform.app.info();
      this.session.appVersion = version;
      this.session.build = parseBuild(build);
    } catch (error) {
      // The defaults "1.0.0" and 1 stay.
      this.platform.log.warn('Reading the app version failed', error);
    }
  }

  /** Asks the server for the newest release and keeps it when the answer is a record; never fails. */
  async checkRelease(): Promise<void> {
    try {
      const answer = await this.api.get('/api/app/version');
      if (isRecord(answer)) this.release.set({ ...answer });
    } catch (error) {
      // No connection or an error answer: nothing to show.
      this.platform.log.info('Checking for a newer release failed', error);
    }
  }

  /** Tells the server (when it can be reached), forgets the session and empties the store. */
  async signOut(): Promise<void> {
    try {
      await this.api.post('/auth/logout', { refreshToken: this.session.refreshToken ?? null });
    } catch (error) {
      // Signing out works offline; the server's tokens expire by themselves.
      this.platform.log.info('Telling the server about the sign-out failed', error);
    }
    await this.session.signOutLocal();
    // Without a user no new run starts, so the store is emptied once the current one has ended.
    await this.clearStore();
  }

  /**
   * Empties the local store once the sync run under way, the tiles being fetched ahead and the copies being
   * refreshed from answers already shown have stopped, with no run starting meanwhile: any of them would
   * otherwise write into the store while it is emptied.
   */
  async clearStore(): Promise<void> {
    await this.sync.whileHeld(async () => {
      await this.sync.tilePrefetch?.stop();
      await this.sync.copiesRefreshed();
      await this.store.clearAll();
    });
  }
}

/** A build number as a whole decimal number, or 1 when it is not one. */
export function parseBuild(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 1;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : 1;
}

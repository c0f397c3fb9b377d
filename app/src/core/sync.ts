// The phone's copy of the player's missions and the queue of actions made without a connection. One sync
// run at a time replays the queue, then refreshes the identity, the missions to keep, their copies, the
// player's mission list and the notifications.
//
// The queue file is changed by several callers with waits in between (screens enqueue while the replay
// sends); every read-change-write of it goes through `LocalStore.updateQueue`, which runs each cycle alone,
// so no update is lost. What a queue item is, how its requests are built and which idempotency keys they
// carry is the outbox's (outbox.ts); the replay here decides only the order and what a failure does.
//
// A delivery leaves the phone in this order: its requests, then the item's removal from the queue, then the
// removal of its stashed media. A phone stopped at any moment so never finds a delivered item without its
// media; a stop after the removal leaves copies no item points at, which the first run after a start sweeps.
import { MemoryLog } from '../platform/log';
import type { Log } from '../platform/types';
import { type ApiClient, ApiException } from './api';
import type { Net } from './net';
import { deliver, Outbox, type QueueWriter, readItem, stashedFiles } from './outbox';
import type { Session } from './session';
import { isSafeSegment, type LocalStore } from './store';
import type { TilePrefetcher } from './tile_prefetch';
import { isRecord, J_dt, J_i, J_l, J_ls, J_o, J_s, type JsonRecord, type JsonValue, Observable } from './util';

/** Points a track item holds at most; the oldest go first. */
const TRACK_POINT_CAP = 400;

/** How often the engine syncs by itself, and the longest it backs off for. */
export const SYNC_EVERY_MS = 60_000;
/** The pause after the second run in a row whose replay got no answer; each further one doubles it. */
const FIRST_BACKOFF_MS = 5_000;

/** The refusal recorded for a submission whose stashed media have disappeared from the phone. */
export const MEDIA_LOST = 'A photo or video of this submission is no longer on the phone.';

/** A local date-time in ISO 8601 with milliseconds and no UTC offset. */
export function localIso(date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

let lastMicros = 0;

// Ids are the clock in microseconds; two items made within one tick of the clock still get different ids,
// since retry, discard and the replay's removal all pick items by id.
function nextMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

/**
 * A fresh queue item id (the clock in microseconds), taken before an online attempt so that the attempt and
 * the item it may become carry the same idempotency key.
 */
export function newQueueItemId(): string {
  return String(nextMicros());
}

function newItemId(items: JsonRecord[]): string {
  const taken = new Set(items.map((i) => J_s(i, 'id')));
  let id = nextMicros();
  while (taken.has(String(id))) id = nextMicros();
  return String(id);
}

/** The path segment of an id, encoded so that it can never change which server path is asked. */
function seg(id: string): string {
  return encodeURIComponent(id);
}

/** Equality of two JSON values by content (versions are numbers or texts; two absent values are equal). */
function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The play state with queued submissions laid over the progress of their steps; unchanged when none. */
export function overlayPending(play: JsonRecord, queue: JsonRecord[]): JsonRecord {
  const byStep = new Map<string, JsonRecord>();
  for (const item of queue) {
    if (J_s(item, 'type') === 'submit') byStep.set(J_s(item, 'stepId'), item);
  }
  if (byStep.size === 0) return play;
  const levels = J_l(play, 'levels').map((level) => {
    if (!Array.isArray(level.steps)) return level;
    const steps = level.steps.map((step) => {
      if (!isRecord(step)) return step;
      const item = byStep.get(J_s(step, 'id'));
      if (!item || step.id === undefined || step.id === null) return step;
      const failed = item.failed === true;
      const progress: JsonRecord = {
        ...J_o(step, 'progress'),
        status: failed ? 'REJECTED' : 'SUBMITTED',
        queued: true,
        queuedError: item.error ?? null,
        queueId: item.id ?? null,
      };
      return { ...step, progress };
    });
    return { ...level, steps };
  });
  return { ...play, levels };
}

/** How a replay ended: the items it delivered, and whether it stopped on a request that got no answer. */
export interface ReplayOutcome {
  delivered: number;
  stalled: boolean;
}

/** Timing of the engine's own runs; tests and the bench shorten it. */
export interface SyncTiming {
  /** The period of the sync timer, and the longest back-off. */
  everyMs: number;
  /** The first back-off after a run whose replay got no answer. */
  firstBackoffMs: number;
}

// When the last run completed, as a local time.
const LAST_SYNC_FILE = 'last_sync.json';

/** Keeps the missions' copies in step with the server and sends the queued actions. */
export class SyncEngine extends Observable implements QueueWriter {
  /** A run is in progress. */
  syncing = false;
  /** End of the last run that completed without error. */
  lastSync: Date | undefined;
  /** Why the last run failed; cleared when a run starts. */
  lastError: string | undefined;
  /** Queue items not marked failed. */
  queued = 0;
  /** Queue items marked failed, in queue order. */
  failed: JsonRecord[] = [];
  /** Fetches the map tiles around the kept missions' places in the background; the app sets it. */
  tilePrefetch: TilePrefetcher | undefined;
  /** Sends actions now or queues them; every screen's offline-capable action goes through it. */
  readonly outbox: Outbox;
  private _rerun = false;
  private _failedText = '[]';
  private _held = 0;
  private _swept = false;
  // Runs in a row whose replay got no answer from a server that answers its health check, and until when
  // runs not forced wait because of them.
  private _stalledRuns = 0;
  private _backoffUntil = 0;
  private _backoffTimer: ReturnType<typeof setTimeout> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unsubscribe: (() => void) | undefined;
  private readonly _timing: SyncTiming;
  // Changes this window made to the queue, counted.
  private _queueChanges = 0;
  // Copies being rewritten with answers the screens already show.
  private readonly _refreshing = new Set<Promise<void>>();

  constructor(
    readonly api: ApiClient,
    readonly net: Net,
    readonly session: Session,
    readonly store: LocalStore,
    /** Where the engine notes the failures it handles by giving up or falling back. */
    readonly log: Log = new MemoryLog(),
    timing: Partial<SyncTiming> = {},
  ) {
    super();
    this._timing = { everyMs: SYNC_EVERY_MS, firstBackoffMs: FIRST_BACKOFF_MS, ...timing };
    this.outbox = new Outbox(api, net, store, this);
  }

  /** A fresh queue item id (the clock in microseconds). */
  newId(): string {
    return newQueueItemId();
  }

  /** The local date-time an item is stamped with. */
  now(): string {
    return localIso();
  }

  /** Follows connectivity, starts the 60 s sync timer and a first run; once, at start-up. */
  start(): void {
    if (this._timer !== undefined) return;
    this._unsubscribe = this.net.subscribe(() => {
      if (this.net.online) void this.sync();
    });
    this._timer = setInterval(() => void this.sync(), this._timing.everyMs);
    // Under Node the timer must not keep a tool or test process alive; the app's page has no such notion.
    (this._timer as unknown as { unref?: () => void }).unref?.();
    void this._loadCounts();
    void this._loadLastSync();
    void this.sync();
  }

  /** Reads the queue's counts and the time of the last good run from the phone; `start` does too. */
  async readState(): Promise<void> {
    await Promise.all([this._loadCounts(), this._loadLastSync()]);
  }

  // The time of the last good run is kept on the phone, so that an offline start still says when the
  // copies were made; a run that ends meanwhile has the newer time.
  private async _loadLastSync(): Promise<void> {
    const at = J_dt((await this.store.readJson(LAST_SYNC_FILE)) ?? {}, 'at');
    if (at === undefined || this.lastSync !== undefined) return;
    this.lastSync = at;
    this.notify();
  }

  /**
   * Resolves once no run is in progress and none is about to follow. A follow-up run starts inside the
   * notification that ends the previous run, so idleness is read just after each notification.
   */
  idle(): Promise<void> {
    if (!this.syncing) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = this.subscribe(() => {
        queueMicrotask(() => {
          if (this.syncing) return;
          unsubscribe();
          resolve();
        });
      });
    });
  }

  /** Ends the timer and the connectivity listener; the app never does, tests and tools do. */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._clearBackoffTimer();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /**
   * One sync run, or a follow-up request when one runs or runs are held; never fails, the outcome is in the
   * state. While the replay keeps getting no answer, a run not forced waits for the back-off to end.
   */
  async sync(force = false): Promise<void> {
    if (!this.session.accessToken || !this.session.user) return;
    if (this.syncing || this._held > 0) {
      this._rerun = true;
      return;
    }
    if (!force && Date.now() < this._backoffUntil) {
      this._backoffTimer ??= setTimeout(() => {
        this._backoffTimer = undefined;
        void this.sync();
      }, this._backoffUntil - Date.now());
      (this._backoffTimer as unknown as { unref?: () => void }).unref?.();
      return;
    }
    this._clearBackoffTimer();
    this.syncing = true;
    this.lastError = undefined;
    this.notify();
    try {
      await this._runSync(force);
    } catch (error) {
      if (error instanceof ApiException) {
        this.lastError = error.message;
        if (error.statusCode === 0) this.net.reportOffline();
      } else {
        this.lastError = errorText(error);
      }
      const offline = error instanceof ApiException && error.statusCode === 0;
      this.log[offline ? 'info' : 'warn']('A sync run failed', error);
    } finally {
      this.syncing = false;
      this.notify();
      this._followUp();
    }
  }

  private _followUp(): void {
    if (!this._rerun || this._held > 0) return;
    this._rerun = false;
    void this.sync();
  }

  /**
   * Runs `work` (clearing the store) once the run under way has ended, with no run starting meanwhile; runs
   * asked for during it follow as one run.
   */
  async whileHeld(work: () => Promise<void>): Promise<void> {
    this._held += 1;
    try {
      await this.idle();
      await work();
    } finally {
      this._held -= 1;
      this._followUp();
    }
  }

  /** Ends the back-off: the next run may start at once (the player asked for it). */
  resetBackoff(): void {
    this._stalledRuns = 0;
    this._backoffUntil = 0;
    this._clearBackoffTimer();
  }

  private _clearBackoffTimer(): void {
    if (this._backoffTimer !== undefined) clearTimeout(this._backoffTimer);
    this._backoffTimer = undefined;
  }

  // A replay that got no answer while the server's health check answers (a request dropped on the way, one
  // that always times out) would otherwise start the next run at once, again and again. The first such run
  // may be followed at once (the server may just have come back); from the second on the pause doubles,
  // up to the timer's period. The first delivery ends it.
  private _backOff(): void {
    this._stalledRuns += 1;
    if (this._stalledRuns < 2) return;
    const { firstBackoffMs, everyMs } = this._timing;
    this._backoffUntil = Date.now() + Math.min(firstBackoffMs * 2 ** (this._stalledRuns - 2), everyMs);
  }

  private async _runSync(force: boolean): Promise<void> {
    let replay: ReplayOutcome;
    try {
      replay = await this._replay();
    } finally {
      // A replay that stopped on an error may already have removed or marked items; the counts follow the file.
      await this._loadCounts();
    }
    if (replay.delivered > 0) this.resetBackoff();
    if (!this._swept) {
      this._swept = true;
      await this.outbox.sweepStash();
    }
    const reachable = this.net.online || (await this.net.probe());
    if (replay.stalled) {
      // Only a server that answers its health check but not the replay makes runs follow each other at once;
      // without any connection no run starts until the connection is back, and then it should start at once.
      if (reachable) this._backOff();
      else this._backoffUntil = 0;
    }
    if (!reachable && !force) return;

    try {
      const me = await this.api.get('/me');
      if (isRecord(me)) this.session.applyIdentity({ ...me });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 0) {
        this.net.reportOffline();
        this.log.info('A sync run stopped: the server could not be reached', error);
        return;
      }
      this.log.warn('Refreshing the identity failed; the one on the phone stays', error);
    }

    const answer = await this.api.get('/me/sync');
    this.net.reportOnline();
    // An answer without a list of missions to keep would otherwise read as "keep nothing" and drop every copy.
    if (!isRecord(answer) || !Array.isArray(answer.keep)) throw new Error('The server sent an unreadable sync list');
    const keep = J_l(answer, 'keep');
    const keepIds = new Set(keep.map((entry) => J_s(J_o(entry, 'mission'), 'id')));

    for (const entry of keep) {
      const id = J_s(J_o(entry, 'mission'), 'id');
      // An id that could not name a folder is never copied (and so never needs evicting).
      if (!isSafeSegment(id)) continue;
      const version = entry.version;
      if (!force) {
        // All an unchanged mission costs: its small meta file and whether its play copy is there.
        const meta = await this.store.readJson(`missions/${id}/meta.json`);
        if (sameJson(meta?.version, version) && (await this.store.hasPlay(id))) continue;
      }
      await this.cacheMission(id, J_s(entry, 'enrollmentStatus') === 'ACTIVE');
      await this.store.writeJson(`missions/${id}/meta.json`, { version: version ?? null, cachedAt: localIso() });
    }
    this.tilePrefetch?.request(keep.map((entry) => ({ id: J_s(J_o(entry, 'mission'), 'id'), version: entry.version })));

    // The queue is read only now, after the copies: an action queued while they ran may hold media in a
    // mission's folder, and removing that folder would lose them.
    const queuedIds = new Set((await this.store.readQueue()).map((item) => J_s(item, 'missionId')));
    let evicted = false;
    for (const id of await this.store.cachedMissionIds()) {
      if (keepIds.has(id) || queuedIds.has(id)) continue;
      await this.store.evictMission(id);
      evicted = true;
    }
    // Images that two missions share are stored once, in the folder of the mission that cached them first;
    // when that folder goes, every kept mission fetches again, from its own copy, the images it now lacks:
    // those skipped as unchanged and those copied in this run alike, since a copy skips an image it finds
    // in another mission's folder.
    if (evicted) {
      for (const entry of keep) {
        const id = J_s(J_o(entry, 'mission'), 'id');
        const copy = isSafeSegment(id) ? await this.store.readDetail(id) : undefined;
        if (copy) await this._cacheImages(id, copy);
      }
    }
    await this.store.writeJson('sync.json', answer);

    try {
      const mine = await this.api.get('/me/missions');
      if (isRecord(mine)) await this.store.writeJson('me_missions.json', mine);
    } catch (error) {
      // The previous list stays; the next run tries again.
      this.log.info('Refreshing my missions failed; the previous list stays', error);
    }
    try {
      const notes = await this.api.get('/me/notifications', { limit: '50' });
      if (isRecord(notes)) await this.store.writeJson('notifications.json', notes);
    } catch (error) {
      // The previous notifications stay; the next run tries again.
      this.log.info('Refreshing the notifications failed; the previous ones stay', error);
    }
    const now = new Date();
    await this.store.writeJson(LAST_SYNC_FILE, { at: localIso(now) });
    this.lastSync = now;
  }

  /** Copies one mission: its detail, its play state when asked, and the images not cached yet. */
  async cacheMission(missionId: string, withPlay: boolean): Promise<void> {
    const detail = await this.api.get(`/missions/${seg(missionId)}`);
    if (!isRecord(detail)) throw new Error(`The server sent an unreadable mission ${missionId}`);
    await this.store.saveDetail(missionId, detail);

    if (withPlay) {
      try {
        const play = await this.api.get(`/missions/${seg(missionId)}/play`);
        if (isRecord(play)) await this.store.savePlay(missionId, play);
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode === 0) throw error;
        this.log.info(`Copying the play state of mission ${missionId} failed`, error);
      }
    }

    await this._cacheImages(missionId, detail);
  }

  /** Fetches the images of a mission's detail that are not cached yet. */
  async _cacheImages(missionId: string, detail: JsonRecord): Promise<void> {
    const mission = J_o(detail, 'mission');
    const images: Array<[string, string]> = [];
    const add = (record: JsonRecord, key: string, size: string) => {
      const fileId = J_s(record, key);
      if (fileId !== '') images.push([fileId, size]);
    };
    add(mission, 'coverFileId', 'medium');
    for (const level of J_l(mission, 'levels')) {
      add(level, 'imageFileId', 'medium');
      for (const step of J_l(level, 'steps')) add(step, 'imageFileId', 'medium');
    }
    for (const agent of J_l(mission, 'agents')) add(J_o(agent, 'user'), 'avatarFileId', 'thumb');

    await this.store.indexed();
    for (const [fileId, size] of images) {
      // A file id that could not name a file is never fetched: it could not be stored.
      if (!isSafeSegment(fileId) || this.store.cachedFile(fileId, size) !== undefined) continue;
      const bytes = await this.api.bytes(this.api.fileUrl(fileId, size));
      if (bytes) await this.store.cacheFile(missionId, fileId, size, bytes);
    }
  }

  /** The mission detail from the server when online, else the copy found by id or by slug. */
  async detail(idOrSlug: string): Promise<JsonRecord | undefined> {
    if (this.net.online) {
      try {
        const answer = await this.api.get(`/missions/${seg(idOrSlug)}`);
        if (!isRecord(answer)) return undefined;
        const id = J_s(J_o(answer, 'mission'), 'id');
        // The copy can go while it is refreshed (a sync run evicts a mission just left); the server's answer
        // is shown all the same, and the next run copies the mission again if it is still kept.
        if (isSafeSegment(id) && this.store.hasDetail(id)) {
          this._refreshCopy(() => this.store.saveDetail(id, answer), `Refreshing the copy of mission ${id}`);
        }
        return answer;
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
        this.net.reportOffline();
        this.log.debug(`Loading mission ${idOrSlug} got no answer; the copy on the phone stands in`, error);
      }
    }
    await this.copiesRefreshed();
    const byId = await this.store.readDetail(idOrSlug);
    if (byId) return byId;
    for (const id of await this.store.cachedMissionIds()) {
      const copy = await this.store.readDetail(id);
      if (copy && J_s(J_o(copy, 'mission'), 'slug') === idOrSlug) return copy;
    }
    return undefined;
  }

  /** The play state from the server when online, else the copy; queued submissions laid over it. */
  async playState(missionId: string): Promise<JsonRecord | undefined> {
    // The queue is read alongside the request: on a phone the read takes about as long.
    const read = this.store.readQueue();
    // A failed read is met where the queue is used; a load that ends before must not leave it unhandled.
    read.catch(() => undefined);
    const changes = this._queueChanges;
    if (this.net.online) {
      try {
        const answer = await this.api.get(`/missions/${seg(missionId)}/play`);
        if (!isRecord(answer)) return undefined;
        if (this.store.hasDetail(missionId)) {
          this._refreshCopy(
            () => this.store.savePlay(missionId, answer),
            `Refreshing the play state copied for mission ${missionId}`,
          );
        }
        return this._overlayPending(answer, await this._queueAfter(read, changes));
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
        this.net.reportOffline();
        this.log.debug(`Loading the play state of ${missionId} got no answer; the copy stands in`, error);
      }
    }
    await this.copiesRefreshed();
    const copy = await this.store.readPlay(missionId);
    return copy ? this._overlayPending(copy, await this._queueAfter(read, changes)) : undefined;
  }

  /** The queue as `read` gave it, or read again when this window changed the queue since `changes`. */
  private async _queueAfter(read: Promise<JsonRecord[]>, changes: number): Promise<JsonRecord[]> {
    const items = await read;
    return changes === this._queueChanges ? items : this.store.readQueue();
  }

  /** Changes the queue through the store, counting the change (see `_queueAfter`). */
  private async _updateQueue(change: (items: JsonRecord[]) => JsonRecord[] | Promise<JsonRecord[]>) {
    try {
      return await this.store.updateQueue(change);
    } finally {
      this._queueChanges += 1;
    }
  }

  // A screen shows the server's answer without waiting for the copy on the phone to be rewritten with it:
  // on a phone those writes took longer than the request. The write is queued on its file at once, so a
  // sync run's later write of the same file still lands after it.
  private _refreshCopy(write: () => Promise<void>, what: string): void {
    const written = write().catch((error: unknown) => {
      this.log.info(`${what} failed; the server's answer is shown`, error);
    });
    this._refreshing.add(written);
    void written.finally(() => this._refreshing.delete(written));
  }

  /** Resolves once every copy refreshed from an answer shown (`detail`, `playState`) is written. */
  async copiesRefreshed(): Promise<void> {
    while (this._refreshing.size > 0) await Promise.all(this._refreshing);
  }

  /** The play state with the queue's submissions laid over their steps. */
  _overlayPending(play: JsonRecord, queue: JsonRecord[]): JsonRecord {
    return overlayPending(play, queue);
  }

  /**
   * Recounts the queued and the failed items and notifies; from `written` when a queue change just gave what
   * it wrote (the file's content, so it need not be asked again), else from the file.
   */
  async _loadCounts(written?: JsonRecord[]): Promise<void> {
    const items = written ?? (await this.store.readQueue());
    this.queued = items.filter((i) => i.failed !== true).length;
    const failed = items.filter((i) => i.failed === true);
    // The same refusals keep the same list, so that a screen showing them has nothing to draw again.
    const failedText = JSON.stringify(failed);
    if (failedText !== this._failedText) {
      this.failed = failed;
      this._failedText = failedText;
    }
    this.notify();
  }

  /** Appends an action to the queue (with an id and a time when it has none), recounts, starts a sync. */
  async enqueue(item: JsonRecord): Promise<JsonRecord> {
    const entry: JsonRecord = { ...item };
    const written = await this._updateQueue((items) => {
      if (entry.id === undefined || entry.id === null) entry.id = newItemId(items);
      if (entry.createdAt === undefined || entry.createdAt === null) entry.createdAt = localIso();
      return [...items, entry];
    });
    await this._loadCounts(written);
    void this.sync();
    return entry;
  }

  /** Appends a position to the mission's open track item, or starts one (with `id` when given); recounts. */
  async enqueueTrack(missionId: string, point: JsonRecord, id?: string): Promise<void> {
    const written = await this._updateQueue((items) => {
      const at = items.findIndex(
        (i) => J_s(i, 'type') === 'track' && J_s(i, 'missionId') === missionId && i.failed !== true,
      );
      if (at < 0) {
        const fresh = id !== undefined && !items.some((i) => J_s(i, 'id') === id) ? id : newItemId(items);
        return [...items, { id: fresh, type: 'track', missionId, points: [point], createdAt: localIso() }];
      }
      const open = { ...items[at] };
      const points: JsonValue[] = Array.isArray(open.points) ? [...open.points, point] : [point];
      const over = points.length - TRACK_POINT_CAP;
      if (over > 0) {
        points.splice(0, over);
        open.firstPoint = J_i(open, 'firstPoint') + over;
      }
      open.points = points;
      return items.map((item, i) => (i === at ? open : item));
    });
    await this._loadCounts(written);
  }

  /** Clears the refusal of an item, recounts and starts a sync. */
  async retry(id: string): Promise<void> {
    const written = await this._updateQueue((items) =>
      items.map((item) => {
        if (J_s(item, 'id') !== id) return item;
        const { failed: _failed, error: _error, ...rest } = item;
        // A server may keep its refusal under the item's key; the retry is a new attempt, so it gets new keys.
        return { ...rest, retries: J_i(item, 'retries') + 1 };
      }),
    );
    await this._loadCounts(written);
    this.resetBackoff();
    void this.sync();
  }

  /** Removes an item from the queue and recounts; its stashed media stay with the mission's folder. */
  async discard(id: string): Promise<void> {
    await this._loadCounts(await this._updateQueue((items) => items.filter((item) => J_s(item, 'id') !== id)));
  }

  /**
   * Sends the queue in order; stops at the first item that cannot be delivered now. A delivered item leaves
   * the file before the next one is sent, so a phone stopped at any moment sends again at most the one item
   * in flight, which its idempotency keys let the server recognise.
   */
  async _replay(): Promise<ReplayOutcome> {
    let delivered = 0;
    for (const record of await this.store.readQueue()) {
      if (record.failed === true) continue;
      const id = J_s(record, 'id');
      const item = readItem(record);
      try {
        // An action this version does not know cannot be sent; it is dropped as delivered.
        if (item) await deliver(this.api, item);
      } catch (error) {
        if (!(error instanceof ApiException)) {
          // A stashed photo or video that is gone can never be sent, and left queued it would hold back
          // everything behind it for good; refused, it shows with Retry and Discard like any refusal.
          if (!(await this._mediaLost(record))) throw error;
          await this._markFailed(id, MEDIA_LOST);
          continue;
        }
        const status = error.statusCode;
        if (status === 0) {
          this.net.reportOffline();
          this.log.info('Sending the queue stopped: the server could not be reached', error);
          return { delivered, stalled: true };
        }
        if (status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429) {
          await this._markFailed(id, error.message);
          continue;
        }
        this.log.info('Sending the queue stopped until the next run', error);
        return { delivered, stalled: false };
      }
      await this._updateQueue((items) => removeDelivered(items, record));
      delivered += 1;
      // Only once the item is out of the queue: a stop before this leaves copies that the sweep finds.
      for (const path of stashedFiles(this.store, record)) await this.store.deleteFile(path);
    }
    return { delivered, stalled: false };
  }

  private async _markFailed(id: string, message: string): Promise<void> {
    await this._updateQueue((items) =>
      items.map((i) => (J_s(i, 'id') === id ? { ...i, failed: true, error: message } : i)),
    );
  }

  /** Whether a submission's stashed media are no longer on the phone. */
  async _mediaLost(item: JsonRecord): Promise<boolean> {
    if (J_s(item, 'type') !== 'submit') return false;
    for (const path of J_ls(item, 'files')) if (!(await this.store.hasFile(path))) return true;
    return false;
  }
}

/**
 * The queue after the delivery of `sent`. A track item may have gained points while it was being sent:
 * only the points that were sent go, counted by their position over the item's life ("firstPoint" is the
 * position of the first point still held), and the item stays while points remain.
 */
function removeDelivered(items: JsonRecord[], sent: JsonRecord): JsonRecord[] {
  const id = J_s(sent, 'id');
  const sentEnd = J_i(sent, 'firstPoint') + (Array.isArray(sent.points) ? sent.points.length : 0);
  const out: JsonRecord[] = [];
  for (const item of items) {
    if (J_s(item, 'id') !== id) {
      out.push(item);
      continue;
    }
    if (J_s(sent, 'type') !== 'track' || J_s(item, 'type') !== 'track') continue;
    const first = J_i(item, 'firstPoint');
    const points = Array.isArray(item.points) ? item.points : [];
    const drop = Math.max(0, sentEnd - first);
    if (drop >= points.length) continue;
    out.push({ ...item, points: points.slice(drop), firstPoint: first + drop });
  }
  return out;
}

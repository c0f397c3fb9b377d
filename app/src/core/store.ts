import { MemoryLog } from '../platform/log';
import type { DirEntry, FileStat, Files, Log } from '../platform/types';
import { FileLocks } from './file_locks';
import type { JsonRecord, JsonValue } from './util';

const encoder = new TextEncoder();

/** Whether a text is safe as one path segment: it can never name a parent folder or reach another folder. */
export function isSafeSegment(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** The segments of a path relative to the store's root, or undefined when it could climb out of the root. */
function relativeSegments(relative: string): string[] | undefined {
  if (typeof relative !== 'string' || relative.includes('\0')) return undefined;
  const segments = relative.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return undefined;
  return segments;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireSegment(name: unknown, what: string): string {
  if (!isSafeSegment(name)) throw new Error(`Invalid ${what}: ${JSON.stringify(String(name))}`);
  return name;
}

/** A picked file's name reduced to letters, digits, ".", "-" and "_", at most 80 characters, never empty. */
export function pickedName(name: string): string {
  const cleaned = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(-80);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'media' : cleaned;
}

const QUEUE = 'queue.json';

/** What a file's size and modification time say of its content: another writer's change moves one of them. */
function stampOf(stat: FileStat | undefined): string {
  return stat === undefined ? 'missing' : `${stat.size}:${stat.mtimeMs}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The app's storage folder: atomic JSON files, the action queue, cached server files, mission folders, tiles. */
export class LocalStore {
  /** The store's folder; set by `init` and unchanged afterwards. */
  root = '';
  private readonly _index = new Map<string, string>();
  private _indexed: Promise<void> | undefined;
  private readonly _locks = new FileLocks();
  // Names of stashed copies chosen but not yet written, so two stashes in flight never pick the same name.
  private readonly _reserved = new Set<string>();
  // The queue file's text as last read or written, and the stamp of the file it came from. The file stays
  // the truth: every change is written before it counts, and a file whose stamp moved (another window of
  // the app wrote it) is read again. Copies for callers are parsed from the text, which is far cheaper than
  // cloning the objects.
  private _queue: { text: string; stamp: Promise<string> } | undefined;

  constructor(
    /** The documents folder the store works in; only the tile cache reaches past the store into it. */
    readonly files: Files,
    private readonly _log: Log = new MemoryLog(),
  ) {}

  /** Prepares the folder; the index of cached files is rebuilt when it is first wanted (`indexed`). */
  async init(): Promise<void> {
    const docs = (await this.files.documentsDir()).replace(/\/+$/, '');
    this.root = `${docs}/kv`;
    await this._prepare();
  }

  /**
   * Resolves once the index of cached files is rebuilt, which the first call starts: from then on
   * `cachedFile` knows every copy the folder holds. Until then it knows only the files cached since the start.
   */
  indexed(): Promise<void> {
    if (!this.root) return Promise.resolve();
    // Listing every mission's folder takes a slow phone round trip after round trip, and the first screen
    // needs none of it: the app starts it once that screen is drawn, a reader of cached copies before.
    this._indexed ??= this._reindex().catch((error: unknown) =>
      this._log.warn('Listing the cached files failed; they are fetched again where needed', error),
    );
    return this._indexed;
  }

  private async _prepare(): Promise<void> {
    await this.files.mkdirs(this.root);
    await this.files.mkdirs(`${this.root}/missions`);
    this._index.clear();
    this._indexed = undefined;
  }

  // Listings only, the missions side by side. Each mission's own folder is listed too, so the documents
  // folder knows at once which copies it holds (`existsSync`). Files cached meanwhile are already indexed,
  // and an entry whose file has gone since is never offered (`cachedFile` checks).
  private async _reindex(): Promise<void> {
    const ids = await this.cachedMissionIds();
    const listings = await Promise.all(
      ids.map(async (id) => {
        const dir = this.missionDir(id);
        const entries = await this.files.list(dir).catch(() => []);
        if (!entries.some((e) => e.kind === 'dir' && e.name === 'files')) return [];
        return this.files.list(`${dir}/files`).catch(() => []);
      }),
    );
    for (const entries of listings) {
      for (const entry of entries) {
        if (entry.kind !== 'file' || entry.name.endsWith('.tmp')) continue;
        this._index.set(entry.path.split('/').pop()!, entry.path);
      }
    }
  }

  // Before `init` the root is empty, and paths built on it would name the machine's own root folder.
  private get _base(): string {
    if (!this.root) throw new Error('The local store is used before init');
    return this.root;
  }

  /** The full path of a relative path under the root. */
  _f(relative: string): string {
    return `${this._base}/${relative}`;
  }

  /** The index key of a file in one size. */
  _key(fileId: string, size: string): string {
    return `${fileId}_${size}`;
  }

  /** The relative path of a JSON file, or an Error when it could leave the root. */
  private _jsonPath(relative: string): string {
    const segments = relativeSegments(relative);
    if (!segments || segments.length === 0) throw new Error(`Invalid file path: ${JSON.stringify(relative)}`);
    return segments.join('/');
  }

  /** The decoded JSON object of a file (a non-object value wrapped under "items"), or undefined. */
  async readJson(relative: string): Promise<JsonRecord | undefined> {
    const segments = relativeSegments(relative);
    if (!segments || segments.length === 0) return undefined;
    return this._read(segments.join('/'));
  }

  private async _read(relative: string): Promise<JsonRecord | undefined> {
    // Before `init` nothing is stored, and reading never fails.
    if (!this.root) return undefined;
    const path = this._f(relative);
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch (error) {
      // Many files are asked for before they were ever written; only a file that is there yet cannot be read
      // is worth a note.
      if (await this.files.exists(path).catch(() => true)) {
        this._log.warn(`Reading ${relative} failed; it counts as not stored`, error);
      }
      return undefined;
    }
    return LocalStore._decode(relative, text, this._log);
  }

  private static _decode(relative: string, text: string, log: Log): JsonRecord | undefined {
    try {
      const value = JSON.parse(text) as JsonValue;
      return isRecord(value) ? { ...value } : { items: value };
    } catch (error) {
      log.warn(`Reading ${relative} failed; it counts as not stored`, error);
      return undefined;
    }
  }

  private async _write(relative: string, object: JsonRecord): Promise<string> {
    const target = this._f(relative);
    const text = JSON.stringify(object);
    // Whoever writes the queue file other than the queue's own methods leaves the parsed copy behind.
    if (relative === QUEUE) this._queue = undefined;
    const data = encoder.encode(text);
    const parent = parentOf(target);
    // The folder is made only when it is not known to exist, or when the write found it gone (another
    // window of the app emptied the store).
    if (!this.files.existsSync(parent)) await this.files.mkdirs(parent);
    try {
      await this.files.writeBytes(`${target}.tmp`, data);
    } catch (error) {
      if (await this.files.exists(parent)) throw error;
      await this.files.mkdirs(parent);
      await this.files.writeBytes(`${target}.tmp`, data);
    }
    await this.files.rename(`${target}.tmp`, target);
    return text;
  }

  /** Replaces a JSON file in one step; waits for any update of the same file in progress. */
  async writeJson(relative: string, object: JsonRecord): Promise<void> {
    const path = this._jsonPath(relative);
    await this._locks.run(path, () => this._write(path, object));
  }

  /**
   * Reads, changes and writes a JSON file with no other update of it in between; gives what was written.
   * The change must not itself write the same file: that write would wait for this cycle, which waits for it.
   */
  async updateJson(
    relative: string,
    change: (current: JsonRecord | undefined) => JsonRecord | Promise<JsonRecord>,
  ): Promise<JsonRecord> {
    const path = this._jsonPath(relative);
    return this._locks.run(path, async () => {
      const next = await change(await this._read(path));
      await this._write(path, next);
      return next;
    });
  }

  private static _items(file: JsonRecord | undefined): JsonRecord[] {
    const items = file?.items;
    if (!Array.isArray(items)) return [];
    return items.filter(isRecord).map((item) => ({ ...item }));
  }

  /** The items of a queue text as the store keeps it: a fresh copy every time. */
  private static _parseQueue(text: string): JsonRecord[] {
    const items = (JSON.parse(text) as JsonRecord).items;
    return Array.isArray(items) ? items.filter(isRecord) : [];
  }

  /** The queue file's text as it holds it now: the kept text, read again when the file changed. */
  private async _queueText(): Promise<string> {
    const copy = this._queue;
    const [stat, known] = await Promise.all([this.files.stat(this._f(QUEUE)), copy?.stamp]);
    const stamp = stampOf(stat);
    if (copy !== undefined && known === stamp) return copy.text;
    const items = stamp === 'missing' ? [] : LocalStore._items(await this._read(QUEUE));
    const text = JSON.stringify({ items });
    this._queue = { text, stamp: Promise.resolve(stamp) };
    return text;
  }

  /** Writes the queue file and keeps what it now holds; gives the items written, as a fresh copy. */
  private async _writeQueueFile(items: JsonRecord[]): Promise<JsonRecord[]> {
    const text = await this._write(QUEUE, { items });
    // The stamp is only needed by the next look at the file: the caller goes on without waiting for it,
    // while the cycle keeps the lock until it is known (`_queueCycle`).
    const stamp = this.files.stat(this._f(QUEUE)).then(stampOf, () => 'unknown');
    this._queue = { text, stamp };
    // The copy is what the file holds (JSON drops what it cannot keep), never an object a caller still has.
    return LocalStore._parseQueue(text);
  }

  // One queue change at a time: in this window through the file's lock, across windows of the installed app
  // through the folder's exclusive run, so that no window writes over a change it has not read. A change
  // that follows this store's own last one with no other user of the folder in between trusts the kept
  // text without looking at the file.
  private _queueCycle<T>(task: (undisturbed: boolean) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cycle = async (undisturbed: boolean) => {
        resolve(await task(undisturbed));
        // The stamp noted after a write must be of this store's own file, so the lock goes only once it is
        // known: another window may write as soon as it has the lock.
        await this._queue?.stamp;
      };
      this._locks.run(QUEUE, () => this.files.exclusive(`${this.root}/${QUEUE}`, cycle, this)).catch(reject);
    });
  }

  /** The queued actions in their stored order; empty when none or unreadable. */
  async readQueue(): Promise<JsonRecord[]> {
    if (!this.root) return [];
    return this._locks.run(QUEUE, async () => LocalStore._parseQueue(await this._queueText()));
  }

  /** Replaces the queue with these items. */
  async writeQueue(items: JsonRecord[]): Promise<void> {
    await this._queueCycle(() => this._writeQueueFile(items));
  }

  /** Reads, changes and writes the queue with no other queue update in between; gives the new items. */
  async updateQueue(change: (items: JsonRecord[]) => JsonRecord[] | Promise<JsonRecord[]>): Promise<JsonRecord[]> {
    return this._queueCycle(async (undisturbed) => {
      const text = undisturbed && this._queue ? this._queue.text : await this._queueText();
      return this._writeQueueFile(await change(LocalStore._parseQueue(text)));
    });
  }

  /** The stored mission detail, or undefined. */
  async readDetail(missionId: string): Promise<JsonRecord | undefined> {
    if (!isSafeSegment(missionId)) return undefined;
    return this.readJson(`missions/${missionId}/detail.json`);
  }

  /** Whether the phone holds a copy of the mission's detail, answered without touching storage. */
  hasDetail(missionId: string): boolean {
    return (
      isSafeSegment(missionId) &&
      this.root !== '' &&
      this.files.existsSync(this._f(`missions/${missionId}/detail.json`))
    );
  }

  /** Stores the mission detail. */
  async saveDetail(missionId: string, detail: JsonRecord): Promise<void> {
    await this.writeJson(`missions/${requireSegment(missionId, 'mission id')}/detail.json`, detail);
  }

  /** The stored play state of a mission, or undefined. */
  async readPlay(missionId: string): Promise<JsonRecord | undefined> {
    if (!isSafeSegment(missionId)) return undefined;
    return this.readJson(`missions/${missionId}/play.json`);
  }

  /** Whether a mission has a stored play state, asked without reading it. */
  async hasPlay(missionId: string): Promise<boolean> {
    if (!isSafeSegment(missionId) || !this.root) return false;
    return this.files.exists(this._f(`missions/${missionId}/play.json`));
  }

  /** Stores the play state of a mission. */
  async savePlay(missionId: string, play: JsonRecord): Promise<void> {
    await this.writeJson(`missions/${requireSegment(missionId, 'mission id')}/play.json`, play);
  }

  /** The folder of one mission (not created); an id that could leave the folder is an Error. */
  missionDir(missionId: string): string {
    return `${this._base}/missions/${requireSegment(missionId, 'mission id')}`;
  }

  /** The folder of the map tiles (not created). */
  tileDir(): string {
    return `${this._base}/tiles`;
  }

  /** Writes a server file in one size into the mission's folder and indexes it; gives its path. */
  async cacheFile(missionId: string, fileId: string, size: string, bytes: Uint8Array): Promise<string> {
    const key = this._key(requireSegment(fileId, 'file id'), requireSegment(size, 'size'));
    const dir = `${this.missionDir(missionId)}/files`;
    const target = `${dir}/${key}`;
    await this.files.mkdirs(dir);
    // Written aside and moved into place: a crash mid-write must not leave a torn image that the index,
    // rebuilt from the folders, would then serve as cached.
    await this.files.writeBytes(`${target}.tmp`, bytes);
    await this.files.rename(`${target}.tmp`, target);
    this._index.set(key, target);
    return target;
  }

  /** The cached copy of a server file in one size when indexed and still present, else undefined (see `indexed`). */
  cachedFile(fileId: string, size: string): string | undefined {
    if (!isSafeSegment(fileId) || !isSafeSegment(size)) return undefined;
    const path = this._index.get(this._key(fileId, size));
    return path !== undefined && this.files.existsSync(path) ? path : undefined;
  }

  /** The ids of the missions that have a folder, in listing order. */
  async cachedMissionIds(): Promise<string[]> {
    const dir = `${this._base}/missions`;
    let entries: DirEntry[];
    try {
      entries = await this.files.list(dir);
    } catch (error) {
      // A listing of a folder that is not there rejects; any other failure is the caller's.
      if (await this.files.exists(dir)) throw error;
      return [];
    }
    return entries.filter((e) => e.kind === 'dir').map((e) => e.path.split('/').pop()!);
  }

  /** Deletes a mission's folder and forgets the cached files that lay in it. */
  async evictMission(missionId: string): Promise<void> {
    const dir = this.missionDir(missionId);
    if (await this.files.exists(dir)) await this.files.remove(dir);
    for (const [key, path] of this._index) {
      if (path.startsWith(`${dir}/`)) this._index.delete(key);
    }
  }

  /** Copies a picked media file into the mission's pending folder as "{millis}_{name}"; gives the copy's path. */
  async stashPending(missionId: string, sourcePath: string): Promise<string> {
    const name = requireSegment(sourcePath.split('/').pop(), 'file name');
    const dir = `${this.missionDir(missionId)}/pending`;
    await Promise.all([this.files.mkdirs(dir), this.files.pictured()]);
    // A stash never replaces an earlier one: a queued item may still point at it. When the millisecond's
    // name is taken, the next free millisecond is used, so the name keeps its form.
    let millis = Date.now();
    let target = `${dir}/${millis}_${name}`;
    while (this._reserved.has(target) || this.files.existsSync(target)) {
      millis += 1;
      target = `${dir}/${millis}_${name}`;
    }
    this._reserved.add(target);
    try {
      await this.files.copy(sourcePath, target);
    } finally {
      this._reserved.delete(target);
    }
    return target;
  }

  /** The full paths of every stashed copy, in every mission's pending folder. */
  async pendingFiles(): Promise<string[]> {
    const paths: string[] = [];
    for (const id of await this.cachedMissionIds()) {
      const dir = `${this.missionDir(id)}/pending`;
      if (!(await this.files.exists(dir))) continue;
      for (const entry of await this.files.list(dir)) if (entry.kind === 'file') paths.push(entry.path);
    }
    return paths;
  }

  /**
   * Writes a photo or video the player just picked into the "picked" folder (streamed, never read whole) as
   * "{millis}_{name}", the name reduced to safe characters; gives the file's full path, which a submission
   * uploads from or stashes for the queue.
   */
  async savePicked(name: string, data: Blob): Promise<string> {
    const dir = this._f('picked');
    await Promise.all([this.files.mkdirs(dir), this.files.pictured()]);
    let millis = Date.now();
    const safe = pickedName(name);
    let target = `${dir}/${millis}_${safe}`;
    while (this._reserved.has(target) || this.files.existsSync(target)) {
      millis += 1;
      target = `${dir}/${millis}_${safe}`;
    }
    this._reserved.add(target);
    try {
      await this.files.writeBytes(target, data);
    } finally {
      this._reserved.delete(target);
    }
    return target;
  }

  /** Deletes a picked file given by its full path; a path outside the "picked" folder is left alone. */
  async dropPicked(path: string): Promise<void> {
    const prefix = `${this._f('picked')}/`;
    if (path.startsWith(prefix)) await this.deleteFile(`picked/${path.slice(prefix.length)}`);
  }

  /** Whether a file (given by its full path, as the queue keeps stashed media) is still on storage. */
  async hasFile(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  /** Deletes a file or folder under the root; never fails, and ignores paths that would leave the root. */
  async deleteFile(relative: string): Promise<void> {
    const segments = relativeSegments(relative);
    if (!segments || segments.length === 0) return;
    try {
      await this.files.remove(this._f(segments.join('/')));
    } catch (error) {
      // Deleting is best effort: a file that is already gone is the wanted outcome.
      this._log.info(`Deleting ${relative} failed`, error);
    }
  }

  /**
   * The total bytes of all regular files under the root, tiles and stashed media included. The sizes come
   * with each folder's listing, so no file is opened by its path, let alone read; the folders are listed
   * side by side, since on a busy phone each listing otherwise waits its turn behind whatever else runs.
   */
  async sizeBytes(): Promise<number> {
    if (!this.root || !(await this.files.exists(this.root))) return 0;
    const walk = async (dir: string): Promise<number> => {
      const sizes = await Promise.all(
        (await this.files.list(dir, { sizes: true })).map(async (entry) =>
          entry.kind === 'dir' ? walk(entry.path) : (entry.size ?? (await this.files.stat(entry.path))?.size ?? 0),
        ),
      );
      return sizes.reduce((sum, size) => sum + size, 0);
    };
    return walk(this.root);
  }

  /** Deletes everything stored and leaves an empty, ready store at the same root. */
  async clearAll(): Promise<void> {
    const root = this._base;
    // Under the queue's lock: another window's queue change must not land in the middle, and its next
    // change must see that the file went.
    await this._queueCycle(async () => {
      this._queue = undefined;
      if (await this.files.exists(root)) await this.files.remove(root);
      await this._prepare();
    });
  }
}

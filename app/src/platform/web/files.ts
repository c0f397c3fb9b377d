// The documents folder on the Origin Private File System. OPFS has no synchronous existence check on the main
// thread, but the store must answer "is this file cached?" while a screen builds; so the adapter keeps a
// picture of the paths that exist, changed by every write, rename, copy and remove it makes, and filled by
// every listing. The app is the only writer of its OPFS, so the picture stays true. The whole tree (map tiles
// included) is walked only when a caller asks for the complete picture (`pictured`), never on the way to the
// first screen: until then the picture holds what the adapter wrote or listed, which is all the
// store's index of cached files needs, since that index is itself made from listings.
//
// Every operation starts from a folder's handle, and walking to it from the root costs one lookup per
// segment; so the adapter keeps the handles of the folders it reached. A held handle names its folder by
// path: when another writer (a second window of the app) removed the folder, a call on the handle fails with
// NotFoundError, and the operation walks again from the root once before it believes the entry is missing.
import type { DirEntry, FileStat, Files } from '../types';

type Kind = 'file' | 'dir';

// `move` is in Chromium (and the Android WebView) but not yet in the TypeScript DOM types.
type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** The segments of an adapter path; a segment that could name a parent or another folder is an Error. */
function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`Invalid path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

const keyOf = (segments: string[]) => `/${segments.join('/')}`;

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: string }).name ?? '');
}

// How many file handles are held at most.
const FILE_HANDLES_HELD = 64;

const isMissing = (error: unknown) => isDomError(error, 'NotFoundError', 'TypeMismatchError');

/** The Web Locks API where the engine has it (every current Chromium, the Android WebView included). */
type LockManagerLike = {
  request<T>(name: string, options: { mode: 'exclusive' }, task: () => Promise<T>): Promise<T>;
};

function lockManager(): LockManagerLike | undefined {
  return (globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined)?.locks;
}

// How often a window waiting for a kept lock asks its holder again: the first ask may reach the holder
// before the wait itself reaches the browser, and the holder may then have taken the lock once more.
const ASK_AGAIN_MS = 50;

const pageHidden = () => globalThis.document?.visibilityState === 'hidden';

/**
 * One Web Lock that this window keeps between its tasks until another window asks for it: taking a lock is
 * a round trip to the browser, which every queue change would otherwise pay. A window waiting for the lock
 * says so on a broadcast channel until it has it, and the holder lets go once its task in progress ends. A
 * hidden page keeps nothing, since a frozen page could not answer.
 */
class KeptLock {
  private _tail: Promise<unknown> = Promise.resolve();
  private _letGo: (() => void) | undefined;
  private _busy = false;
  private _wanted = false;
  // Whose task ran last under the lock, while it has been held without a break.
  private _lastOwner: object | undefined;

  constructor(
    private readonly _name: string,
    private readonly _locks: LockManagerLike,
    private readonly _ask: () => void,
  ) {}

  /** Runs the task holding the lock; `undisturbed` when the lock stayed here since `owner`'s last task. */
  run<T>(task: (undisturbed: boolean) => Promise<T>, owner: object | undefined): Promise<T> {
    const result = this._tail.then(async () => {
      this._busy = true;
      try {
        if (this._letGo === undefined) await this._take();
        const undisturbed = owner !== undefined && this._lastOwner === owner;
        this._lastOwner = owner;
        return await task(undisturbed);
      } finally {
        this._busy = false;
        if (this._wanted || pageHidden()) this._release();
      }
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Another window waits for the lock: it goes as soon as no task of this window runs. */
  wanted(): void {
    this._wanted = true;
    if (!this._busy) this._release();
  }

  /** Lets go of the lock now, when no task runs (the page is being hidden). */
  idleRelease(): void {
    if (!this._busy) this._release();
  }

  private _release(): void {
    this._wanted = false;
    this._lastOwner = undefined;
    const letGo = this._letGo;
    this._letGo = undefined;
    letGo?.();
  }

  private async _take(): Promise<void> {
    this._ask();
    const asking = setInterval(this._ask, ASK_AGAIN_MS);
    try {
      await new Promise<void>((granted, failed) => {
        this._locks
          .request(this._name, { mode: 'exclusive' }, () => {
            granted();
            return new Promise<void>((letGo) => {
              this._letGo = letGo;
            });
          })
          .catch(failed);
      });
    } finally {
      clearInterval(asking);
    }
  }
}

/** The documents folder on OPFS, with synchronous existence answers from an in-memory picture of its paths. */
export class OpfsFiles implements Files {
  private readonly _picture = new Map<string, Kind>([['/', 'dir']]);
  // Handles of the folders reached so far, by path; the root's is apart, since it can never go.
  private readonly _handles = new Map<string, FileSystemDirectoryHandle>();
  // Handles of the files read or written last, by path, so that a look at a file is one call; bounded, since
  // a tile cache holds thousands of files.
  private readonly _fileHandles = new Map<string, FileSystemFileHandle>();
  private _rootHandle: FileSystemDirectoryHandle | undefined;
  private _ready: Promise<void> | undefined;
  private _pictured: Promise<void> | undefined;
  // The paths removed while a listing or the walk was under way, so that neither brings back an entry it
  // saw before the removal; emptied whenever no listing runs.
  private _removedDuringListing: string[] = [];
  private _listings = 0;
  // The locks of `exclusive` by name, and the channel on which windows ask each other for them.
  private readonly _locks = new Map<string, KeptLock>();
  private _channel: BroadcastChannel | undefined;

  constructor(private readonly docs = '/documents') {}

  /** Opens the private folder; every other method waits for it. */
  ready(): Promise<void> {
    this._ready ??= (async () => {
      this._rootHandle = await navigator.storage.getDirectory();
    })();
    this._ready.catch(() => {
      this._ready = undefined;
    });
    return this._ready;
  }

  /** Walks the whole folder once, so that `existsSync` answers for every path; resolves when it has. */
  pictured(): Promise<void> {
    this._pictured ??= (async () => {
      const walk = async (dir: FileSystemDirectoryHandle, key: string): Promise<void> => {
        let entries: Awaited<ReturnType<OpfsFiles['_listed']>>;
        try {
          entries = await this._listed(dir, key);
        } catch (error) {
          // A folder removed while the walk went on has nothing left to picture.
          if (key !== '/' && isMissing(error)) return;
          throw error;
        }
        for (const entry of entries) {
          if (entry.kind === 'dir') await walk(entry.handle as FileSystemDirectoryHandle, entry.path);
        }
      };
      await walk(await this._root(), '/');
    })();
    this._pictured.catch(() => {
      this._pictured = undefined;
    });
    return this._pictured;
  }

  /**
   * A folder's direct entries with their handles, taken into the picture (folders' handles held) unless
   * they were removed while the listing ran.
   */
  private async _listed(
    dir: FileSystemDirectoryHandle,
    key: string,
  ): Promise<Array<{ name: string; path: string; kind: Kind; handle: FileSystemHandle }>> {
    const removedBefore = this._removedDuringListing.length;
    this._listings += 1;
    try {
      const out: Array<{ name: string; path: string; kind: Kind; handle: FileSystemHandle }> = [];
      for await (const [name, handle] of dir.entries()) {
        const path = key === '/' ? `/${name}` : `${key}/${name}`;
        out.push({ name, path, kind: handle.kind === 'file' ? 'file' : 'dir', handle });
      }
      const removed = this._removedDuringListing.slice(removedBefore);
      const gone = (path: string) => removed.some((r) => r === '/' || path === r || path.startsWith(`${r}/`));
      for (const entry of out) {
        if (gone(entry.path)) continue;
        this._picture.set(entry.path, entry.kind);
        if (entry.kind === 'dir') this._handles.set(entry.path, entry.handle as FileSystemDirectoryHandle);
      }
      return out;
    } finally {
      this._listings -= 1;
      if (this._listings === 0) this._removedDuringListing = [];
    }
  }

  private _forget(key: string): void {
    if (this._listings > 0) this._removedDuringListing.push(key);
    // A file has nothing below it: the common case (every atomic write renames one) stays one delete.
    if (this._picture.get(key) === 'file') {
      this._picture.delete(key);
      this._fileHandles.delete(key);
      return;
    }
    this._picture.delete(key);
    this._dropHandles(key);
    const prefix = key === '/' ? '/' : `${key}/`;
    for (const path of [...this._picture.keys()]) {
      if (path.startsWith(prefix) && path !== '/') this._picture.delete(path);
    }
    this._picture.set('/', 'dir');
  }

  /** Forgets the held handles of a folder and of everything below it. */
  private _dropHandles(key: string): void {
    const prefix = key === '/' ? '/' : `${key}/`;
    for (const map of [this._handles, this._fileHandles]) {
      for (const path of [...map.keys()]) {
        if (path === key || path.startsWith(prefix)) map.delete(path);
      }
    }
  }

  private _holdFile(key: string, handle: FileSystemFileHandle): void {
    this._fileHandles.delete(key);
    this._fileHandles.set(key, handle);
    if (this._fileHandles.size > FILE_HANDLES_HELD) {
      this._fileHandles.delete(this._fileHandles.keys().next().value as string);
    }
  }

  private async _root(): Promise<FileSystemDirectoryHandle> {
    await this.ready();
    this._rootHandle ??= await navigator.storage.getDirectory();
    return this._rootHandle;
  }

  /**
   * The handle of a folder, from the deepest held handle on its way (or from the root), holding every handle
   * it reaches. With `create`, the folder and its missing parents are created, and the last segment is always
   * asked of its parent, so a folder another writer removed is made again.
   */
  private async _walk(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let depth = segments.length;
    let dir: FileSystemDirectoryHandle | undefined;
    if (create && depth > 0) depth -= 1;
    for (; depth > 0; depth--) {
      dir = this._handles.get(keyOf(segments.slice(0, depth)));
      if (dir) break;
    }
    dir ??= await this._root();
    for (let i = depth; i < segments.length; i++) {
      dir = await dir.getDirectoryHandle(segments[i], { create });
      const key = keyOf(segments.slice(0, i + 1));
      this._handles.set(key, dir);
      if (create) this._picture.set(key, 'dir');
    }
    return dir;
  }

  /**
   * Runs `use` on a folder's handle. A NotFoundError from a held handle may only mean that another writer
   * removed or replaced a folder on the way: the handles are dropped and the walk is made once more from
   * the root, and only that answer counts.
   */
  private async _inDir<T>(
    segments: string[],
    use: (dir: FileSystemDirectoryHandle) => Promise<T>,
    create = false,
  ): Promise<T> {
    const held = segments.length > 0 && this._heldOnTheWay(segments);
    try {
      return await use(await this._walk(segments, create));
    } catch (error) {
      if (!held || !isDomError(error, 'NotFoundError')) throw error;
      this._dropHandles(keyOf(segments.slice(0, 1)));
      return use(await this._walk(segments, create));
    }
  }

  private _heldOnTheWay(segments: string[]): boolean {
    for (let depth = segments.length; depth > 0; depth--) {
      if (this._handles.has(keyOf(segments.slice(0, depth)))) return true;
    }
    return false;
  }

  private async _fileIn<T>(segments: string[], use: (handle: FileSystemFileHandle) => Promise<T>): Promise<T> {
    if (segments.length === 0) throw new Error('The root is not a file');
    const key = keyOf(segments);
    const held = this._fileHandles.get(key);
    if (held) {
      try {
        return await use(held);
      } catch (error) {
        // The file may have gone, or another writer's folder may stand in its place: asked again below.
        if (!isDomError(error, 'NotFoundError')) throw error;
        this._fileHandles.delete(key);
      }
    }
    const name = segments[segments.length - 1];
    return this._inDir(segments.slice(0, -1), async (dir) => {
      const handle = await dir.getFileHandle(name);
      const result = await use(handle);
      this._holdFile(key, handle);
      return result;
    });
  }

  /** The app's documents folder inside OPFS. */
  async documentsDir(): Promise<string> {
    return this.docs;
  }

  /** Whether the adapter's picture holds the path: complete once `pictured` resolved. */
  existsSync(path: string): boolean {
    try {
      return this._picture.has(keyOf(segmentsOf(path)));
    } catch {
      return false;
    }
  }

  /** Whether an entry exists, asked of OPFS. */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  /** Kind, size and modification time, asked of OPFS; undefined when missing. */
  async stat(path: string): Promise<FileStat | undefined> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return { kind: 'dir', size: 0, mtimeMs: 0 };
    const key = keyOf(segments);
    const name = segments[segments.length - 1];
    const held = this._fileHandles.get(key);
    if (held) {
      const file = await held.getFile().catch((error: unknown) => {
        if (isDomError(error, 'NotFoundError')) return undefined;
        throw error;
      });
      if (file) return { kind: 'file', size: file.size, mtimeMs: file.lastModified };
      this._fileHandles.delete(key);
    }
    const found = await this._inDir(segments.slice(0, -1), async (parent): Promise<FileStat> => {
      try {
        const handle = await parent.getFileHandle(name);
        const file = await handle.getFile();
        this._holdFile(key, handle);
        return { kind: 'file', size: file.size, mtimeMs: file.lastModified };
      } catch (error) {
        // A folder of that name answers a file look-up with TypeMismatchError.
        if (!isMissing(error)) throw error;
      }
      this._handles.set(key, await parent.getDirectoryHandle(name));
      return { kind: 'dir', size: 0, mtimeMs: 0 };
    }).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (found === undefined) this._forget(key);
    return found;
  }

  /** Creates the folder and its missing parents. */
  async mkdirs(path: string): Promise<void> {
    await this._inDir(segmentsOf(path), async () => undefined, true);
  }

  /** The folder's direct entries; a missing folder rejects. */
  async list(path: string, options: { sizes?: boolean } = {}): Promise<DirEntry[]> {
    const segments = segmentsOf(path);
    const key = keyOf(segments);
    return this._inDir(segments, async (dir) => {
      const listed = await this._listed(dir, key);
      return Promise.all(
        listed.map(async ({ name, path, kind, handle }): Promise<DirEntry> => {
          const entry: DirEntry = { name, path, kind };
          // The listed handle gives the file's snapshot directly; its size needs none of the content. The
          // snapshots are asked for together rather than one after another.
          if (options.sizes && kind === 'file') entry.size = (await (handle as FileSystemFileHandle).getFile()).size;
          return entry;
        }),
      );
    });
  }

  /** The whole file. */
  async readBytes(path: string): Promise<Uint8Array> {
    return this._fileIn(
      segmentsOf(path),
      async (handle) => new Uint8Array(await (await handle.getFile()).arrayBuffer()),
    );
  }

  /** The whole file as UTF-8 text. */
  async readText(path: string): Promise<string> {
    return this._fileIn(segmentsOf(path), async (handle) => (await handle.getFile()).text());
  }

  /** The file's snapshot as a Blob, read as it is consumed. */
  async openBlob(path: string): Promise<Blob> {
    return this._fileIn(segmentsOf(path), (handle) => handle.getFile());
  }

  private async _writeInto(segments: string[], data: Uint8Array | Blob): Promise<void> {
    if (segments.length === 0) throw new Error('The root is not a file');
    const name = segments[segments.length - 1];
    await this._inDir(segments.slice(0, -1), async (parent) => {
      const handle = await parent.getFileHandle(name, { create: true });
      this._picture.set(keyOf(segments), 'file');
      // A writable stream writes a hidden swap file; `close` puts it in place in one step.
      const writable = await handle.createWritable();
      try {
        await writable.write(data as FileSystemWriteChunkType);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      // Held for what follows a write: an atomic write moves this very file at once.
      this._holdFile(keyOf(segments), handle);
    });
  }

  /** Writes the whole file (a Blob streamed by the writable) and commits it; a missing parent folder rejects. */
  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    await this._writeInto(segmentsOf(path), data);
  }

  /**
   * Moves a file onto the target, replacing it. The target is never removed first: where `move` is missing or
   * refuses an existing target, the content is written over the target, whose writable swaps the new content
   * in on close, and only then the source goes; a stop in between leaves the target whole and the source
   * behind, which the next write of the same name replaces.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = segmentsOf(from);
    const target = segmentsOf(to);
    if (target.length === 0) throw new Error('The root is not a file');
    const handle: MovableHandle = await this._fileIn(source, async (h) => h);
    const move = handle.move;
    let moved = false;
    if (typeof move === 'function') {
      try {
        await this._inDir(target.slice(0, -1), (parent) => move.call(handle, parent, target[target.length - 1]));
        moved = true;
      } catch (error) {
        // Chromium replaces an existing file on move; another engine may refuse it.
        if ((await this.stat(to))?.kind !== 'file') throw error;
      }
    }
    if (!moved) {
      await this._writeInto(target, await handle.getFile());
      await this.remove(from);
    }
    this._forget(keyOf(source));
    this._forget(keyOf(target));
    this._picture.set(keyOf(target), 'file');
    // A moved handle names its new place.
    if (moved) this._holdFile(keyOf(target), handle);
  }

  /** Copies a file, replacing the target. */
  async copy(from: string, to: string): Promise<void> {
    const file = await this._fileIn(segmentsOf(from), (handle) => handle.getFile());
    await this._writeInto(segmentsOf(to), file);
  }

  /** Deletes a file or a folder with its content; a missing entry is no error. */
  async remove(path: string): Promise<void> {
    const segments = segmentsOf(path);
    if (segments.length === 0) {
      const root = await this._root();
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
      this._forget('/');
      return;
    }
    const name = segments[segments.length - 1];
    try {
      await this._inDir(segments.slice(0, -1), (parent) => parent.removeEntry(name, { recursive: true }));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    this._forget(keyOf(segments));
  }

  /**
   * Runs the task while no other window of the app runs one under the same name (Web Locks). The lock is
   * kept between this window's tasks until another window asks for it on the channel.
   */
  exclusive<T>(name: string, task: (undisturbed: boolean) => Promise<T>, owner?: object): Promise<T> {
    let lock = this._locks.get(name);
    if (lock === undefined) {
      const locks = lockManager();
      // Without the API (an old engine) there is no second window to keep apart from, as far as can be known.
      if (!locks) return task(false);
      const channel = this._lockChannel();
      lock = new KeptLock(`kv-files:${name}`, locks, () => channel.postMessage(name));
      this._locks.set(name, lock);
    }
    return lock.run(task, owner);
  }

  private _lockChannel(): BroadcastChannel {
    if (this._channel) return this._channel;
    const channel = new BroadcastChannel('kv-files-locks');
    channel.onmessage = (event: MessageEvent) => this._locks.get(String(event.data))?.wanted();
    const hide = () => {
      if (pageHidden()) for (const lock of this._locks.values()) lock.idleRelease();
    };
    globalThis.addEventListener?.('pagehide', () => {
      for (const lock of this._locks.values()) lock.idleRelease();
    });
    globalThis.document?.addEventListener('visibilitychange', hide);
    this._channel = channel;
    return channel;
  }
}

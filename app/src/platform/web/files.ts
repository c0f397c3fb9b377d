// The documents folder on the Origin Private File System. OPFS has no synchronous existence check on the main
// thread, but the store must answer "is this file cached?" while a screen builds; so the adapter walks OPFS
// once at first use and then keeps an exact picture of the paths that exist, changed by every write, rename,
// copy and remove it makes. The app is the only writer of its OPFS, so the picture stays true.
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

/** The documents folder on OPFS, with synchronous existence answers from an in-memory picture of its paths. */
export class OpfsFiles implements Files {
  private readonly _picture = new Map<string, Kind>([['/', 'dir']]);
  private _ready: Promise<void> | undefined;

  constructor(private readonly docs = '/documents') {}

  /** Walks OPFS once to build the picture of existing paths; every other method waits for it. */
  ready(): Promise<void> {
    this._ready ??= (async () => {
      const walk = async (dir: FileSystemDirectoryHandle, key: string): Promise<void> => {
        for await (const [name, handle] of dir.entries()) {
          const path = key === '/' ? `/${name}` : `${key}/${name}`;
          this._picture.set(path, handle.kind === 'file' ? 'file' : 'dir');
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        }
      };
      await walk(await navigator.storage.getDirectory(), '/');
    })();
    this._ready.catch(() => {
      this._ready = undefined;
    });
    return this._ready;
  }

  private _forget(key: string): void {
    this._picture.delete(key);
    const prefix = key === '/' ? '/' : `${key}/`;
    for (const path of [...this._picture.keys()]) {
      if (path.startsWith(prefix) && path !== '/') this._picture.delete(path);
    }
    this._picture.set('/', 'dir');
  }

  private async _dir(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    await this.ready();
    let dir = await navigator.storage.getDirectory();
    for (let i = 0; i < segments.length; i++) {
      dir = await dir.getDirectoryHandle(segments[i], { create });
      if (create) this._picture.set(keyOf(segments.slice(0, i + 1)), 'dir');
    }
    return dir;
  }

  private async _file(segments: string[]): Promise<FileSystemFileHandle> {
    if (segments.length === 0) throw new Error('The root is not a file');
    const parent = await this._dir(segments.slice(0, -1));
    return parent.getFileHandle(segments[segments.length - 1]);
  }

  /** The app's documents folder inside OPFS. */
  async documentsDir(): Promise<string> {
    return this.docs;
  }

  /** Whether the adapter's picture holds the path. */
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
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dir(segments.slice(0, -1));
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return undefined;
      throw error;
    }
    const name = segments[segments.length - 1];
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size, mtimeMs: file.lastModified };
    } catch (error) {
      if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { kind: 'dir', size: 0, mtimeMs: 0 };
    } catch (error) {
      if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
      this._forget(key);
      return undefined;
    }
  }

  /** Creates the folder and its missing parents. */
  async mkdirs(path: string): Promise<void> {
    await this._dir(segmentsOf(path), true);
  }

  /** The folder's direct entries; a missing folder rejects. */
  async list(path: string, options: { sizes?: boolean } = {}): Promise<DirEntry[]> {
    const segments = segmentsOf(path);
    const dir = await this._dir(segments);
    const key = keyOf(segments);
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      const kind: Kind = handle.kind === 'file' ? 'file' : 'dir';
      const entry: DirEntry = { name, path: key === '/' ? `/${name}` : `${key}/${name}`, kind };
      // The listed handle gives the file's snapshot directly; its size needs none of the content.
      if (options.sizes && handle.kind === 'file') entry.size = (await (handle as FileSystemFileHandle).getFile()).size;
      out.push(entry);
    }
    return out;
  }

  /** The whole file. */
  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(segmentsOf(path))).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** The whole file as UTF-8 text. */
  async readText(path: string): Promise<string> {
    return (await (await this._file(segmentsOf(path))).getFile()).text();
  }

  /** The file's snapshot as a Blob, read as it is consumed. */
  async openBlob(path: string): Promise<Blob> {
    return (await this._file(segmentsOf(path))).getFile();
  }

  private async _writeInto(segments: string[], data: Uint8Array | Blob): Promise<void> {
    if (segments.length === 0) throw new Error('The root is not a file');
    const parent = await this._dir(segments.slice(0, -1));
    const handle = await parent.getFileHandle(segments[segments.length - 1], { create: true });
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
    const handle = (await this._file(source)) as MovableHandle;
    const parent = await this._dir(target.slice(0, -1));
    let moved = false;
    if (typeof handle.move === 'function') {
      try {
        await handle.move(parent, target[target.length - 1]);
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
  }

  /** Copies a file, replacing the target. */
  async copy(from: string, to: string): Promise<void> {
    const file = await (await this._file(segmentsOf(from))).getFile();
    await this._writeInto(segmentsOf(to), file);
  }

  /** Deletes a file or a folder with its content; a missing entry is no error. */
  async remove(path: string): Promise<void> {
    const segments = segmentsOf(path);
    if (segments.length === 0) {
      const root = await this._dir([]);
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
      this._forget('/');
      return;
    }
    try {
      const parent = await this._dir(segments.slice(0, -1));
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    }
    this._forget(keyOf(segments));
  }
}

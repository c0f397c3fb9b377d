import { existsSync, promises as fs, openAsBlob } from 'node:fs';
import type { DirEntry, FileStat, Files } from '../types';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

// The last task of each name of `exclusive`, and whose it was (held weakly: a test process makes many
// stores), shared by every adapter of the process.
const exclusiveTails = new Map<string, Promise<void>>();
const lastOwners = new Map<string, WeakRef<object> | undefined>();

/** The documents folder as a real folder of the machine; paths are the machine's absolute paths. */
export class NodeFiles implements Files {
  constructor(private readonly dir: string) {}

  /** The folder given at construction. */
  async documentsDir(): Promise<string> {
    return this.dir;
  }

  /** Whether an entry exists, asked of the file system itself. */
  existsSync(path: string): boolean {
    return existsSync(path);
  }

  /** Nothing to wait for: `existsSync` asks the file system. */
  async pictured(): Promise<void> {}

  /** Whether an entry exists. */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  /** Kind, size and modification time, or undefined when missing. */
  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const s = await fs.stat(path);
      return s.isDirectory()
        ? { kind: 'dir', size: 0, mtimeMs: s.mtimeMs }
        : { kind: 'file', size: s.size, mtimeMs: s.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Creates the folder and its parents. */
  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  /** The folder's regular files and folders; links and special files are left out, so walks never follow them. */
  async list(path: string, options: { sizes?: boolean } = {}): Promise<DirEntry[]> {
    const entries = await fs.readdir(path, { withFileTypes: true });
    const out: DirEntry[] = [];
    for (const e of entries) {
      const full = `${path}/${e.name}`;
      if (e.isFile()) {
        const entry: DirEntry = { name: e.name, path: full, kind: 'file' };
        if (options.sizes) entry.size = (await fs.lstat(full)).size;
        out.push(entry);
      } else if (e.isDirectory()) out.push({ name: e.name, path: full, kind: 'dir' });
    }
    return out;
  }

  /** The whole file. */
  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /** The whole file as UTF-8 text. */
  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  /** A Blob backed by the file, read as it is consumed. */
  async openBlob(path: string): Promise<Blob> {
    return (await openAsBlob(path)) as Blob;
  }

  /** Writes the file and flushes it to the disk before resolving; a missing parent folder rejects. */
  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      if (data instanceof Uint8Array) await handle.writeFile(data);
      else for await (const chunk of data.stream() as AsyncIterable<Uint8Array>) await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Moves the file onto the target in one step. */
  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  /** Copies the file, replacing the target. */
  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  /** Deletes a file or a folder with its content; a missing entry is no error. */
  async remove(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  /**
   * Runs the task once every earlier task of the same name in this process has settled, whichever adapter
   * ran it; a folder is used by one process at a time.
   */
  exclusive<T>(name: string, task: (undisturbed: boolean) => Promise<T>, owner?: object): Promise<T> {
    const result = (exclusiveTails.get(name) ?? Promise.resolve()).then(() => {
      const undisturbed = owner !== undefined && lastOwners.get(name)?.deref() === owner;
      lastOwners.set(name, owner === undefined ? undefined : new WeakRef(owner));
      return task(undisturbed);
    });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    exclusiveTails.set(name, tail);
    void tail.then(() => {
      if (exclusiveTails.get(name) === tail) exclusiveTails.delete(name);
    });
    return result;
  }
}

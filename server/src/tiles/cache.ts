import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '../errors.js';
import { renderTile } from './render.js';
import { tileStyle } from './styles.js';

/** One tile address, already checked against the scheme and the list of styles. */
export interface TileKey {
  style: string;
  z: number;
  x: number;
  y: number;
}

/** How the cache gets its tiles and how much of the disk it may keep. */
interface TileCacheOptions {
  /** A tile service URL template to fetch tiles from instead of rendering them. */
  upstream?: string;
  /** Most bytes of tiles kept on disk, the least recently used going first; no bound unless set. */
  maxBytes?: number;
}

// An upstream tile service that hangs must not hold the phone's request for its whole 40 s.
const UPSTREAM_TIMEOUT_MS = 15_000;

// A file's modification time records its last use for the next start; renewing it at most this often keeps a
// burst of hits on one tile to one write of its time, and a minute is fine enough an order.
const RENEW_USE_MS = 60_000;

interface CachedTile {
  size: number;
  /** When its file's modification time was last set, in ms since the epoch. */
  usedOnDisk: number;
}

/**
 * Serves tiles from the disk cache, rendering (or fetching from the upstream service) each one only the first
 * time it is asked for. Two requests for the same missing tile share one render. The cache keeps at most its
 * bound of bytes, dropping the least recently used tiles; their order survives a restart through the files'
 * modification times, which uses renew.
 */
export class TileCache {
  private readonly _pending = new Map<string, Promise<Buffer | undefined>>();
  // Cached files, least recently used first (a Map keeps the order of insertion).
  private readonly _used = new Map<string, CachedTile>();
  private _bytes = 0;
  private _ready?: Promise<void>;
  private readonly _upstream?: string;
  private readonly _maxBytes: number;

  constructor(
    private readonly _dir: string,
    options: TileCacheOptions = {},
  ) {
    this._upstream = options.upstream;
    this._maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  }

  /** The file a tile is cached in; every part of it was validated, so it stays inside the cache folder. */
  fileOf(key: TileKey): string {
    return join(this._dir, key.style, String(key.z), String(key.x), `${key.y}.png`);
  }

  /** The tile's PNG bytes, or undefined when the upstream service has no such tile. */
  async tile(key: TileKey): Promise<Buffer | undefined> {
    this._ready ??= this._scan();
    await this._ready;
    const file = this.fileOf(key);
    const cached = await readFile(file).catch(() => undefined);
    if (cached) {
      const entry = this._remember(file, cached.length, this._used.get(file)?.usedOnDisk ?? 0);
      if (Date.now() - entry.usedOnDisk >= RENEW_USE_MS) {
        entry.usedOnDisk = Date.now();
        utimes(file, new Date(), new Date()).catch(() => {});
      }
      return cached;
    }
    let pending = this._pending.get(file);
    if (!pending) {
      pending = this._produce(key, file).finally(() => this._pending.delete(file));
      this._pending.set(file, pending);
    }
    return pending;
  }

  private async _produce(key: TileKey, file: string): Promise<Buffer | undefined> {
    const bytes = this._upstream
      ? await this._fetch(key)
      : await renderTile(tileStyle(key.style)!, key.z, key.x, key.y);
    if (!bytes) return undefined;
    // A cache write that fails (full disk) costs only a later re-render; the tile is answered all the same.
    try {
      await mkdir(join(file, '..'), { recursive: true });
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(tmp, bytes);
      await rename(tmp, file);
      this._remember(file, bytes.length, Date.now());
      await this._prune();
    } catch {}
    return bytes;
  }

  // Marks a file as the most recently used one.
  private _remember(file: string, size: number, usedOnDisk: number): CachedTile {
    this._bytes += size - (this._used.get(file)?.size ?? 0);
    this._used.delete(file);
    const entry = { size, usedOnDisk };
    this._used.set(file, entry);
    return entry;
  }

  private async _prune(): Promise<void> {
    for (const [file, { size }] of this._used) {
      if (this._bytes <= this._maxBytes) return;
      this._used.delete(file);
      this._bytes -= size;
      await rm(file, { force: true });
    }
  }

  // Rebuilds the picture of the cache from the disk once, oldest use first, and drops what is over the bound
  // (the bound may have been lowered since) and what an interrupted write left behind.
  private async _scan(): Promise<void> {
    const found: { file: string; size: number; used: number }[] = [];
    const walk = async (dir: string, depth: number): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory() && depth < 3) await walk(path, depth + 1);
        else if (entry.isFile() && entry.name.endsWith('.tmp')) await rm(path, { force: true });
        else if (entry.isFile() && depth === 3 && entry.name.endsWith('.png')) {
          const facts = await stat(path).catch(() => undefined);
          if (facts) found.push({ file: path, size: facts.size, used: facts.mtimeMs });
        }
      }
    };
    await walk(this._dir, 0);
    found.sort((a, b) => a.used - b.used);
    for (const { file, size, used } of found) this._remember(file, size, used);
    await this._prune();
  }

  private async _fetch(key: TileKey): Promise<Buffer | undefined> {
    const url = this._upstream!.replaceAll('{style}', encodeURIComponent(key.style))
      .replaceAll('{z}', String(key.z))
      .replaceAll('{x}', String(key.x))
      .replaceAll('{y}', String(key.y));
    let answer: Response;
    try {
      answer = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
    } catch {
      throw new ApiError(502, 'TILE_UPSTREAM', 'The map tile service could not be reached.');
    }
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw new ApiError(502, 'TILE_UPSTREAM', 'The map tile service refused the tile.');
    return Buffer.from(await answer.arrayBuffer());
  }
}

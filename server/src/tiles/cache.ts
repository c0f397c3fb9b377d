import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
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

// An upstream tile service that hangs must not hold the phone's request for its whole 40 s.
const UPSTREAM_TIMEOUT_MS = 15_000;

/**
 * Serves tiles from the disk cache, rendering (or fetching from the upstream service) each one only the first
 * time it is asked for. Two requests for the same missing tile share one render.
 */
export class TileCache {
  private readonly _pending = new Map<string, Promise<Buffer | undefined>>();

  constructor(
    private readonly _dir: string,
    private readonly _upstream?: string,
  ) {}

  /** The file a tile is cached in; every part of it was validated, so it stays inside the cache folder. */
  fileOf(key: TileKey): string {
    return join(this._dir, key.style, String(key.z), String(key.x), `${key.y}.png`);
  }

  /** The tile's PNG bytes, or undefined when the upstream service has no such tile. */
  async tile(key: TileKey): Promise<Buffer | undefined> {
    const file = this.fileOf(key);
    const cached = await readFile(file).catch(() => undefined);
    if (cached) return cached;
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
    } catch {}
    return bytes;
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

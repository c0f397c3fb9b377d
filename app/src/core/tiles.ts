// The map tile cache: every tile the map shows is kept in the store's tile folder, so a map that was looked at
// once also draws without a connection. A file's modification time records its last use; the folder is pruned
// to the most recently used tiles after every 200th new tile.
//
// Some platforms (the browser's private file system) cannot set a file's time, so a use is recorded by
// writing the same bytes again, aside and moved into place like every other file of the store. That write
// runs after the tile was handed to the map, so a cached tile waits only for its read, and it is skipped
// for a tile used within the last minutes.
import type { ApiClient } from './api';
import { FileLocks } from './file_locks';
import { isSafeSegment, type LocalStore } from './store';

/** The message of a tile that has no bytes, neither on the phone nor from the server. */
export const TILE_UNAVAILABLE = 'tile unavailable';

/** The style a new map starts with, and the one the sync fetches ahead. */
export const DEFAULT_STYLE = 'navigation-night-v1';

/** Settings of the tile layer that draws these tiles: 512-pixel tiles one zoom below the map's. */
export const TILE_LAYER = { tileSize: 512, zoomOffset: -1, maxNativeZoom: 19 } as const;

/** A kept tile's time of use is written again only when it is older than this. */
const TOUCH_AFTER_MS = 10 * 60_000;

/** Pruning looks at the folder after every this many new tiles. */
const PRUNE_EVERY = 200;
/** Pruning acts on a folder holding more tiles than this. */
const PRUNE_ABOVE = 3000;
/** Pruning keeps this many tiles, the most recently used. */
const PRUNE_KEEP = 2500;

/** One tile address in the web-mercator scheme: x from the west, y from the north. */
export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

/** Whether the coordinates name a tile of the scheme. */
export function isTileInScheme({ z, x, y }: TileCoords): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 30) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

const SIGNATURES: number[][] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
];

/**
 * Whether bytes begin like an image. A 200 answer that is no image (a portal's login page) would otherwise be
 * kept and shown as a broken tile for good, since a kept tile is never downloaded again.
 */
export function looksLikeImage(bytes: Uint8Array): boolean {
  return SIGNATURES.some((sig) => bytes.length > sig.length && sig.every((b, i) => bytes[i] === b));
}

/**
 * The tile folder of one store: the count of tiles written since the app started, the per-file locks that keep
 * two writes of one tile apart, and the pruning. Every tile source over the same store shares it.
 */
class TileFolder {
  /** Tiles written to the folder since start; not stored. */
  written = 0;
  readonly locks = new FileLocks();
  private _pruning: Promise<void> = Promise.resolve();

  constructor(readonly store: LocalStore) {}

  /** The file of a tile: "tiles/{style}/{z}/{x}/{y}.png" under the store's root. */
  pathOf(style: string, { z, x, y }: TileCoords): string {
    return `${this.store.tileDir()}/${style}/${z}/${x}/${y}.png`;
  }

  /** Writes a new tile aside and moves it into place, unless another load already has; counts it. */
  async writeNew(path: string, bytes: Uint8Array): Promise<void> {
    const files = this.store.files;
    await files.pictured();
    const written = await this.locks.run(path, async () => {
      if (files.existsSync(path)) return false;
      await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
      await files.writeBytes(`${path}.tmp`, bytes);
      await files.rename(`${path}.tmp`, path);
      return true;
    });
    if (!written) return;
    this.written += 1;
    if (this.written % PRUNE_EVERY === 0) void this.prune();
  }

  /**
   * Records a use of a kept tile by writing its bytes again, unless it was used within the last ten minutes:
   * pruning needs the order of uses over days, not minutes, and a map that is panned to and fro would
   * otherwise rewrite the same tiles again and again. A tile deleted meanwhile stays deleted.
   */
  async touch(path: string, bytes: Uint8Array): Promise<void> {
    const files = this.store.files;
    await this.locks.run(path, async () => {
      const stat = await files.stat(path);
      if (!stat || Date.now() - stat.mtimeMs < TOUCH_AFTER_MS) return;
      await files.writeBytes(`${path}.tmp`, bytes);
      await files.rename(`${path}.tmp`, path);
    });
  }

  /** Drops the least recently used tiles when the folder holds more than 3000, leaving 2500; never fails. */
  prune(): Promise<void> {
    this._pruning = this._pruning.then(() => this._prune()).catch(() => undefined);
    return this._pruning;
  }

  /** The pruning itself; runs alongside loads, and a tile it deletes while read is downloaded again later. */
  async _prune(): Promise<void> {
    const files = this.store.files;
    const root = this.store.tileDir();
    if (!(await files.exists(root))) return;
    const paths: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await files.list(dir)) {
        if (entry.kind === 'dir') await walk(entry.path);
        else paths.push(entry.path);
      }
    };
    await walk(root);
    if (paths.length <= PRUNE_ABOVE) return;
    // The times are asked all at once: the platform answers them side by side.
    const timed = await Promise.all(
      paths.map(async (path): Promise<[string, number]> => {
        const stat = await files.stat(path).catch(() => undefined);
        return [path, stat?.mtimeMs ?? 0];
      }),
    );
    timed.sort((a, b) => a[1] - b[1]);
    for (const [path] of timed.slice(0, timed.length - PRUNE_KEEP)) {
      await files.remove(path).catch(() => undefined);
    }
  }
}

const folders = new WeakMap<LocalStore, TileFolder>();

/** The tile folder state of a store, made on first use and kept for the life of the app. */
export function tileFolder(store: LocalStore): TileFolder {
  let folder = folders.get(store);
  if (!folder) {
    folder = new TileFolder(store);
    folders.set(store, folder);
  }
  return folder;
}

/** The tile source of the map's tile layer for one style: one `_TileImage` per tile. */
export class CachedTileProvider {
  constructor(
    readonly api: ApiClient,
    readonly store: LocalStore,
    readonly style: string,
  ) {}

  /** The image source of one tile. */
  getImage(coords: TileCoords): _TileImage {
    return new _TileImage(this.api, this.store, this.style, coords.z, coords.x, coords.y);
  }
}

/** One tile's image source: loads the tile from the tile folder, or from the server and keeps it. */
export class _TileImage {
  constructor(
    readonly api: ApiClient,
    readonly store: LocalStore,
    readonly style: string,
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {}

  /** The identity of the tile: style, z, x and y, in that order. */
  get key(): string {
    return `${this.style}/${this.z}/${this.x}/${this.y}`;
  }

  /** Whether another image source names the same tile. */
  equals(other: unknown): boolean {
    return other instanceof _TileImage && other.key === this.key;
  }

  /** The server's URL of the tile, in its double-resolution rendition. */
  url(): string {
    const { z, x, y } = this;
    return `${this.api.session.baseUrl}/api/v1/map/tiles/${encodeURIComponent(this.style)}/${z}/${x}/${y}@2x.png`;
  }

  /** The tile's encoded bytes, from the phone or the server; fails with "tile unavailable". */
  async _load(): Promise<Uint8Array> {
    const coords = { z: this.z, x: this.x, y: this.y };
    if (!isSafeSegment(this.style) || !isTileInScheme(coords)) throw new Error(TILE_UNAVAILABLE);
    const folder = tileFolder(this.store);
    const path = folder.pathOf(this.style, coords);
    const files = this.store.files;
    let kept: Uint8Array | undefined;
    // The tiles kept from earlier runs are known once the folder has been walked.
    await files.pictured();
    if (files.existsSync(path)) kept = await files.readBytes(path).catch(() => undefined);
    if (kept && looksLikeImage(kept)) {
      folder.touch(path, kept).catch(() => undefined);
      return kept;
    }
    const bytes = await this.api.bytes(this.url());
    if (!bytes || !looksLikeImage(bytes)) throw new Error(TILE_UNAVAILABLE);
    // A kept file that was no image is replaced; storage that is full or unwritable keeps nothing, and the
    // tile is shown all the same.
    if (kept) await files.remove(path).catch(() => undefined);
    await folder.writeNew(path, bytes).catch(() => undefined);
    return bytes;
  }
}

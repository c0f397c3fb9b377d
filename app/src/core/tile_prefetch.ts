// Fetching the map tiles around a mission's places ahead of time, so that its map draws offline also where
// the player never looked. The sync hands over the missions it keeps; each mission version is fetched once,
// in the default style, at the zooms a player uses on foot, and at most `maxTiles` tiles per mission. The
// tiles go through the same tile folder as the map's own, so they are counted in the same pruning.
import type { ApiClient } from './api';
import { isSafeSegment, type LocalStore } from './store';
import { _TileImage, DEFAULT_STYLE, isTileInScheme, type TileCoords, tileFolder } from './tiles';
import { J_d, J_i, J_l, J_o, type JsonRecord, type JsonValue } from './util';

/** How much the prefetch fetches per mission. */
interface TilePrefetchSettings {
  /** Tiles fetched at most per mission. */
  maxTiles: number;
  /** Distance around each place that is covered, in metres. */
  radiusM: number;
  /** Lowest and highest tile zoom (a map at zoom Z shows tiles of zoom Z − 1). */
  minZoom: number;
  maxZoom: number;
  /** The map style fetched. */
  style: string;
  /** Runs of one mission version that end with tiles missing before it is given up. */
  attempts: number;
}

/** The defaults: streets around each place for a map at zoom 14 to 17, at most 300 tiles a mission. */
export const TILE_PREFETCH: TilePrefetchSettings = {
  maxTiles: 300,
  radiusM: 800,
  minZoom: 13,
  maxZoom: 16,
  style: DEFAULT_STYLE,
  attempts: 3,
};

/** A point on the earth, degrees. */
interface Place {
  lat: number;
  lng: number;
}

// The web-mercator scheme ends short of the poles.
const MAX_LAT = 85.05112878;

function placeOf(record: JsonRecord): Place | undefined {
  const lat = J_d(record, 'lat');
  const lng = J_d(record, 'lng');
  if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > MAX_LAT || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** The places of a mission detail: the mission's own, then its steps', level by level; unreadable ones left out. */
export function missionPlaces(detail: JsonRecord): Place[] {
  const mission = J_o(detail, 'mission');
  const records = [mission, ...J_l(mission, 'levels').flatMap((level) => J_l(level, 'steps'))];
  return records.map(placeOf).filter((p): p is Place => p !== undefined);
}

function tileX(lng: number, z: number): number {
  return Math.floor(((lng + 180) / 360) * 2 ** z);
}

function tileY(lat: number, z: number): number {
  const rad = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z);
}

/**
 * The tiles covering `radiusM` around every place, zoom by zoom from the lowest, so that a cut at `maxTiles`
 * keeps the overview of every place before the detail; no tile twice.
 */
export function tilesAround(places: Place[], settings: TilePrefetchSettings): TileCoords[] {
  const out: TileCoords[] = [];
  const seen = new Set<string>();
  for (let z = settings.minZoom; z <= settings.maxZoom; z++) {
    const n = 2 ** z;
    for (const { lat, lng } of places) {
      const dLat = settings.radiusM / 111_320;
      const dLng = settings.radiusM / (111_320 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
      const top = tileY(Math.min(lat + dLat, MAX_LAT), z);
      const bottom = tileY(Math.max(lat - dLat, -MAX_LAT), z);
      const west = tileX(Math.max(lng - dLng, -180), z);
      const east = tileX(Math.min(lng + dLng, 180 - 1e-9), z);
      for (let y = Math.max(0, top); y <= Math.min(n - 1, bottom); y++) {
        for (let x = Math.max(0, west); x <= Math.min(n - 1, east); x++) {
          const key = `${z}/${x}/${y}`;
          if (seen.has(key)) continue;
          seen.add(key);
          out.push({ z, x, y });
          if (out.length >= settings.maxTiles) return out;
        }
      }
    }
  }
  return out;
}

/** One kept mission as the sync hands it over: its id and the version of its copy. */
export interface KeptMission {
  id: string;
  version: JsonValue | undefined;
}

// Tiles that fail in a row, with none fetched, before a run stops as out of reach.
const OUT_OF_REACH = 5;

function sameVersion(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** What the sync asks of the tiles fetched ahead; `TilePrefetch` does it, `LazyTilePrefetch` defers loading it. */
export interface TilePrefetcher {
  /** Starts fetching for these missions, or after the run in progress; never fails. */
  request(missions: KeptMission[]): void;
  /** Ends the run in progress after its current tile and drops the waiting one. */
  stop(): Promise<void>;
}

/**
 * Fetches the tiles around the places of the missions the sync keeps, one mission after the other in the
 * background. A mission's "tiles.json" records the version it was fetched for (and the runs that ended with
 * tiles missing), so each version is fetched once; tiles already kept are never fetched again.
 */
export class TilePrefetch implements TilePrefetcher {
  private _running: Promise<void> | undefined;
  private _next: KeptMission[] | undefined;
  // Advanced by `stop`; a run that sees another value than the one it started with ends after its tile.
  private _generation = 0;
  // The version each mission's record already settles (all fetched, or out of attempts), so that a sync
  // with nothing changed reads no record again.
  private readonly _settled = new Map<string, string>();

  constructor(
    readonly api: ApiClient,
    readonly store: LocalStore,
    readonly settings: TilePrefetchSettings = TILE_PREFETCH,
  ) {}

  /** Starts fetching for these missions, or after the run in progress; never fails. */
  request(missions: KeptMission[]): void {
    if (this._running) {
      this._next = missions;
      return;
    }
    this._running = this._run(missions).finally(() => {
      this._running = undefined;
      const next = this._next;
      this._next = undefined;
      if (next) this.request(next);
    });
  }

  /** Resolves when no run is in progress nor waiting. */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  /** Ends the run in progress after its current tile and drops the waiting one, so the store can be emptied. */
  async stop(): Promise<void> {
    this._generation += 1;
    this._next = undefined;
    this._settled.clear();
    await this.idle();
  }

  private async _run(missions: KeptMission[]): Promise<void> {
    const generation = this._generation;
    for (const mission of missions) {
      if (generation !== this._generation) return;
      try {
        await this._mission(mission, generation);
      } catch {
        // A mission whose copy cannot be read or whose record cannot be written is tried at the next sync.
      }
    }
  }

  private async _mission({ id, version }: KeptMission, generation: number): Promise<void> {
    if (!isSafeSegment(id)) return;
    const record = `missions/${id}/tiles.json`;
    const versionText = JSON.stringify(version ?? null);
    // The record's folder goes with an evicted mission, and a copy made again fetches its tiles again.
    if (this._settled.get(id) === versionText && this.store.files.existsSync(this.store._f(record))) return;
    const done = await this.store.readJson(record);
    const attempts = done && sameVersion(done.version, version) ? J_i(done, 'attempts') : 0;
    if (done && sameVersion(done.version, version) && (done.complete === true || attempts >= this.settings.attempts)) {
      this._settled.set(id, versionText);
      return;
    }
    const detail = await this.store.readDetail(id);
    if (!detail) return;
    const folder = tileFolder(this.store);
    const files = this.store.files;
    await files.pictured();
    let missing = 0;
    let fetched = 0;
    for (const coords of tilesAround(missionPlaces(detail), this.settings)) {
      if (generation !== this._generation) return;
      if (!isTileInScheme(coords)) continue;
      if (files.existsSync(folder.pathOf(this.settings.style, coords))) continue;
      const image = new _TileImage(this.api, this.store, this.settings.style, coords.z, coords.x, coords.y);
      try {
        await image._load();
        fetched += 1;
      } catch {
        missing += 1;
        // Nothing came at all: the server is out of reach, and this run does not count as an attempt.
        if (fetched === 0 && missing >= OUT_OF_REACH) return;
      }
    }
    // The mission may have been dropped from the phone meanwhile; its folder is not made again for the record.
    if (!(await this.store.readDetail(id))) return;
    const next: JsonRecord = { version: version ?? null, complete: missing === 0, attempts: attempts + 1 };
    await this.store.writeJson(record, next);
    if (missing === 0 || attempts + 1 >= this.settings.attempts) this._settled.set(id, versionText);
  }
}

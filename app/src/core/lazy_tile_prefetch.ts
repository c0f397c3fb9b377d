// The tiles fetched ahead are wanted only after the first sync has copied a mission, so their code (the tile
// cache with it) is fetched then instead of with the first screen.
import type { Log } from '../platform/types';
import type { KeptMission, TilePrefetch, TilePrefetcher } from './tile_prefetch';

/** A `TilePrefetcher` that loads the real one on first request. */
export class LazyTilePrefetch implements TilePrefetcher {
  private _loading: Promise<TilePrefetch | undefined> | undefined;

  constructor(
    private readonly _load: () => Promise<TilePrefetch>,
    private readonly _log: Log,
  ) {}

  request(missions: KeptMission[]): void {
    void this._prefetch().then((prefetch) => prefetch?.request(missions));
  }

  async stop(): Promise<void> {
    if (this._loading) await (await this._loading)?.stop();
  }

  private _prefetch(): Promise<TilePrefetch | undefined> {
    this._loading ??= this._load().catch((error: unknown) => {
      // Without the module (an update removed it, storage failed) the map still loads tiles as it shows them.
      this._log.warn('Loading the fetching of map tiles ahead failed', error);
      this._loading = undefined;
      return undefined;
    });
    return this._loading;
  }
}

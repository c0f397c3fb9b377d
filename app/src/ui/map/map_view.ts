// The Leaflet side of the map screen: the tile layer fed by the tile cache, the markers and the accuracy
// circle, and the camera. The screen decides what to show; this module only draws it. Loaded on first use,
// so Leaflet is not part of the start-up download.
import 'leaflet/dist/leaflet.css';
import './map.css';
import L from 'leaflet';
import { type CachedTileProvider, TILE_LAYER, TILE_UNAVAILABLE } from '../../core/tiles';

/** A point on the map, degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** One marker as the screen describes it. */
export interface MarkerDef {
  at: LatLng;
  /** The accessible name and the tooltip. */
  label: string;
  /** Builds the marker's face; every server text goes in as text. */
  face: () => HTMLElement;
  size: number;
  onTap?: () => void;
}

// Decoded tiles a layer keeps, so a tile panned away and back is drawn without another read.
const MEMORY_TILES = 160;

/** A grid layer that draws each tile from the tile cache; one per map style. */
class CachedTileLayer extends L.GridLayer {
  private readonly _memory = new Map<string, string>();
  // While the map is out of view, tiles wait here instead of loading; `resume` starts those still wanted.
  private _waiting: Array<{ img: HTMLImageElement; load: () => void }> | undefined;

  constructor(
    private readonly _provider: CachedTileProvider,
    options: L.GridLayerOptions,
  ) {
    super(options);
  }

  /** The image element of one tile, filled when the tile cache has its bytes. */
  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    // The map at zoom Z draws 512-pixel tiles of zoom Z − 1.
    const image = this._provider.getImage({ z: coords.z + TILE_LAYER.zoomOffset, x: coords.x, y: coords.y });
    const memory = this._memory;
    const missing = (error: Error) => {
      img.classList.add('kv-tile-missing');
      done(error, img);
    };
    const show = (url: string) => {
      img.onload = () => done(undefined, img);
      img.onerror = () => missing(new Error(TILE_UNAVAILABLE));
      img.src = url;
    };
    const known = memory.get(image.key);
    if (known) {
      memory.delete(image.key);
      memory.set(image.key, known);
      show(known);
      return img;
    }
    const load = () =>
      image._load().then(
        (bytes) => {
          const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
          memory.set(image.key, url);
          while (memory.size > MEMORY_TILES) {
            const [oldest, oldUrl] = memory.entries().next().value as [string, string];
            memory.delete(oldest);
            URL.revokeObjectURL(oldUrl);
          }
          show(url);
        },
        (error: unknown) => missing(error instanceof Error ? error : new Error(TILE_UNAVAILABLE)),
      );
    if (this._waiting) this._waiting.push({ img, load });
    else void load();
    return img;
  }

  /** Holds back the tiles asked for from now on, until `resume`. */
  pause(): void {
    this._waiting ??= [];
  }

  /** Loads the tiles held back that are still on the map. */
  resume(): void {
    const waiting = this._waiting ?? [];
    this._waiting = undefined;
    // Leaflet takes a tile it no longer needs out of the page.
    for (const { img, load } of waiting) if (img.isConnected) void load();
  }

  /** Leaves the map and lets go of the decoded tiles. */
  override onRemove(map: L.Map): this {
    super.onRemove(map);
    for (const url of this._memory.values()) URL.revokeObjectURL(url);
    this._memory.clear();
    return this;
  }
}

function tooltipOf(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

/** The map view of the map screen. */
export class MapView {
  readonly map: L.Map;
  private _tiles: CachedTileLayer | undefined;
  private _paused = false;
  private _accuracy: L.Circle | undefined;
  private _player: L.Marker | undefined;
  private readonly _markers = L.layerGroup();
  // Camera moves the screen makes are not the player's gestures.
  private _moving = false;

  constructor(
    element: HTMLElement,
    start: { center: LatLng; zoom: number },
    /** Called when the player moves the camera by a gesture (drag, pinch, wheel, keys). */
    onGesture: () => void,
  ) {
    this.map = L.map(element, {
      center: start.center,
      zoom: start.zoom,
      minZoom: 1,
      maxZoom: 19,
      zoomControl: false,
      attributionControl: false,
      worldCopyJump: true,
    });
    this._markers.addTo(this.map);
    this.map.on('movestart', () => {
      if (!this._moving) onGesture();
    });
  }

  /** Draws the tiles of this provider's style in place of the earlier style's. */
  setTiles(provider: CachedTileProvider): void {
    this._tiles?.remove();
    this._tiles = new CachedTileLayer(provider, {
      tileSize: TILE_LAYER.tileSize,
      maxNativeZoom: TILE_LAYER.maxNativeZoom,
      minZoom: 1,
      maxZoom: 19,
      className: 'kv-map-tiles',
    });
    if (this._paused) this._tiles.pause();
    this._tiles.addTo(this.map);
    this._tiles.bringToBack();
  }

  /** Holds back tile loads while the map is out of view (a hidden tab, a covered screen), or lets them go. */
  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    this._paused = paused;
    if (paused) this._tiles?.pause();
    else this._tiles?.resume();
  }

  /** Replaces the markers of missions and positions, in drawing order. */
  setMarkers(defs: MarkerDef[]): void {
    this._markers.clearLayers();
    for (const def of defs) {
      const face = def.face();
      face.setAttribute('aria-hidden', 'true');
      const icon = L.divIcon({ html: face, className: 'kv-map-marker', iconSize: [def.size, def.size] });
      const marker = L.marker(def.at, { icon, keyboard: Boolean(def.onTap) });
      marker.bindTooltip(tooltipOf(def.label), { direction: 'top', offset: [0, -def.size / 2] });
      const onTap = def.onTap;
      if (onTap) marker.on('click', onTap);
      this._markers.addLayer(marker);
      // The marker's own element carries its name: a button for a mission, a picture for a player.
      const element = marker.getElement();
      element?.setAttribute('aria-label', def.label);
      if (!onTap) element?.setAttribute('role', 'img');
      // Leaflet makes a keyboard marker focusable but leaves its keys to the page: Enter and Space tap it.
      if (onTap) {
        element?.addEventListener('keydown', (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          onTap();
        });
      }
    }
  }

  /** Shows the player's position and the circle of its accuracy, or neither. */
  setPlayer(at: LatLng | undefined, radiusM: number): void {
    if (!at) {
      this._player?.remove();
      this._accuracy?.remove();
      this._player = this._accuracy = undefined;
      return;
    }
    if (!this._accuracy) {
      this._accuracy = L.circle(at, { radius: radiusM, className: 'kv-map-accuracy', weight: 1, interactive: false });
      this._accuracy.addTo(this.map);
    } else {
      this._accuracy.setLatLng(at).setRadius(radiusM);
    }
    if (!this._player) {
      const face = document.createElement('div');
      face.className = 'kv-map-me';
      const icon = L.divIcon({ html: face, className: 'kv-map-marker', iconSize: [18, 18] });
      this._player = L.marker(at, { icon, keyboard: false, interactive: false, zIndexOffset: 1000 }).addTo(this.map);
      const element = this._player.getElement();
      element?.setAttribute('role', 'img');
      element?.setAttribute('aria-label', 'Your position');
    } else {
      this._player.setLatLng(at);
    }
  }

  /** The current zoom. */
  zoom(): number {
    return this.map.getZoom();
  }

  /** Moves the camera; the zoom stays when none is given. */
  moveTo(at: LatLng, zoom?: number): void {
    // A zoom animation starts on the next frame, after the quiet flag is down again: only pans animate.
    const same = zoom === undefined || zoom === this.map.getZoom();
    this._quietly(() => this.map.setView(at, zoom ?? this.map.getZoom(), { animate: same }));
  }

  /** Shows all these places, at most at zoom 15. */
  fit(places: LatLng[]): void {
    if (places.length === 0) return;
    this._quietly(() => this.map.fitBounds(L.latLngBounds(places), { maxZoom: 15, padding: [48, 48], animate: false }));
  }

  /** Takes up a changed size of the map's element. */
  resized(): void {
    this._quietly(() => this.map.invalidateSize());
  }

  /** Removes the map and everything on it. */
  destroy(): void {
    this.map.remove();
  }

  private _quietly(move: () => void): void {
    this._moving = true;
    try {
      move();
    } finally {
      this._moving = false;
    }
  }
}

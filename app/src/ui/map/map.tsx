// The map screen in its two roles: the Map tab (missions with a place, and the player's own position) and a
// mission's live map (the latest position of every tracked player, refreshed every 10 s). In both the player
// can follow their own position, switch the map style and see how precise their fix is.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { type ApiClient, ApiException } from '../../core/api';
import { Geo } from '../../core/geo';
import { cssColor, hex } from '../../core/theme';
import { CachedTileProvider, DEFAULT_STYLE } from '../../core/tiles';
import {
  catEmoji,
  GOOD,
  isRecord,
  J_d,
  J_dt,
  J_i,
  J_l,
  J_o,
  J_s,
  J_sn,
  type JsonRecord,
  type JsonValue,
  roundFixed,
  roundHalfAway,
  statusColor,
  timeAgo,
  WARN,
} from '../../core/util';
import type { PositionFix } from '../../platform/types';
import { LocationBanner } from '../kit/display';
import { IonHeader, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '../kit/elements';
import { locateIcon, locateOutlineIcon } from '../kit/icons';
import { ScreenShown, useLoad } from '../kit/load';
import { PicturesWanted } from '../kit/pictures_wanted';
import { useServices } from '../kit/services';
import { ErrorBox, useAlive } from '../kit/widgets';
import type { ScreenArgs } from '../shell/addresses';
import { BackButton } from '../shell/back_button';
import { useNav } from '../shell/nav';
import type { LatLng, MapView, MarkerDef } from './map_view';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The map styles in the picker's order: the identifier used in tile paths and the label. */
export const MAP_STYLES: ReadonlyArray<{ style: string; label: string }> = [
  { style: 'navigation-night-v1', label: 'Navigation night' },
  { style: 'navigation-day-v1', label: 'Navigation day' },
  { style: 'streets-v12', label: 'Streets' },
  { style: 'outdoors-v12', label: 'Outdoors' },
  { style: 'dark-v11', label: 'Dark' },
  { style: 'light-v11', label: 'Light' },
  { style: 'satellite-streets-v12', label: 'Satellite' },
];

/** Missions the Map tab asks for per page, and the last page it asks for. */
const MISSION_PAGE_SIZE = 60;
const MISSION_PAGES_MAX = 5;
/** How often a mission map asks for the positions again. */
const REFRESH_MS = 10_000;
/** An accuracy worse than this many metres is an approximate fix. */
const PRECISE_M = 500;

/** The place of a mission or a position, when both coordinates read as numbers on the map. */
export function placeOf(record: JsonRecord): LatLng | undefined {
  const lat = J_d(record, 'lat');
  const lng = J_d(record, 'lng');
  if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  // A place off the globe cannot be drawn anywhere meaningful.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** The number of pages a missions answer announces: its "pages", 1 when missing or unreadable. */
function pagesOf(answer: JsonRecord): number {
  return J_i(answer, 'pages', 1);
}

/** The positions of a tracking answer: its "items", else its "positions", or the answer itself as a list. */
export function positionsOf(answer: JsonValue | undefined): JsonRecord[] {
  if (Array.isArray(answer)) return answer.filter(isRecord);
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.items)) return J_l(answer, 'items');
  return J_l(answer, 'positions');
}

/** Who a position belongs to: the user's name, else the codename. */
function positionWho(position: JsonRecord): string {
  const name = J_s(J_o(position, 'user'), 'name');
  return name !== '' ? name : J_s(position, 'codename');
}

/** The letter on a position's marker: the first of the name, else of the codename, else "?", upper case. */
export function positionInitial(position: JsonRecord): string {
  const who = positionWho(position);
  const first = Array.from(who.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** The tooltip of a position: "{who} · {ago}", the time of "at" or else of "createdAt". */
export function positionLabel(position: JsonRecord, now = new Date()): string {
  const at = J_dt(position, 'at') ?? J_dt(position, 'createdAt');
  return `${positionWho(position)} · ${timeAgo(at, now)}`;
}

/** The text of the count chip of a mission map. */
export function countText(n: number): string {
  return `${n} on the map · refreshes every 10 s`;
}

/** The accuracy of a fix as "±{a} m", or "±{km} km" from 1000 m on. */
export function accuracyText(accuracy: number): string {
  const a = roundHalfAway(accuracy);
  return a < 1000 ? `±${a} m` : `±${roundFixed(a / 1000, 1)} km`;
}

/** The text of the fix chip. */
export function _fixText(fix: PositionFix, now = Date.now()): string {
  const text = accuracyText(fix.accuracy);
  if (fix.accuracy > PRECISE_M) {
    return `Approximate location (${text}). Allow precise location for Kesto Varn in the phone settings.`;
  }
  const age = Math.trunc((now - fix.time) / 1000);
  if (age < 31) return text;
  return `${text} · ${timeAgo(new Date(fix.time), new Date(now))}`;
}

/** The radius of the accuracy circle: the fix's accuracy within 5 to 50,000 m. */
export function circleRadius(accuracy: number): number {
  return Math.min(50_000, Math.max(5, Number.isFinite(accuracy) ? accuracy : 5));
}

/** The bar title: "Map" on the tab; the mission's title, or "Live map", on a mission map. */
export function barTitle(missionId: string | undefined, title: string | undefined): string {
  if (missionId === undefined) return 'Map';
  return title ? title : 'Live map';
}

/** The zoom the locate action moves to: 15 from below 14, else the current one. */
export function locateZoom(zoom: number): number {
  return zoom < 14 ? 15 : zoom;
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** The missions that have a place: pages of 60, soonest first, until the announced last page or page 5. */
export async function loadMissions(api: ApiClient): Promise<JsonRecord[]> {
  const all: JsonRecord[] = [];
  for (let page = 1; page <= MISSION_PAGES_MAX; page++) {
    const answer = await api.get('/missions', {
      pageSize: String(MISSION_PAGE_SIZE),
      sort: 'soon',
      page: String(page),
    });
    const record = isRecord(answer) ? answer : {};
    all.push(...J_l(record, 'items'));
    if (page >= pagesOf(record)) break;
  }
  return all.filter((mission) => placeOf(mission) !== undefined);
}

/** The latest positions of a mission's tracked players. */
export async function loadPositions(api: ApiClient, missionId: string): Promise<JsonRecord[]> {
  return positionsOf(await api.get(`/missions/${encodeURIComponent(missionId)}/tracking`, { trails: '0' }));
}

/** The error text of a failed load: the server's message, none when no answer came. */
export function loadErrorText(error: unknown): string | undefined {
  if (error instanceof ApiException) return error.statusCode === 0 ? undefined : error.message;
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------------------
// The view

function missionFace(mission: JsonRecord): () => HTMLElement {
  return () => {
    const face = document.createElement('div');
    face.className = 'kv-map-mission';
    face.style.borderColor = statusColor(J_s(mission, 'status'));
    face.textContent = catEmoji(J_s(mission, 'category'));
    return face;
  };
}

// No colour `hex` can read: a team without one takes the theme's second accent.
const NO_COLOR = -1;

function positionFace(position: JsonRecord): () => HTMLElement {
  return () => {
    const face = document.createElement('div');
    face.className = 'kv-map-player';
    const argb = hex(J_sn(J_o(position, 'team'), 'color'), NO_COLOR);
    face.style.background = argb === NO_COLOR ? 'var(--kv-accent2)' : cssColor(argb);
    face.textContent = positionInitial(position);
    return face;
  };
}

const NONE: JsonRecord[] = [];

/** The arguments of the map screen. */
interface MapScreenProps {
  /** The mission whose live positions are shown; absent for the Map tab. */
  missionId?: string;
  /** The bar title of a mission map. */
  title?: string;
  /** Watch the phone's position while set. */
  gps?: boolean;
}

/** The map screen: the Map tab without a mission, a mission's live map with one. */
export function MapScreen({ missionId, title, gps = false }: MapScreenProps) {
  const services = useServices();
  const nav = useNav();
  const alive = useAlive();
  const isMissionMap = missionId !== undefined;
  const [style, setStyle] = useState(DEFAULT_STYLE);
  const [fix, setFix] = useState<PositionFix | undefined>();
  const [following, setFollowing] = useState(true);
  const [, setTick] = useState(0);
  const [view, setView] = useState<MapView | undefined>();
  const element = useRef<HTMLElement>(null);
  const centred = useRef(false);
  const followingRef = useRef(true);
  const fixRef = useRef<PositionFix | undefined>(undefined);
  const viewRef = useRef<MapView | undefined>(undefined);
  const watch = useRef<(() => void) | undefined>(undefined);
  const gpsRef = useRef(gps);
  gpsRef.current = gps;
  const fitted = useRef(false);

  const follow = useCallback((on: boolean) => {
    followingRef.current = on;
    setFollowing(on);
  }, []);

  // The tab loads once (and on the error box's retry); a mission map every 10 s while shown.
  const loaded = useLoad(
    () => (missionId === undefined ? loadMissions(services.api) : loadPositions(services.api, missionId)),
    [services, missionId],
    { everyMs: isMissionMap ? REFRESH_MS : undefined },
  );
  const missions = isMissionMap ? NONE : (loaded.data ?? NONE);
  const positions = isMissionMap ? (loaded.data ?? NONE) : NONE;
  const error = loaded.error === undefined ? undefined : loadErrorText(loaded.error);

  // The map itself, made once the element is there and the tab was opened; Leaflet loads with it.
  const wanted = useContext(PicturesWanted);
  useEffect(() => {
    if (!wanted) return;
    let made: MapView | undefined;
    let cancelled = false;
    void import('./map_view').then(({ MapView }) => {
      if (cancelled || !element.current) return;
      const known = fixRef.current;
      made = new MapView(
        element.current,
        known ? { center: known, zoom: 15 } : { center: { lat: 20, lng: 0 }, zoom: 2 },
        () => follow(false),
      );
      viewRef.current = made;
      setView(made);
    });
    const resize = new ResizeObserver(() => viewRef.current?.resized());
    if (element.current) resize.observe(element.current);
    return () => {
      cancelled = true;
      resize.disconnect();
      made?.destroy();
      viewRef.current = undefined;
    };
  }, [follow, wanted]);

  useEffect(() => {
    view?.setTiles(new CachedTileProvider(services.api, services.store, style));
  }, [view, style, services]);

  // Out of view (its tab hidden, or a screen pushed over it) the map asks for no tiles: followed rather
  // than read in render, so that the change draws nothing.
  const shown = useContext(ScreenShown);
  useEffect(() => {
    if (!view) return;
    const pauseUnlessShown = () => view.setPaused(!shown.value);
    pauseUnlessShown();
    return shown.subscribe(pauseUnlessShown);
  }, [view, shown]);

  const moveToPlayer = useCallback((to: PositionFix, zoom?: number) => {
    viewRef.current?.moveTo(to, zoom);
  }, []);

  const takeFix = useCallback((next: PositionFix) => {
    fixRef.current = next;
    setFix(next);
  }, []);

  const startGps = useCallback(
    async (prompt: boolean) => {
      if (watch.current) return;
      if (!prompt && (await Geo.access({ request: false })) !== 'ok') return;
      if (watch.current || !alive.current || !gpsRef.current) return;
      const stop = Geo.watch(
        (next) => {
          if (!alive.current) return;
          takeFix(next);
          if (!centred.current) {
            centred.current = true;
            if (!isMissionMap) moveToPlayer(next, next.accuracy > PRECISE_M ? 11 : 15);
          } else if (followingRef.current) {
            moveToPlayer(next);
          }
        },
        () => {
          if (watch.current === stop) watch.current = undefined;
          stop();
        },
      );
      watch.current = stop;
    },
    [alive, isMissionMap, moveToPlayer, takeFix],
  );

  // The watch runs while `gps` is set. Set from the start, it may prompt only on a mission map; turned on
  // later (the Map tab selected), it may prompt.
  const firstRun = useRef(true);
  useEffect(() => {
    const initial = firstRun.current;
    firstRun.current = false;
    if (gps) {
      void startGps(initial ? isMissionMap : true);
      viewRef.current?.resized();
    } else {
      watch.current?.();
      watch.current = undefined;
    }
  }, [gps, startGps, isMissionMap]);

  useEffect(
    () => () => {
      watch.current?.();
      watch.current = undefined;
    },
    [],
  );

  // Access granted meanwhile (through the banner, the settings or another screen) starts the watch.
  useEffect(
    () =>
      Geo.status.subscribe(() => {
        if (Geo.status.value === 'ok' && !watch.current && gpsRef.current) void startGps(false);
      }),
    [startGps],
  );

  // The fix chip's age moves on while the player stands still.
  useEffect(() => {
    if (!fix) return;
    const timer = setInterval(() => setTick((t) => t + 1), 10_000);
    return () => clearInterval(timer);
  }, [fix]);

  const locateMe = useCallback(async () => {
    follow(true);
    const view = viewRef.current;
    const known = fixRef.current;
    if (known && view) moveToPlayer(known, locateZoom(view.zoom()));
    void startGps(true);
    const current = await Geo.current({ timeout: 15_000 });
    if (!current || !alive.current) return;
    takeFix(current);
    centred.current = true;
    const now = viewRef.current;
    if (now) moveToPlayer(current, locateZoom(now.zoom()));
  }, [alive, follow, moveToPlayer, startGps, takeFix]);

  // Markers: missions, then positions, in this order.
  useEffect(() => {
    if (!view) return;
    const markers: MarkerDef[] = [];
    for (const mission of missions) {
      const at = placeOf(mission);
      if (!at) continue;
      const slug = J_s(mission, 'slug');
      markers.push({
        at,
        label: J_s(mission, 'title'),
        face: missionFace(mission),
        size: 40,
        onTap: () => nav.push('mission', { idOrSlug: slug }),
      });
    }
    const placed: LatLng[] = [];
    for (const position of positions) {
      const at = placeOf(position);
      if (!at) continue;
      placed.push(at);
      markers.push({
        at,
        label: positionLabel(position),
        face: positionFace(position),
        size: 34,
      });
    }
    view.setMarkers(markers);
    // A mission map opens on the world; its first positions bring the camera to the players, unless the
    // player has moved it meanwhile.
    if (isMissionMap && !fitted.current && placed.length > 0 && followingRef.current) {
      fitted.current = true;
      view.fit(placed);
    }
  }, [view, missions, positions, nav, isMissionMap]);

  useEffect(() => {
    view?.setPlayer(fix, fix ? circleRadius(fix.accuracy) : 0);
  }, [view, fix]);

  const precise = fix !== undefined && fix.accuracy <= PRECISE_M;
  const chipText = fix ? _fixText(fix) : '';
  const chipIcon = (
    <IonIcon
      icon={precise ? locateIcon : locateOutlineIcon}
      style={{ color: precise ? GOOD : WARN }}
      aria-hidden="true"
    />
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {isMissionMap && <BackButton />}
          <IonTitle>{barTitle(missionId, title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="kv-map-page">
        <div className="kv-map-frame">
          <section
            ref={element}
            className="kv-map"
            aria-label={isMissionMap ? 'Live map of the players' : 'Map of missions'}
          />
          <div className="kv-map-top">
            <ErrorBox message={error} onRetry={loaded.reload} />
            <div className="kv-map-top-row" style={isMissionMap ? { marginTop: 4 } : undefined}>
              {fix ? (
                precise ? (
                  <div className="kv-map-chip" role="status">
                    {chipIcon}
                    <span>{chipText}</span>
                  </div>
                ) : (
                  <button
                    type="button"
                    className="kv-map-chip"
                    onClick={() => void services.platform.location.openAppSettings().catch(() => false)}
                  >
                    {chipIcon}
                    <span>{chipText}</span>
                  </button>
                )
              ) : (
                <span />
              )}
              <IonSelect
                className="kv-map-style"
                aria-label="Map style"
                interface="popover"
                value={style}
                onIonChange={(event) => setStyle(String(event.detail.value))}
              >
                {MAP_STYLES.map((s) => (
                  <IonSelectOption key={s.style} value={s.style}>
                    {s.label}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
          </div>
          <div className="kv-map-bottom">
            <div className="kv-map-bottom-row">
              {isMissionMap && (
                <div className="kv-map-chip" role="status">
                  {countText(positions.length)}
                </div>
              )}
              <button
                type="button"
                className="kv-map-locate"
                aria-label="Show my position"
                data-following={String(following)}
                onClick={() => void locateMe()}
              >
                <IonIcon icon={following && fix ? locateIcon : locateOutlineIcon} aria-hidden="true" />
              </button>
            </div>
            <LocationBanner onReady={() => void locateMe()} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A mission's live map, pushed from the play and the management screens; watches the position while open. */
export default function LiveMapScreen({ missionId, title }: ScreenArgs['liveMap']) {
  return <MapScreen missionId={missionId} title={title} gps />;
}

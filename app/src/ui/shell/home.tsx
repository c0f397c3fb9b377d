// The home shell: the five main screens behind a bottom navigation bar, the offline banner above them,
// and the badges for queued actions and unread notifications. The page address stays "/" whatever the tab
// (the server serves website pages under other paths).
import './home.css';
import {
  memo,
  Suspense,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Geo } from '../../core/geo';
import { J_d, type JsonRecord } from '../../core/util';
import { removeFirstScreen } from '../kit/first_paint';
import { Glyph } from '../kit/glyph';
import { whenIdle } from '../kit/idle';
import { ScreenShown, ShownState } from '../kit/load';
import { LoadFailure } from '../kit/load_failure';
import { PicturesWanted } from '../kit/pictures_wanted';
import { useLoaded, useObservable, useServices } from '../kit/services';
import { Loading, OfflineBanner, useAlive } from '../kit/widgets';
import { startMineLoad } from '../missions/mine_data';
import { HomeTabs } from './home_tabs';
import {
  compassIcon,
  compassOutlineIcon,
  gridIcon,
  gridOutlineIcon,
  mapIcon,
  mapOutlineIcon,
  notificationsIcon,
  notificationsOutlineIcon,
  personIcon,
  personOutlineIcon,
} from './tab_icons';
import { loadTabScreens, MapScreen, MeScreen, MineScreen, MissionsScreen, NotificationsScreen } from './tab_screens';

/** The tabs in their order: name, label and the outlined and filled icons. */
export const HOME_TABS = [
  { name: 'missions', label: 'Missions', icon: compassOutlineIcon, selectedIcon: compassIcon },
  { name: 'mine', label: 'Mine', icon: gridOutlineIcon, selectedIcon: gridIcon },
  { name: 'map', label: 'Map', icon: mapOutlineIcon, selectedIcon: mapIcon },
  { name: 'alerts', label: 'Alerts', icon: notificationsOutlineIcon, selectedIcon: notificationsIcon },
  { name: 'me', label: 'Me', icon: personOutlineIcon, selectedIcon: personIcon },
] as const;

/** The index of the tab the shell opens on ("Mine"). */
export const FIRST_TAB = 1;

/** What the "Mine" badge counts: the sync engine's pending and failed actions. */
interface QueueCounts {
  queued?: number;
  failed?: readonly unknown[];
}

/** The number on the "Mine" badge: pending plus failed actions of the offline queue. */
export function queueBadge(sync: QueueCounts): number {
  const queued = Number.isFinite(sync.queued) ? (sync.queued as number) : 0;
  return queued + (Array.isArray(sync.failed) ? sync.failed.length : 0);
}

/** The unread count of a stored "notifications.json": its "unread" cut to an integer, 0 when missing. */
export function unreadCount(file: JsonRecord | undefined): number {
  const unread = file ? J_d(file, 'unread') : undefined;
  return unread !== undefined && Number.isFinite(unread) ? Math.trunc(unread) : 0;
}

/** A badge text for a count, or nothing below 1. */
export function badgeText(count: number): string | undefined {
  return count >= 1 ? String(count) : undefined;
}

interface TabBodyProps {
  index: number;
  /** Whether the tab was ever selected: until then it loads no pictures and makes no map. */
  opened: boolean;
  /** Whether the map follows the phone's position: exactly while the Map tab is the selected one. */
  gps: boolean;
  /** Whether the tab is the one in view; followed, so that a change draws only what reads it. */
  shown: ShownState;
  onRead: () => void;
}

// One tab's screen. Memoised, and told nothing about the selection but the map's `gps` (and, through
// `shown`, whatever follows it), so that returning to a tab renders none of the screens.
const TabBody = memo(function TabBody({ index, opened, gps, shown, onRead }: TabBodyProps) {
  let screen = <MeScreen />;
  if (index === 0) screen = <MissionsScreen />;
  else if (index === 1) screen = <MineScreen />;
  else if (index === 2) screen = <MapScreen gps={gps} />;
  else if (index === 3) screen = <NotificationsScreen onRead={onRead} />;
  return (
    <ScreenShown value={shown}>
      <PicturesWanted value={opened}>
        <LoadFailure>
          <Suspense fallback={index === FIRST_TAB ? <OpeningFrame /> : <Loading />}>{screen}</Suspense>
        </LoadFailure>
      </PicturesWanted>
    </ScreenShown>
  );
});

// One button of the bar: a plain button with the bar's look (home.css). Ionic's tab bar marked the selection
// in a frame of its own after the press, and its ripple held the press itself back on a slow phone.
interface TabButtonProps {
  index: number;
  selected: boolean;
  badge: string | undefined;
  onSelect: (name: string) => void;
}

const TabButton = memo(function TabButton({ index, selected, badge, onSelect }: TabButtonProps) {
  const t = HOME_TABS[index];
  return (
    <button
      type="button"
      role="tab"
      id={`tab-button-${t.name}`}
      aria-selected={selected}
      aria-controls={`tab-panel-${t.name}`}
      className={selected ? 'kv-tab-button kv-tab-selected' : 'kv-tab-button'}
      data-tab={t.name}
      data-testid={`tab-${t.name}`}
      onClick={() => onSelect(t.name)}
    >
      <span className="kv-tab-pill">
        <Glyph icon={selected ? t.selectedIcon : t.icon} />
      </span>
      <span className="kv-tab-label">{t.label}</span>
      {badge && (
        <>
          <span className="kv-tab-badge" aria-hidden="true">
            {badge}
          </span>
          <span className="kv-visually-hidden">{`${badge} ${index === 1 ? 'queued' : 'unread'}`}</span>
        </>
      )}
    </button>
  );
});

// The opening screen until it is made: its title bar and a progress circle, drawn by the page's own rules
// for its first screen (index.html), so that the shell takes that screen's place without a change to be seen.
function OpeningFrame() {
  return (
    <div className="kv-opening-frame">
      <div className="kv-first-bar" />
      <div className="kv-first-body">
        <div className="kv-first-spinner" role="progressbar" aria-label="Loading" />
      </div>
    </div>
  );
}

// The order the screens are made in: the opening tab first, then the others from left to right.
const MAKING_ORDER = [FIRST_TAB, ...HOME_TABS.map((_, i) => i).filter((i) => i !== FIRST_TAB)];

/**
 * Whether each tab is the one in view: its tab is selected and nothing covers the shell. The states keep
 * their identity, so a change of tab draws none of the screens again.
 */
function useTabsShown(tab: number): readonly ShownState[] {
  const around = useContext(ScreenShown);
  const [states] = useState(() => HOME_TABS.map((_, i) => new ShownState(around.value && i === tab)));
  useLayoutEffect(() => {
    const update = () => {
      for (const [i, state] of states.entries()) state.set(around.value && i === tab);
    };
    update();
    return around.subscribe(update);
  }, [around, states, tab]);
  return states;
}

/** The tabbed home of a signed-in user; opens on "Mine", makes the other four screens right after, keeps all five alive. */
export function HomeShell() {
  const services = useServices();
  const sync = useObservable(services.sync);
  const alive = useAlive();
  // The shell may be drawn while the start-up still reads the session and the store: the screens, and
  // whatever reads those, wait until it is over.
  const loaded = useLoaded();
  const [tab, setTab] = useState<number>(FIRST_TAB);
  const [unread, setUnread] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([FIRST_TAB]));
  // The bar is made first, alone, with the frame of the opening screen (as the page's own first screen
  // drew it); the five screens right after that first frame, the opening one first, one at a time, each in
  // a transition that gives way to input, so that their first loads still run as the shell starts and no
  // long task holds the phone meanwhile. `made` is the position in MAKING_ORDER of the last screen made.
  const [made, setMade] = useState(-1);
  const [shown, setShown] = useState(false);
  const askedLocation = useRef(false);
  const tabsShown = useTabsShown(tab);

  // The opening screen's files are read as soon as the store is set up, while the bar and the frame show.
  useEffect(() => (loaded ? startMineLoad(services) : undefined), [services, loaded]);

  // The page's own frame of the shell gives way before the real bar's first frame is drawn; the screens
  // are made after that frame.
  useLayoutEffect(removeFirstScreen, []);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (!shown || !loaded || made >= HOME_TABS.length - 1) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let dropped = false;
    const makeNext = () => {
      if (!dropped) timer = setTimeout(() => startTransition(() => setMade((n) => n + 1)), 0);
    };
    // The opening screen's file (with the toolkit) is evaluated once the bar is drawn and the page has had
    // a moment for input, and the screen is made once that file is in: React holds back a screen that had
    // to show its fallback for a while after its file came. A file that failed shows the way out when its
    // screen is made. The other tabs' files come after the opening screen.
    let cancelIdle = () => {};
    if (made < 0) cancelIdle = whenIdle(() => void MineScreen.load().then(makeNext, makeNext), 200);
    else {
      if (made === 0) loadTabScreens().catch(() => undefined);
      makeNext();
    }
    return () => {
      dropped = true;
      cancelIdle();
      clearTimeout(timer);
    };
  }, [shown, loaded, made]);

  useEffect(() => {
    if (!loaded) return;
    // Reads can overlap when the engine notifies quickly; only the latest one may set the badge, or an
    // older file read that finishes late would bring back a stale count.
    let latest = 0;
    const count = async () => {
      const read = ++latest;
      const file = await services.store.readJson('notifications.json').catch(() => undefined);
      if (alive.current && read === latest) setUnread(unreadCount(file));
    };
    void count();
    return services.sync.subscribe(() => void count());
  }, [services, alive, loaded]);

  // One function for the bar and for the screens (see home_tabs.ts); its identity never changes, so the
  // screens that hold it are not drawn again.
  const selectTab = useCallback((name: string) => {
    const index = HOME_TABS.findIndex((t) => t.name === name);
    if (index < 0) return;
    setTab(index);
    setOpened((o) => (o.has(index) ? o : new Set([...o, index])));
    if (index === 2 && !askedLocation.current) {
      askedLocation.current = true;
      void Geo.access();
    }
  }, []);
  const onRead = useCallback(() => setUnread(0), []);
  const badges = [undefined, badgeText(queueBadge(sync as QueueCounts)), undefined, badgeText(unread), undefined];

  return (
    <div className="kv-home">
      <div className="kv-home-top">
        <OfflineBanner />
      </div>
      <HomeTabs value={selectTab}>
        <div className="kv-home-tabs">
          {HOME_TABS.map((t, i) => {
            const selected = i === tab;
            // A hidden tab keeps its screen as it is, drawn or not, so showing it again only paints it;
            // meanwhile it takes no focus, no taps and nothing of a screen reader's attention.
            return (
              <div
                key={t.name}
                className={selected ? 'kv-tab' : 'kv-tab kv-tab-hidden'}
                id={`tab-panel-${t.name}`}
                data-tab={t.name}
                role="tabpanel"
                aria-labelledby={`tab-button-${t.name}`}
                aria-hidden={selected ? undefined : true}
                inert={!selected}
              >
                {loaded && (MAKING_ORDER.indexOf(i) <= made || (opened.has(i) && i !== FIRST_TAB)) ? (
                  <TabBody
                    index={i}
                    opened={opened.has(i)}
                    gps={i === 2 && selected}
                    shown={tabsShown[i]}
                    onRead={onRead}
                  />
                ) : i === FIRST_TAB ? (
                  <OpeningFrame />
                ) : (
                  opened.has(i) && <Loading />
                )}
              </div>
            );
          })}
        </div>
      </HomeTabs>
      {/* The bar sits in a navigation landmark. */}
      <nav className="kv-home-bar">
        <div className="kv-tab-bar" role="tablist" aria-label="Main sections">
          {HOME_TABS.map((t, i) => (
            <TabButton key={t.name} index={i} selected={i === tab} badge={badges[i]} onSelect={selectTab} />
          ))}
        </div>
      </nav>
    </div>
  );
}

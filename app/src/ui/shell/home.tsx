// The home shell: the five main screens behind a bottom navigation bar, the offline banner above them,
// and the badges for queued actions and unread notifications. The page address stays "/" whatever the tab
// (the server serves website pages under other paths).
import './home.css';
import { IonIcon, IonLabel } from '@ionic/react';
import { memo, startTransition, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Geo } from '../../core/geo';
import { J_d, type JsonRecord } from '../../core/util';
import { MeScreen } from '../account/me';
import { PicturesWanted } from '../kit/display';
import { removeFirstScreen } from '../kit/first_paint';
import { defineBadge, defineElements, defineTabBar, defineTabButton } from '../kit/ionic';
import { ScreenShown, ShownState } from '../kit/load';
import { useObservable, useServices } from '../kit/services';
import { OfflineBanner, useAlive } from '../kit/widgets';
import { MapScreen } from '../map/map';
import { MineScreen } from '../missions/mine';
import { MissionsScreen } from '../missions/missions';
import { NotificationsScreen } from '../social/notifications';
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

// Ionic's tab bar and buttons are used as they are, not through their React wrappers (see ionic.ts), and
// without Ionic's tabs container: the shell shows and hides the screens itself (see home.css). The bar
// marks the button of its `selectedTab` and reports a press of a button with `ionTabButtonClick`.
// React gives a defined element's `tab` as a property only; the attribute names the tab in the page too.
const tabAttribute = (name: string) => (element: HTMLElement | null) => element?.setAttribute('tab', name);

defineElements(defineTabBar, defineTabButton, defineBadge);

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
      <PicturesWanted value={opened}>{screen}</PicturesWanted>
    </ScreenShown>
  );
});

// One button of the bar. Nothing in it follows the selection but what the bar itself marks (its class and
// the icon that class picks), so a change of tab draws none of the buttons again.
const TabButton = memo(function TabButton({ index, badge }: { index: number; badge: string | undefined }) {
  const t = HOME_TABS[index];
  return (
    <ion-tab-button tab={t.name} ref={tabAttribute(t.name)} data-testid={`tab-${t.name}`}>
      {/* Both drawings stay in the button and the bar's selection picks one (see home.css): an icon given
          another drawing would parse and draw its picture anew on every change. */}
      <IonIcon className="kv-tab-icon" icon={t.icon} aria-hidden="true" />
      <IonIcon className="kv-tab-icon-selected" icon={t.selectedIcon} aria-hidden="true" />
      <IonLabel>{t.label}</IonLabel>
      {badge && <ion-badge aria-label={`${badge} ${index === 1 ? 'queued' : 'unread'}`}>{badge}</ion-badge>}
    </ion-tab-button>
  );
});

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
  const [tab, setTab] = useState<number>(FIRST_TAB);
  const [unread, setUnread] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([FIRST_TAB]));
  // The opening tab and the bar are made first, alone; the other four screens right after that first
  // frame, one at a time, each in a transition that gives way to input, so that their first loads still
  // run as the shell starts and no long task holds the phone meanwhile.
  const [made, setMade] = useState(0);
  const [shown, setShown] = useState(false);
  const askedLocation = useRef(false);
  const tabsShown = useTabsShown(tab);

  // The page's own frame of the shell stays in front until the real tab bar is drawn.
  const tabBarRef = useRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>(null);
  useEffect(() => {
    let cancelled = false;
    void customElements
      .whenDefined('ion-tab-bar')
      .then(() => tabBarRef.current?.componentOnReady?.())
      .then(() => {
        requestAnimationFrame(() => {
          if (cancelled) return;
          removeFirstScreen();
          setShown(true);
        });
      });
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(() => {
    if (!shown || made >= HOME_TABS.length - 1) return;
    const timer = setTimeout(() => startTransition(() => setMade((n) => n + 1)), 0);
    return () => clearTimeout(timer);
  }, [shown, made]);

  useEffect(() => {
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
  }, [services, alive]);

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
  // A press of a tab button draws the change within the press's own task: React would otherwise take the
  // bar's own event for one of low priority and draw it only after the next frame or two.
  const onTabButton = useCallback(
    (event: Event) => flushSync(() => selectTab((event as CustomEvent<{ tab: string }>).detail.tab)),
    [selectTab],
  );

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
                data-tab={t.name}
                role="tabpanel"
                aria-labelledby={`tab-button-${t.name}`}
                aria-hidden={selected ? undefined : true}
                inert={!selected}
              >
                {(MAKING_ORDER.indexOf(i) <= made || opened.has(i)) && (
                  <TabBody
                    index={i}
                    opened={opened.has(i)}
                    gps={i === 2 && selected}
                    shown={tabsShown[i]}
                    onRead={onRead}
                  />
                )}
              </div>
            );
          })}
        </div>
      </HomeTabs>
      {/* The bar sits in a navigation landmark. */}
      <nav className="kv-home-bar">
        <ion-tab-bar
          ref={tabBarRef}
          aria-label="Main sections"
          selectedTab={HOME_TABS[tab].name}
          onionTabButtonClick={onTabButton}
        >
          {HOME_TABS.map((t, i) => (
            <TabButton key={t.name} index={i} badge={badges[i]} />
          ))}
        </ion-tab-bar>
      </nav>
    </div>
  );
}

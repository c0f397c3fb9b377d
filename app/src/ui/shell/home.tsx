// The home shell: the five main screens behind a bottom navigation bar, the offline banner above them,
// and the badges for queued actions and unread notifications. The tabs are Ionic's router-less tabs, so
// the page address stays "/" (the server serves website pages under other paths).
import { IonIcon, IonLabel } from '@ionic/react';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Geo } from '../../core/geo';
import { J_d, type JsonRecord } from '../../core/util';
import { MeScreen } from '../account/me';
import { PicturesWanted } from '../kit/display';
import { removeFirstScreen } from '../kit/first_paint';
import { defineBadge, defineElements, defineTab, defineTabBar, defineTabButton, defineTabs } from '../kit/ionic';
import { useObservable, useServices } from '../kit/services';
import { OfflineBanner, useAlive } from '../kit/widgets';
import { MapScreen } from '../map/map';
import { MineScreen } from '../missions/mine';
import { MissionsScreen } from '../missions/missions';
import { NotificationsScreen } from '../social/notifications';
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

// The tab elements are used as they are, not through their React wrappers (see ionic.ts); React sets
// their properties (`tab`) and the tabs switch by themselves without a router.
// React gives a defined element's `tab` as a property only; the attribute names the tab in the page too.
const tabAttribute = (name: string) => (element: HTMLElement | null) => element?.setAttribute('tab', name);

defineElements(defineTabs, defineTab, defineTabBar, defineTabButton, defineBadge);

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
  onRead: () => void;
}

// One tab's screen. Memoised, and told nothing about the selection but the map's `gps`, so that returning
// to a tab renders none of the screens: Ionic's tabs show and hide them.
const TabBody = memo(function TabBody({ index, opened, gps, onRead }: TabBodyProps) {
  let screen = <MeScreen />;
  if (index === 0) screen = <MissionsScreen />;
  else if (index === 1) screen = <MineScreen />;
  else if (index === 2) screen = <MapScreen gps={gps} />;
  else if (index === 3) screen = <NotificationsScreen onRead={onRead} />;
  return <PicturesWanted value={opened}>{screen}</PicturesWanted>;
});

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

  const choose = (name: string) => {
    const index = HOME_TABS.findIndex((t) => t.name === name);
    if (index < 0) return;
    setTab(index);
    setOpened((o) => (o.has(index) ? o : new Set([...o, index])));
    if (index === 2 && !askedLocation.current) {
      askedLocation.current = true;
      void Geo.access();
    }
  };

  const tabsRef = useRef<HTMLElement>(null);
  const chooseRef = useRef(choose);
  chooseRef.current = choose;
  useEffect(() => {
    const tabs = tabsRef.current;
    if (!tabs) return;
    const onWillChange = (event: Event) => chooseRef.current((event as CustomEvent<{ tab: string }>).detail.tab);
    tabs.addEventListener('ionTabsWillChange', onWillChange);
    return () => tabs.removeEventListener('ionTabsWillChange', onWillChange);
  }, []);

  const onRead = useCallback(() => setUnread(0), []);
  const badges = [undefined, badgeText(queueBadge(sync as QueueCounts)), undefined, badgeText(unread), undefined];
  // Ionic's tabs select the first tab element in document order when they start, so the opening tab's
  // element comes first; the bar below keeps the visible order.
  const order = [FIRST_TAB, ...HOME_TABS.map((_, i) => i).filter((i) => i !== FIRST_TAB)];

  return (
    <ion-tabs ref={tabsRef} className="kv-home">
      <div slot="top">
        <OfflineBanner />
      </div>
      {order.map((i, position) => (
        <ion-tab key={HOME_TABS[i].name} tab={HOME_TABS[i].name} ref={tabAttribute(HOME_TABS[i].name)}>
          {(position <= made || opened.has(i)) && (
            <TabBody index={i} opened={opened.has(i)} gps={i === 2 && tab === i} onRead={onRead} />
          )}
        </ion-tab>
      ))}
      {/* The bar sits in a navigation landmark; the tabs find it inside. */}
      <nav slot="bottom">
        <ion-tab-bar ref={tabBarRef} aria-label="Main sections">
          {HOME_TABS.map((t, i) => (
            <ion-tab-button key={t.name} tab={t.name} ref={tabAttribute(t.name)} data-testid={`tab-${t.name}`}>
              <IonIcon icon={tab === i ? t.selectedIcon : t.icon} aria-hidden="true" />
              <IonLabel>{t.label}</IonLabel>
              {badges[i] && (
                <ion-badge aria-label={`${badges[i]} ${i === 1 ? 'queued' : 'unread'}`}>{badges[i]}</ion-badge>
              )}
            </ion-tab-button>
          ))}
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  );
}

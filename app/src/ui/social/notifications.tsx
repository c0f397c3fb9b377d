// The Alerts tab: the player's latest notifications as the last sync stored them on the phone, so the tab
// works offline. It never asks the server for them itself: it shows "notifications.json" and reads it again
// whenever the sync engine notifies; pulling the list down starts a forced sync. "Mark all read" tells the
// server, or queues the request when the server cannot be reached.
import './notifications.css';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { ApiException } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import { localIso, type SyncEngine } from '../../core/sync';
import { J_d, J_dt, J_l, J_s, J_sn, type JsonRecord, timeAgo } from '../../core/util';
import { EmptyState } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { Glyph } from '../kit/glyph';
import { defineButtons, defineElements } from '../kit/ionic';
import { useAction, useLoad } from '../kit/load';
import { Refresher } from '../kit/refresher';
import { useServices } from '../kit/services';
import { ErrorBox } from '../kit/widgets';
import { linkTarget } from '../shell/addresses';
import { openLink } from '../shell/nav';
import {
  chatBubbleIcon,
  dashboardIcon,
  envelopeIcon,
  factCheckIcon,
  notificationsOutlineIcon,
  trophyIcon,
} from './alert_icons';

defineElements(defineButtons);

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The file the sync writes the notifications to and this screen rewrites after marking them read. */
export const NOTIFICATIONS_FILE = 'notifications.json';

/** The text of the empty list. */
const EMPTY_TEXT = 'No notifications yet.';

/** Which icon a notification shows. */
type NotificationIcon = 'chat' | 'review' | 'prize' | 'invite' | 'template' | 'bell';

// The first rule with a word that occurs anywhere in the kind decides.
const ICON_RULES: ReadonlyArray<readonly [words: readonly string[], icon: NotificationIcon]> = [
  [['chat', 'message'], 'chat'],
  [['review', 'approved'], 'review'],
  [['prize', 'award'], 'prize'],
  [['invite'], 'invite'],
  [['template'], 'template'],
];

/** The icon of a notification's kind: by the words it contains, the bell for any other. */
export function notificationIcon(kind: string): NotificationIcon {
  return ICON_RULES.find(([words]) => words.some((word) => kind.includes(word)))?.[1] ?? 'bell';
}

const ICONS: Readonly<Record<NotificationIcon, string>> = {
  chat: chatBubbleIcon,
  review: factCheckIcon,
  prize: trophyIcon,
  invite: envelopeIcon,
  template: dashboardIcon,
  bell: notificationsOutlineIcon,
};

/** The notifications as the screen shows them. */
interface NotificationList {
  /** Newest first, as the server ordered them. */
  items: JsonRecord[];
  /** The file's own count of unread ones (not a count of the rows without "readAt"). */
  unread: number;
}

/** What a stored file holds: its "items" (objects only) and its "unread", 0 when missing or not a number. */
export function readNotifications(file: JsonRecord): NotificationList {
  const unread = J_d(file, 'unread');
  return { items: J_l(file, 'items'), unread: unread !== undefined && Number.isFinite(unread) ? unread : 0 };
}

/** Whether a notification is unread: it has no "readAt". */
export function isUnread(notification: JsonRecord): boolean {
  return !J_sn(notification, 'readAt');
}

/** The muted line under a title: the "body" and how long ago it came, the empty parts left out. */
export function notificationLine(notification: JsonRecord, now: Date): string {
  return [J_s(notification, 'body'), timeAgo(J_dt(notification, 'createdAt'), now)].filter(Boolean).join(' · ');
}

/** The list after marking all read: each notification without "readAt" gets `readAt`; the others keep theirs. */
export function markedRead(items: JsonRecord[], readAt: string): NotificationList {
  return { items: items.map((n) => (isUnread(n) ? { ...n, readAt } : n)), unread: 0 };
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** The notifications stored on the phone, or undefined when there is no readable file. */
export async function storedNotifications(services: AppServices): Promise<NotificationList | undefined> {
  const file = await services.store.readJson(NOTIFICATIONS_FILE);
  return file ? readNotifications(file) : undefined;
}

/**
 * Marks every notification read: stores the list as read, then tells the server through the outbox, which
 * queues the mark when no answer came (a refusal is let go, the next sync brings the server's view). Gives
 * that list.
 */
export async function markAllRead(services: AppServices, items: JsonRecord[]): Promise<NotificationList> {
  const marked = markedRead(items, localIso());
  // The file is written before the mark may be queued: queuing notifies, and the screen and the home shell
  // read the file again at once.
  await services.store.writeJson(NOTIFICATIONS_FILE, { items: marked.items, unread: 0 });
  try {
    await services.sync.outbox.send({ type: 'notifications_read' });
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    services.platform.log.info('The server refused to mark the notifications read; they show as read', error);
  }
  return marked;
}

/** Starts a forced sync and settles when the run, or the one that was already running, has ended. */
export async function syncNow(sync: SyncEngine): Promise<void> {
  await sync.sync(true);
  if (!sync.syncing) return;
  await new Promise<void>((resolve) => {
    const unsubscribe = sync.subscribe(() => {
      if (sync.syncing) return;
      unsubscribe();
      resolve();
    });
  });
}

// ---------------------------------------------------------------------------------------------------------
// View

const EMPTY: NotificationList = { items: [], unread: 0 };

function NotificationRow({ notification, now }: { notification: JsonRecord; now: Date }) {
  const unread = isUnread(notification);
  const link = J_s(notification, 'link');
  const line = notificationLine(notification, now);
  const content = (
    <>
      <Glyph
        icon={ICONS[notificationIcon(J_s(notification, 'kind'))]}
        className={unread ? 'kv-alert-icon kv-alert-icon-unread' : 'kv-alert-icon'}
      />
      <span className="kv-alert-text">
        <span className={unread ? 'kv-alert-title kv-alert-title-unread' : 'kv-alert-title'}>
          {unread && <span className="kv-alert-hidden">Unread: </span>}
          {J_s(notification, 'title')}
        </span>
        {line && <span className="kv-alert-line">{line}</span>}
      </span>
    </>
  );
  // Only a notification that leads somewhere the app can open is a button; the others are plain rows.
  if (!linkTarget(link)) return <div className="kv-alert">{content}</div>;
  return (
    <button type="button" className="kv-alert kv-alert-button" onClick={() => openLink(link)}>
      {content}
    </button>
  );
}

/** The Alerts tab; `onRead` is called after all notifications were marked read. */
export function NotificationsScreen({ onRead }: { onRead?: () => void }) {
  const services = useServices();
  // A missing file leaves the list as it is shown.
  const shown = useRef<NotificationList>(EMPTY);
  const stored = useLoad(async () => (await storedNotifications(services)) ?? shown.current, [services]);
  shown.current = stored.data ?? shown.current;
  const { items, unread } = shown.current;
  const { reload, refresh } = stored;

  useEffect(() => services.sync.subscribe(refresh), [services, refresh]);

  const markAll = useAction(async () => {
    await markAllRead(services, shown.current.items);
    await reload();
    onRead?.();
  });

  const now = new Date();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Alerts</IonTitle>
          {unread > 0 && (
            <ion-buttons slot="end">
              <IonButton disabled={markAll.busy} onClick={() => void markAll.run()}>
                Mark all read
              </IonButton>
            </ion-buttons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Refresher onRefresh={() => syncNow(services.sync)} />
        <ErrorBox message={markAll.error} />
        {items.length === 0 ? (
          stored.data !== undefined && (
            <div className="kv-alerts-empty">
              <EmptyState message={EMPTY_TEXT} icon={notificationsOutlineIcon} />
            </div>
          )
        ) : (
          <ul className="kv-alerts" aria-label="Notifications">
            {items.map((notification, i) => (
              // The server's order is the list's identity; a notification without an id needs one too.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              <li key={`${J_s(notification, 'id')}:${i}`}>
                <NotificationRow notification={notification} now={now} />
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

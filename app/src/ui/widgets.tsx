// The small display elements every screen shares, and the two interaction routines (notices and the
// confirmation dialog). Their look comes from the theme's CSS properties (see theme.css), so a theme change
// re-colours them without a redraw.
import '../theme.css';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline, star, starOutline } from 'ionicons/icons';
import {
  Component,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Geo, type LocationAccess } from '../core/geo';
import type { Session } from '../core/session';
import { applyTheme, buildTheme, kv } from '../core/theme';
import { alpha, J_s, type JsonRecord, roundHalfAway, WARN } from '../core/util';
import { LATER, type NoticeAction, plainConfirm, plainNotice } from './plain_overlays';
import { useObservable, useServices } from './services';

/**
 * A pin crossed out, for "location is off"; ionicons has none. The drawing stays unencoded after
 * ";utf8,": the icon element reads such an address as markup, and an encoded one draws nothing.
 */
export const locationOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0025.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137z' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><circle cx='256' cy='192' r='48' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32' d='M80 64l352 384'/></svg>";

// ---------------------------------------------------------------------------------------------------------
// Screen helpers

/** A flag that is true while the calling component is shown, so late async results can be dropped. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Shows a way out instead of an empty window when a part of the app below could not be fetched (a
 * connection lost right after an update): the failure text and "Try again", which reloads the page.
 */
export class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <p role="alert">This part of the app could not be loaded.</p>
          <IonButton onClick={() => window.location.reload()}>Try again</IonButton>
        </IonContent>
      </IonPage>
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Theme

/** Applies the session's theme to the document before the first paint and again on every session change. */
export function useSessionTheme(session: Session): void {
  useObservable(session);
  const theme = session.theme;
  useLayoutEffect(() => {
    applyTheme(buildTheme(theme));
  }, [theme]);
}

// ---------------------------------------------------------------------------------------------------------
// Images and avatars

/** Props of `NetImage`. */
export interface NetImageProps {
  id: string | undefined;
  size?: string;
  placeholder?: ReactNode;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

function PlainPlaceholder({ className, style }: { className?: string; style?: CSSProperties }) {
  return <div className={`kv-net-placeholder ${className ?? ''}`} style={style} />;
}

/**
 * An image of a file stored on the server: the phone's cached copy when it holds one, otherwise the
 * authorised download; the placeholder while loading, on failure and without an id.
 */
export function NetImage({ id, size, placeholder, alt = '', className, style }: NetImageProps) {
  const services = useServices();
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    setUrl(undefined);
    setFailed(false);
    if (!id) return;
    let alive = true;
    let objectUrl: string | undefined;
    const load = async (): Promise<Uint8Array | undefined> => {
      const cached = services.store.cachedFile(id, size ?? '');
      if (cached) {
        try {
          return await services.platform.files.readBytes(cached);
        } catch {
          // A cached copy that vanished or cannot be read is fetched like any other file.
        }
      }
      return services.api.bytes(services.api.fileUrl(id, size));
    };
    void load().then((bytes) => {
      if (!alive) return;
      if (!bytes) {
        setFailed(true);
        return;
      }
      objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setUrl(objectUrl);
    });
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [id, size, services]);

  const fallback = placeholder ?? <PlainPlaceholder className={className} style={style} />;
  if (!id || failed || !url) return <>{fallback}</>;
  return (
    <img
      src={url}
      alt={alt}
      className={`kv-net-image ${className ?? ''}`}
      style={style}
      onError={() => setFailed(true)}
    />
  );
}

/** The letter an avatar without a picture shows: the name's first character in upper case, or "?". */
export function avatarInitial(user: JsonRecord): string {
  const first = Array.from(J_s(user, 'name'))[0];
  return first ? first.toUpperCase() : '?';
}

/** A round picture of a user, or their initial on a plain circle. */
export function Avatar({ user, diameter }: { user: JsonRecord; diameter: number }) {
  const box: CSSProperties = { width: diameter, height: diameter, minWidth: diameter };
  const fileId = J_s(user, 'avatarFileId');
  const initial = (
    <div className="kv-avatar kv-avatar-initial" style={{ ...box, fontSize: diameter * 0.45 }} aria-hidden="true">
      {avatarInitial(user)}
    </div>
  );
  if (!fileId) return initial;
  return (
    <div className="kv-avatar" style={box}>
      <NetImage id={fileId} size="thumb" placeholder={initial} alt={J_s(user, 'name')} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Labels, panels, states

/** A small rounded status label in upper case. */
export function Pill({ text, color = kv.muted, icon }: { text: string; color?: string; icon?: string }) {
  return (
    <span
      className="kv-pill"
      style={{ color, background: alpha(color, 0.1), borderColor: alpha(color, 0.7) }}
      data-color={color}
    >
      {icon && <IonIcon icon={icon} aria-hidden="true" className="kv-pill-icon" />}
      {text.toUpperCase()}
    </span>
  );
}

/** A small upper-case label, the app's heads-up-display look. */
export function HudLabel({ text, color = kv.muted }: { text: string; color?: string }) {
  return (
    <span className="kv-hud" style={{ color }}>
      {text.toUpperCase()}
    </span>
  );
}

/** A card with a titled first row and its content below. */
export function Panel({
  title,
  children,
  trailing,
  padding = 12,
}: {
  title: string;
  children?: ReactNode;
  trailing?: ReactNode;
  padding?: number | string;
}) {
  return (
    <section className="kv-card kv-panel" aria-label={title}>
      <div className="kv-panel-head">
        <HudLabel text={title} color={kv.accent} />
        {trailing}
      </div>
      <div style={{ padding }}>{children}</div>
    </section>
  );
}

/** A centred icon and message for empty lists and failures, with an optional action below. */
export function EmptyState({ message, icon, action }: { message: string; icon: string; action?: ReactNode }) {
  return (
    <div className="kv-empty">
      <IonIcon icon={icon} aria-hidden="true" className="kv-empty-icon" />
      <p>{message}</p>
      {action}
    </div>
  );
}

/** A red box with a failure's message and an optional "Retry"; nothing at all without a message. */
export function ErrorBox({ message, onRetry }: { message?: string; onRetry?: () => void }) {
  if (!message) return null;
  return (
    <div className="kv-error-box" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" className="kv-error-icon" />
      <span className="kv-error-text">{message}</span>
      {onRetry && (
        <IonButton fill="clear" size="small" color="danger" onClick={onRetry}>
          Retry
        </IonButton>
      )}
    </div>
  );
}

/** The text of the offline banner. */
export const OFFLINE_TEXT = 'Offline — your cached missions work; actions are queued and sent when you reconnect.';

/** A strip across the top while the server cannot be reached. */
export function OfflineBanner() {
  const net = useObservable(useServices().net);
  if (net.online) return null;
  return (
    <div className="kv-offline" role="status" style={{ color: WARN, background: alpha(WARN, 0.15) }}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="kv-offline-icon" />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}

/** What each location state tells the user. */
export const LOCATION_MESSAGES: Readonly<Record<LocationAccess, string>> = {
  ok: 'Location is on.',
  servicesOff: 'Location (GPS) is turned off on this phone.',
  denied: 'Kesto Varn needs your location for the map, GPS steps and live tracking.',
  deniedForever: 'Location access was denied. Allow it for Kesto Varn in the phone settings.',
  unavailable: 'Location is not available on this device.',
};

/** The button that mends each location state; none for `ok`. */
export const LOCATION_BUTTONS: Readonly<Record<LocationAccess, string | undefined>> = {
  ok: undefined,
  servicesOff: 'Turn on location',
  denied: 'Allow location',
  deniedForever: 'Open settings',
  unavailable: 'Retry',
};

/** A bar that explains a location problem and offers its fix; nothing while the state is unknown or ok. */
export function LocationBanner({ onReady }: { onReady?: () => void }) {
  const status = useObservable(Geo.status);
  const state = status.value;
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  if (state === undefined || state === 'ok') return null;
  const press = async () => {
    setBusy(true);
    try {
      if ((await Geo.fix(state)) === 'ok' && alive.current) onReady?.();
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return (
    <div className="kv-location-banner" role="status">
      <IonIcon icon={locationOffIcon} aria-hidden="true" className="kv-location-icon" style={{ color: WARN }} />
      <span className="kv-location-text">{LOCATION_MESSAGES[state]}</span>
      <IonButton size="small" disabled={busy} onClick={() => void press()}>
        {LOCATION_BUTTONS[state]}
      </IonButton>
    </div>
  );
}

/** How many of five stars a rating fills: the rating rounded with halves away from zero, within 0 to 5. */
export function filledStars(rating: number): number {
  return Math.max(0, Math.min(5, roundHalfAway(rating)));
}

/** Five stars, the rounded rating of them filled, followed by the number of ratings. */
export function Stars({ rating, count }: { rating?: number | null; count: number }) {
  if (rating === undefined || rating === null) return null;
  const filled = filledStars(rating);
  return (
    <span className="kv-stars" role="img" aria-label={`${filled} of 5 stars (${count})`}>
      {[0, 1, 2, 3, 4].map((i) => (
        <IonIcon key={i} icon={i < filled ? star : starOutline} style={{ color: WARN }} aria-hidden="true" />
      ))}
      <span className="kv-stars-count" aria-hidden="true">
        ({count})
      </span>
    </span>
  );
}

/** Mission text as paragraphs: split at blank lines, with "- " and "* " at a line's start made bullets. */
export function proseParagraphs(text: string): string[] {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return [];
  return trimmed.split(/\n\s*\n/).map((p) =>
    p
      .split('\n')
      .map((line) => line.replace(/^[-*] /, '• '))
      .join('\n'),
  );
}

/** Paragraphs of server text as text elements (never markup); `size` grows with the user's text size. */
export function Prose({ text, size = 13 }: { text: string; size?: number }) {
  return (
    <div className="kv-prose" style={{ fontSize: `${size / 16}rem` }}>
      {proseParagraphs(text).map((p, i) => (
        // Paragraphs have no identity of their own; their order is the key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <p key={i}>{p}</p>
      ))}
    </div>
  );
}

/** A small centred progress circle. */
export function Loading() {
  return (
    <div className="kv-loading">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Notices and confirmation

// The notice and the dialog are fetched after the first screen, not with it: most sessions start on the
// sign-in page, which seldom needs either, and their components are a good part of the toolkit. When they
// cannot be fetched (offline without a copy on the device) plain stand-ins take their place.
type Overlays = {
  alertController: typeof import('@ionic/core/components').alertController;
  toastController: typeof import('@ionic/core/components').toastController;
};
let overlays: Promise<Overlays> | undefined;

function loadOverlays(): Promise<Overlays> | undefined {
  if (typeof document === 'undefined' || typeof customElements === 'undefined') return undefined;
  overlays ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-toast.js'),
  ]).then(
    ([core, alert, toastElement]) => {
      alert.defineCustomElement();
      toastElement.defineCustomElement();
      return { alertController: core.alertController, toastController: core.toastController };
    },
    (error: unknown) => {
      // A failed fetch (offline right after an update) is tried again on the next use.
      overlays = undefined;
      throw error;
    },
  );
  return overlays;
}

/** Fetches the notice and dialog components ahead of their first use, once the first screen is idle. */
export function prefetchOverlays(): void {
  const fetchNow = () => void loadOverlays()?.catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchNow, { timeout: 2000 });
  else setTimeout(fetchNow, 500);
}

let shownToast: HTMLIonToastElement | undefined;
let toastSeq = 0;

/**
 * Shows a transient notice at the bottom of the screen, replacing the one showing: red for 5 s for an
 * error, the theme's notice colour for 3 s otherwise. A notice with an action stays until its action or
 * "Later" is pressed. Returns at once; does nothing without a page.
 */
export function toast(message: string, error = false, action?: NoticeAction): void {
  const loading = loadOverlays();
  if (!loading) return;
  const seq = ++toastSeq;
  const duration = action ? 0 : error ? 5000 : 3000;
  void shownToast?.dismiss();
  shownToast = undefined;
  // Above the tab bar where one shows, so that a notice never hides the tabs.
  const tabBar = document.querySelector<HTMLElement>('ion-tab-bar');
  loading
    .then(({ toastController }) =>
      toastController.create({
        message,
        duration,
        position: 'bottom',
        positionAnchor: tabBar?.offsetParent ? tabBar : undefined,
        cssClass: error ? 'kv-toast kv-toast-error' : 'kv-toast',
        htmlAttributes: { role: error ? 'alert' : 'status' },
        buttons: action
          ? [
              { text: action.label, handler: action.run },
              // Not the toolkit's cancel role: its colour is not taken from the theme.
              { text: LATER },
            ]
          : undefined,
      }),
    )
    .then((t) => {
      // A later notice replaced this one while it was being fetched or built: it never shows.
      if (seq !== toastSeq) return;
      shownToast = t;
      t.addEventListener('ionToastDidDismiss', () => {
        if (shownToast === t) shownToast = undefined;
      });
      return t.present();
    })
    .catch(() => {
      if (seq === toastSeq) plainNotice(message, error, duration, action);
    });
}

/**
 * Hides the transient notice that is showing, and one still being prepared, so none outlives the screen
 * it was for. A notice with an action (a new version is ready) stays until the user answers it.
 */
export function dismissToasts(): void {
  if (shownToast?.duration === 0) return;
  toastSeq += 1;
  void shownToast?.dismiss();
  shownToast = undefined;
}

/**
 * A modal dialog with "Cancel" and a confirming button (red when dangerous); true only when the user
 * pressed the confirming button. The back key, a tap outside and "Cancel" all give false.
 */
export async function confirm(title: string, message: string, confirmLabel: string, danger = false): Promise<boolean> {
  const loading = loadOverlays();
  if (!loading) return false;
  const loaded = await loading.catch(() => undefined);
  if (!loaded) return plainConfirm(title, message, confirmLabel, danger);
  const dialog = await loaded.alertController.create({
    header: title,
    message,
    cssClass: danger ? 'kv-confirm kv-confirm-danger' : 'kv-confirm',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: confirmLabel, role: 'confirm', cssClass: danger ? 'kv-confirm-button kv-danger' : 'kv-confirm-button' },
    ],
  });
  // The Android back key closes the dialog as a refusal, whatever Ionic's own back handling does.
  const onBack = (event: Event) => {
    (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail?.register(
      1000,
      () => void dialog.dismiss(undefined, 'cancel'),
    );
  };
  document.addEventListener('ionBackButton', onBack);
  try {
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    return role === 'confirm';
  } finally {
    document.removeEventListener('ionBackButton', onBack);
  }
}

// The shared screen elements the sign-in page and the shell's frame need: the error box, the offline banner,
// the loading circle, and the two interaction routines (notices and the confirmation dialog). The display
// elements of the later screens are in display.tsx, so that the first download holds none of them. Their
// look comes from the theme's CSS properties (see theme.css), so a theme change re-colours them without a
// redraw.
import '../../theme.css';
import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { type RefObject, useEffect, useRef } from 'react';
import { Glyph } from './glyph';
import { PlainButton } from './plain_button';
import { LATER, type NoticeAction, plainConfirm, plainNotice } from './plain_overlays';
import { useObservable, useServices } from './services';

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

// ---------------------------------------------------------------------------------------------------------
// Labels, panels, states

/** A red box with a failure's message and an optional "Retry"; nothing at all without a message. */
export function ErrorBox({ message, onRetry }: { message?: string; onRetry?: () => void }) {
  if (!message) return null;
  return (
    <div className="kv-error-box" role="alert">
      <Glyph icon={alertCircleOutline} className="kv-error-icon" />
      <span className="kv-error-text">{message}</span>
      {onRetry && (
        <PlainButton fill="clear" size="small" color="danger" onClick={onRetry}>
          Retry
        </PlainButton>
      )}
    </div>
  );
}

/** The text of the offline banner. */
const OFFLINE_TEXT = 'Offline — your cached missions work; actions are queued and sent when you reconnect.';

/** A strip across the top while the server cannot be reached. */
export function OfflineBanner() {
  const net = useObservable(useServices().net);
  if (net.online) return null;
  return (
    <div className="kv-offline" role="status">
      <Glyph icon={cloudOfflineOutline} className="kv-offline-icon" />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}

/** A small centred progress circle, drawn as the page's own first screen draws it (index.html). */
export function Loading() {
  return (
    <div className="kv-loading">
      <div className="kv-first-spinner" role="progressbar" aria-label="Loading" />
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
    import('./toolkit'),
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
  const tabBar = document.querySelector<HTMLElement>('.kv-tab-bar');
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

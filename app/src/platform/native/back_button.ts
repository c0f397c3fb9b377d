import type { AppPlugin } from '@capacitor/app';

/** Below every screen's and sheet's handler: nothing is left to close. */
const LEAVE_PRIORITY = -1;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

/**
 * Hands Android's back button to the page. With a listener on the app plugin, the shell no longer walks the
 * WebView's history itself but raises the document's "backbutton" event, which Ionic turns into
 * "ionBackButton" for the sheets and the navigation stack. When none of them has anything to close, the app
 * goes to the background, as Android apps do. Gives the function that undoes this.
 */
export function bridgeBackButton(app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>, doc: Document): () => void {
  const leave = (event: Event) =>
    (event as BackButtonEvent).detail.register(LEAVE_PRIORITY, () => {
      void app.minimizeApp().catch(() => {});
    });
  doc.addEventListener('ionBackButton', leave);
  const handle = app.addListener('backButton', () => {});
  return () => {
    doc.removeEventListener('ionBackButton', leave);
    handle.then((h) => h.remove()).catch(() => {});
  };
}

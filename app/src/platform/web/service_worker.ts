import { registerSW } from 'virtual:pwa-register';
import type { Log } from '../types';

/**
 * Registers the worker that keeps the app's own files on the device, so the installed app opens offline.
 * A new version waits until the app is started again; `onUpdateReady` gets a function that takes it now
 * (the page reloads once the new worker has taken over), for a notice the user may accept.
 */
export function registerServiceWorker(log: Log, onUpdateReady: (takeNow: () => void) => void): void {
  // The Vite dev server serves modules that the worker must not pin; only built apps register it.
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  let accepted = false;
  const activateWaiting = registerSW({
    onNeedRefresh: () =>
      onUpdateReady(() => {
        accepted = true;
        void activateWaiting();
      }),
    // Another window that took the new version must not reload this one in the middle of its session.
    onNeedReload: () => {
      if (accepted) window.location.reload();
    },
    onRegisterError: (error: unknown) => {
      // Without the worker the app still runs; it only cannot open without a connection.
      log.warn('Registering the service worker failed; the app will not open offline', error);
    },
  });
}

import type { Log } from '../types';

/** Registers the worker that keeps the app's own files on the device, so the installed app opens offline. */
export function registerServiceWorker(log: Log): void {
  // The Vite dev server serves modules that the worker must not pin; only built apps register it.
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      // Without the worker the app still runs; it only cannot open without a connection.
      log.warn('Registering the service worker failed; the app will not open offline', error);
    });
  });
}

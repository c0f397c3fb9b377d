import type { Connectivity } from '../types';

// The Network Information API exists in Chromium on Android (and so in the WebView), not on every browser.
type NetworkInformation = EventTarget & { type?: string };

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

/** The page's connection types: "none" when offline, else the connection's type as far as the browser tells. */
function currentTypes(): string[] {
  if (!navigator.onLine) return ['none'];
  switch (connection()?.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['cellular'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['unknown'];
  }
}

/** Connectivity from the `online`/`offline` events and the Network Information API's `change` event. */
export class WebConnectivity implements Connectivity {
  /** The current connection types. */
  async current(): Promise<string[]> {
    return currentTypes();
  }

  /** Calls the listener with the types on every change; gives the unsubscribe function. */
  onChange(listener: (types: string[]) => void): () => void {
    // Going offline fires both `offline` and the connection's `change`; the listener hears of each change once.
    let last = currentTypes().join();
    const changed = () => {
      const types = currentTypes();
      if (types.join() === last) return;
      last = types.join();
      listener(types);
    };
    const info = connection();
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    info?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      info?.removeEventListener('change', changed);
    };
  }
}

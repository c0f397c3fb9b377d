import type { AppInfo } from '../types';

/** The web build's version and build number (fixed at build time); "resumed" when the page becomes visible. */
export class WebAppInfo implements AppInfo {
  /** The version name and build number the client was built with. */
  async info(): Promise<{ version: string; build: string }> {
    return { version: __KV_APP_VERSION__, build: __KV_BUILD_NUMBER__ };
  }

  /** Calls the listener whenever the page comes back into view; gives the unsubscribe function. */
  onResume(listener: () => void): () => void {
    const changed = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}

import type { Browser } from '../types';

/** Whether an address may be opened: only http: and https: addresses. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens addresses in a new browser tab, detached from this page. */
export class WebBrowser implements Browser {
  /** Opens an http: or https: address; refuses any other. */
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

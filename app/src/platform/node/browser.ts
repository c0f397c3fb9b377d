import type { Browser } from '../types';

/** Whether an address may be opened in the browser: only http: and https: addresses. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A browser that records the addresses it was asked to open, for tests. */
export class RecordingBrowser implements Browser {
  /** The addresses opened, in order. */
  readonly opened: string[] = [];

  /** Records an http: or https: address; refuses any other. */
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}

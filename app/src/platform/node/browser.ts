import { isWebAddress } from '@kesto-varn/common';
import type { Browser } from '../types';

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

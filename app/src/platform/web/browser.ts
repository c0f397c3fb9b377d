import { isWebAddress } from '@kesto-varn/common';
import type { Browser } from '../types';

/** Opens addresses in a new browser tab, detached from this page. */
export class WebBrowser implements Browser {
  /** Opens an http: or https: address; refuses any other. */
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

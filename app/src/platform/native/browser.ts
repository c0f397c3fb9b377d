import type { BrowserPlugin } from '@capacitor/browser';
import { isWebAddress } from '@kesto-varn/common';
import type { Browser } from '../types';

/** Opens addresses in the phone's browser (a Custom Tab over the app). */
export class NativeBrowser implements Browser {
  constructor(private readonly browser: Pick<BrowserPlugin, 'open'>) {}

  /** Opens an http: or https: address; refuses any other, and gives false when the browser cannot open. */
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      await this.browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}

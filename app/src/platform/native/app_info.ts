import type { AppPlugin } from '@capacitor/app';
import type { AppInfo } from '../types';
import { detachable } from './connectivity';

/** The installed app's version and build number, and its return to the foreground, from the app plugin. */
export class NativeAppInfo implements AppInfo {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo' | 'addListener'>) {}

  /** The version name and build number of the installed package. */
  async info(): Promise<{ version: string; build: string }> {
    const { version, build } = await this.app.getInfo();
    return { version, build };
  }

  /** Calls the listener whenever the app is resumed; gives the unsubscribe function. */
  onResume(listener: () => void): () => void {
    return detachable(this.app.addListener('resume', listener));
  }
}

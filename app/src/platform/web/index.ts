import type { Platform } from '../types';
import { WebAppInfo } from './app_info';
import { WebBrowser } from './browser';
import { WebConnectivity } from './connectivity';
import { OpfsFiles } from './files';
import { FetchHttp } from './http';
import { WebSecureKV } from './kv';
import { WebLocation } from './location';
import { WebMediaPicker } from './media';

/** Builds the browser platform; resolves once the documents folder's picture of existing files is built. */
export async function createWebPlatform(): Promise<Platform> {
  const files = new OpfsFiles();
  await files.ready();
  return {
    kv: new WebSecureKV(),
    files,
    http: new FetchHttp(),
    connectivity: new WebConnectivity(),
    app: new WebAppInfo(),
    browser: new WebBrowser(),
    location: new WebLocation(),
    media: new WebMediaPicker(),
    // A client served by a mission server talks to that server unless the build names another.
    defaultBaseUrl: __KV_DEFAULT_SERVER__ || window.location.origin,
  };
}

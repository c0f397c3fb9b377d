import { MemoryLog } from '../log';
import type { Log, Platform } from '../types';
import { WebAppInfo } from './app_info';
import { WebBrowser } from './browser';
import { ClientHeaderHttp } from './client_header';
import { WebConnectivity } from './connectivity';
import { OpfsFiles } from './files';
import { FetchHttp } from './http';
import { WebSecureKV } from './kv';
import { WebLocation } from './location';
import { WebMediaPicker } from './media';

/** The browser's log: in development every entry also goes to the console; a built app records from "info" up. */
export function createWebLog(): Log {
  return new MemoryLog(import.meta.env.DEV ? { sink: console } : { level: 'info' });
}

/** Builds the browser platform; resolves once the documents folder is open. */
export async function createWebPlatform(log: Log = createWebLog()): Promise<Platform> {
  const files = new OpfsFiles();
  const kv = new WebSecureKV();
  // The secure store opens while the documents folder does.
  kv.prepare();
  await files.ready();
  return {
    kv,
    files,
    http: new ClientHeaderHttp(new FetchHttp(), `web/${__KV_APP_VERSION__}`),
    connectivity: new WebConnectivity(),
    app: new WebAppInfo(),
    browser: new WebBrowser(),
    location: new WebLocation(),
    media: new WebMediaPicker(),
    log,
    // A client served by a mission server talks to that server unless the build names another.
    defaultBaseUrl: __KV_DEFAULT_SERVER__ || window.location.origin,
  };
}

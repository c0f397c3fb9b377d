// The Android app's platform: the web platform's documents folder (OPFS) and HTTP (fetch), which serve
// inside the WebView as well as a plugin would, with the phone's own stores, sensors and screens through
// Capacitor plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { NativeSettings } from 'capacitor-native-settings';
import type { Log, Platform } from '../types';
import { OpfsFiles } from '../web/files';
import { FetchHttp } from '../web/http';
import { NativeAppInfo } from './app_info';
import { bridgeBackButton } from './back_button';
import { NativeBrowser } from './browser';
import { NativeConnectivity } from './connectivity';
import { NativeSecureKV } from './kv';
import { NativeLocation } from './location';
import { NativeMediaPicker } from './media';

/** The server a new session of the Android app starts with when the build names none: the emulator's host. */
const EMULATOR_HOST_SERVER = 'http://10.0.2.2:8080';

/** Builds the Android app's platform; resolves once the documents folder is open. */
export async function createNativePlatform(log: Log): Promise<Platform> {
  const files = new OpfsFiles();
  await files.ready();
  return {
    kv: new NativeSecureKV(SecureStorage),
    files,
    // The WebView's user agent names the app and its version (set by the shell), so requests need no header.
    http: new FetchHttp(),
    connectivity: new NativeConnectivity(Network),
    app: new NativeAppInfo(App),
    browser: new NativeBrowser(Browser),
    location: new NativeLocation(Geolocation, NativeSettings),
    media: new NativeMediaPicker(Camera),
    log,
    defaultBaseUrl: __KV_DEFAULT_SERVER__ || EMULATOR_HOST_SERVER,
  };
}

/** Hands the hardware back button to the navigation stack; gives the function that undoes it. */
export function startNativeShell(doc: Document): () => void {
  return bridgeBackButton(App, doc);
}

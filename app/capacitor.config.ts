import type { CapacitorConfig } from '@capacitor/cli';
import pkg from './package.json';

// Plain HTTP (and mixed content: the WebView's own pages are served over https) is allowed only in a
// development build that asks for it, for the dev server on the emulator's host; every other build, whatever
// server it starts with, refuses it.
const devCleartext = process.env.KV_ANDROID_CLEARTEXT === '1';

const config: CapacitorConfig = {
  appId: 'net.kestovarn.app',
  appName: 'Kesto Varn',
  webDir: 'dist',
  // A page cannot set its user agent, so the WebView's own carries the app's name and version: every
  // request of the Android app (API calls, tiles, uploads) names the app to the server this way.
  appendUserAgent: `KestoVarn-Android/${pkg.version}`,
  server: { cleartext: devCleartext },
  android: { allowMixedContent: devCleartext },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;

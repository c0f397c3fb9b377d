import type { CapacitorConfig } from '@capacitor/cli';
import pkg from './package.json';

// The WebView's own user agent carries the app's name and version: a page cannot set the header itself, so
// every request of the Android app (API calls, tiles, uploads) names the app to the server this way.
const config: CapacitorConfig = {
  appId: 'net.kestovarn.app',
  appName: 'Kesto Varn',
  webDir: 'dist',
  appendUserAgent: `KestoVarn-Android/${pkg.version}`,
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';
import pkg from './package.json';

// A build for a development server reached by plain HTTP (the default, the emulator's host) lets the
// WebView, whose own pages are served over https, call it; a build for an https server keeps both refused.
const plainHttpServer = !(process.env.KV_DEFAULT_SERVER ?? '').startsWith('https:');

const config: CapacitorConfig = {
  appId: 'net.kestovarn.app',
  appName: 'Kesto Varn',
  webDir: 'dist',
  // A page cannot set its user agent, so the WebView's own carries the app's name and version: every
  // request of the Android app (API calls, tiles, uploads) names the app to the server this way.
  appendUserAgent: `KestoVarn-Android/${pkg.version}`,
  server: { cleartext: plainHttpServer },
  android: { allowMixedContent: plainHttpServer },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;

/// <reference types="vite-plugin-pwa/client" />
/** The app's version name, from app/package.json at build time. */
declare const __KV_APP_VERSION__: string;
/** The build number, from the KV_BUILD_NUMBER build setting. */
declare const __KV_BUILD_NUMBER__: string;
/** The default server base URL, from the KV_DEFAULT_SERVER build setting; empty means the page's own origin. */
declare const __KV_DEFAULT_SERVER__: string;
/** Whether a browser build uses the Android adapters over the plugins' web implementations (KV_NATIVE_ADAPTERS=1). */
declare const __KV_NATIVE_ADAPTERS__: boolean;

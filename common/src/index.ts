// Pure code the client and the server share. Nothing here touches a platform: no Node modules, no DOM,
// no storage, no network; only the language and URL parsing.
export * from './address.js';
export * from './app_version.js';
export * from './format.js';
export * from './geometry.js';
export * from './vocab.js';

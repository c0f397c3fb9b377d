/** The newest release of the app, as the version check and the download page report it. */
export const RELEASE = { version: '1.0.0', build: 1, url: '/download' };

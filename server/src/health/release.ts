import type { ReleaseRecord } from '../config.js';

/** The newest release of the app, as the version check reports it unless the configuration names another. */
export const RELEASE: ReleaseRecord = { version: '1.0.0', build: 1, url: '/download' };

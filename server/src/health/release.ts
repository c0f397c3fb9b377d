import { readFileSync } from 'node:fs';
import { versionCode } from '@kesto-varn/common';
import type { ReleaseRecord } from '../config.js';

// The dev server ships with the client beside it, so its newest release is that client's version.
const appPackage = new URL('../../../app/package.json', import.meta.url);
const version = (JSON.parse(readFileSync(appPackage, 'utf8')) as { version: string }).version;

/** The newest release of the app, as the version check reports it unless the configuration names another. */
export const RELEASE: ReleaseRecord = { version, build: versionCode(version), url: '/download' };

import { resolve } from 'node:path';
import { MemoryLog } from '../log';
import type { Connectivity, Location, Log, Platform } from '../types';
import { ScriptedAppInfo } from './app_info';
import { RecordingBrowser } from './browser';
import { ScriptedConnectivity } from './connectivity';
import { NodeFiles } from './files';
import { NodeHttp } from './http';
import { NodeSecureKV } from './kv';
import { ScriptedLocation } from './location';
import { ScriptedMediaPicker } from './media';

/** Settings of the Node platform. */
interface NodePlatformOptions {
  /** The documents folder; the encrypted key-value store keeps its two files in it too. */
  dir: string;
  /** The server base URL a new session starts with. */
  defaultBaseUrl: string;
  location?: Location;
  connectivity?: ScriptedConnectivity;
  app?: ScriptedAppInfo;
  media?: ScriptedMediaPicker;
  /** The log; by default a record in memory that writes nowhere else. */
  log?: Log;
}

/** The Node platform, with the scripted parts typed so that tests can drive them. */
interface NodePlatform extends Platform {
  kv: NodeSecureKV;
  files: NodeFiles;
  connectivity: ScriptedConnectivity & Connectivity;
  app: ScriptedAppInfo;
  browser: RecordingBrowser;
  media: ScriptedMediaPicker;
}

/** Builds the platform for Node: a real folder, node:crypto encryption, fetch, and scripted device parts. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dir = resolve(options.dir);
  return {
    kv: new NodeSecureKV(dir),
    files: new NodeFiles(dir),
    http: new NodeHttp(),
    connectivity: options.connectivity ?? new ScriptedConnectivity(),
    app: options.app ?? new ScriptedAppInfo(),
    browser: new RecordingBrowser(),
    location: options.location ?? new ScriptedLocation(),
    media: options.media ?? new ScriptedMediaPicker(),
    log: options.log ?? new MemoryLog(),
    defaultBaseUrl: options.defaultBaseUrl,
  };
}

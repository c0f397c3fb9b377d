import { resolve } from 'node:path';
import type { Clock } from './clock.js';

/** The disk the map tile cache may use unless set: 256 MiB, some 28,000 rendered tiles. */
const DEFAULT_TILE_CACHE_BYTES = 256 * 1024 * 1024;

/** The largest uploaded file unless set: 25 MiB. */
export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/** How long a mission generator job takes unless set, in milliseconds. */
export const DEFAULT_AI_PACE_MS = 3000;

/** What the server logs: pino's level names, "silent" for nothing. */
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The server's settings, read from the environment by `configFromEnv`. */
export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the database, the signing secret, uploaded files and rendered tiles. */
  dataDir: string;
  /** Folder of the built client served at "/", or undefined to serve none. */
  clientDir?: string;
  /** Empty the data folder and seed it again at start. */
  reset: boolean;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** Seed demo data into a fresh database. */
  seed: boolean;
  /** The newest release of the app that the version check reports; the built-in one when absent. */
  release?: ReleaseRecord;
  /** Lifetime of an access token in seconds; short, since a refresh token renews it. */
  accessTokenTtlSeconds?: number;
  /** Lifetime of a refresh token in days. */
  refreshTokenTtlDays?: number;
  /** Failed sign-ins allowed per e-mail or address within the rate-limit window. */
  loginAttempts?: number;
  /** Length of the sign-in rate-limit window in seconds. */
  loginWindowSeconds?: number;
  /** Registrations allowed per address within the registration window. */
  registerLimit?: number;
  /** Length of the registration rate-limit window in seconds. */
  registerWindowSeconds?: number;
  /** Chat messages a user may send within the posting window. */
  chatLimit?: number;
  /** Wall posts and replies a user may write within the posting window. */
  wallLimit?: number;
  /** Position reports a user may send within the posting window. */
  trackLimit?: number;
  /** Length of the posting rate-limit window in seconds. */
  postWindowSeconds?: number;
  /**
   * The address the server is reached at from outside ("https://kv.example"), used for the links it hands out
   * (the checkout page); derived from the host and the port when unset.
   */
  publicUrl?: string;
  /** Most bytes of rendered map tiles kept on disk; the least recently used are dropped first. */
  tileCacheMaxBytes?: number;
  /** A tile service URL template ({style}, {z}, {x}, {y}) that map tiles are fetched from instead of rendered. */
  tileUpstream?: string;
  /** Largest uploaded file, in bytes. */
  maxUploadBytes?: number;
  /** How long a mission generator job takes, in milliseconds. */
  aiPaceMs?: number;
  /** An external text-generation service for the mission generator instead of the built-in designer. */
  aiServiceUrl?: string;
  /** What the server logs; "info" writes one line per request. */
  logLevel?: LogLevel;
  /** The clock of the schedule and the mission generator; the machine's unless a test hands in its own. */
  clock?: Clock;
  /** Check every JSON answer against its route's answer schema before it is sent (for tests). */
  checkAnswers?: boolean;
  /** Where log lines go instead of standard output. */
  logSink?: { write(line: string): void };
  /** Log readable lines (for a terminal) instead of JSON. */
  prettyLog?: boolean;
}

/**
 * Reads the settings: PORT, HOST, KV_DATA_DIR, KV_CLIENT_DIR, KV_RESET, KV_DEMO_PASSWORD, KV_SEED,
 * KV_ACCESS_TTL (seconds), KV_REFRESH_TTL_DAYS, KV_LOGIN_ATTEMPTS, KV_LOGIN_WINDOW (seconds), KV_REGISTER_LIMIT,
 * KV_REGISTER_WINDOW (seconds), KV_CHAT_LIMIT, KV_WALL_LIMIT, KV_TRACK_LIMIT, KV_POST_WINDOW (seconds),
 * KV_PUBLIC_URL, KV_TILE_CACHE_MAX (bytes), KV_TILE_UPSTREAM, KV_MAX_UPLOAD_BYTES, KV_AI_PACE_MS, KV_AI_URL,
 * KV_LOG_LEVEL, KV_CHECK_ANSWERS.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.KV_DATA_DIR ?? 'data'),
    clientDir: env.KV_CLIENT_DIR === '' ? undefined : resolve(env.KV_CLIENT_DIR ?? 'app/dist'),
    reset: env.KV_RESET === '1',
    demoPassword: env.KV_DEMO_PASSWORD ?? 'kestovarn-demo',
    seed: env.KV_SEED !== '0',
    accessTokenTtlSeconds: positive(env.KV_ACCESS_TTL, 900),
    refreshTokenTtlDays: positive(env.KV_REFRESH_TTL_DAYS, 30),
    loginAttempts: positive(env.KV_LOGIN_ATTEMPTS, 10),
    loginWindowSeconds: positive(env.KV_LOGIN_WINDOW, 300),
    registerLimit: positive(env.KV_REGISTER_LIMIT, 20),
    registerWindowSeconds: positive(env.KV_REGISTER_WINDOW, 600),
    chatLimit: positive(env.KV_CHAT_LIMIT, 30),
    wallLimit: positive(env.KV_WALL_LIMIT, 10),
    trackLimit: positive(env.KV_TRACK_LIMIT, 240),
    postWindowSeconds: positive(env.KV_POST_WINDOW, 60),
    publicUrl: publicUrl(env.KV_PUBLIC_URL),
    tileCacheMaxBytes: positive(env.KV_TILE_CACHE_MAX, DEFAULT_TILE_CACHE_BYTES),
    tileUpstream: env.KV_TILE_UPSTREAM || undefined,
    maxUploadBytes: positive(env.KV_MAX_UPLOAD_BYTES, DEFAULT_MAX_UPLOAD_BYTES),
    aiPaceMs: atLeastZero(env.KV_AI_PACE_MS, DEFAULT_AI_PACE_MS),
    aiServiceUrl: env.KV_AI_URL || undefined,
    checkAnswers: env.KV_CHECK_ANSWERS === '1',
    logLevel: LOG_LEVELS.includes(env.KV_LOG_LEVEL ?? '') ? (env.KV_LOG_LEVEL as LogLevel) : 'info',
  };
}

// A mistyped address would hand every payer a broken link, so the server refuses to start with one.
function publicUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) {
    throw new Error(`KV_PUBLIC_URL must be an http: or https: address such as https://kv.example, not "${text}".`);
  }
  return url.href.replace(/\/+$/, '');
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : fallback;
}

function atLeastZero(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** A released version of the app: its version name, build number and the address of its download. */
export interface ReleaseRecord {
  version: string;
  build: number;
  url: string;
}

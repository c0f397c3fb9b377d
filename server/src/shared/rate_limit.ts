import type { ServerConfig } from '../config.js';
import { ApiError } from '../errors.js';

/** How often something may happen per key, and in what window. */
export interface RateLimitOptions {
  /** Events allowed per key within one window. */
  limit: number;
  /** Length of the window in milliseconds. */
  windowMs: number;
  /** What the refusal says before "Try again in …", e.g. "Too many chat messages." */
  refusal: string;
}

/** Minutes left of a window as the refusals word them. */
export function retryText(msLeft: number): string {
  const minutes = Math.max(1, Math.ceil(msLeft / 60_000));
  return `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * Counts events per key (a user, an address) in fixed windows kept in memory, and refuses with 429 once a key
 * has used up its window. The refusal has the sign-in limit's shape, so the app treats both alike.
 */
export class RateLimit {
  private readonly _hits = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly _options: RateLimitOptions) {}

  /** Counts one event of the key; a 429 refusal, counting nothing, when its window is used up. */
  take(key: string): void {
    const time = Date.now();
    const hit = this._hits.get(key);
    if (hit && hit.resetAt > time) {
      if (hit.count >= this._options.limit) {
        throw new ApiError(429, 'TOO_MANY_REQUESTS', `${this._options.refusal} ${retryText(hit.resetAt - time)}`);
      }
      hit.count += 1;
      return;
    }
    // Ended windows are dropped now and then, so keys seen once do not pile up.
    if (this._hits.size > 10_000) {
      for (const [old, entry] of this._hits) if (entry.resetAt <= time) this._hits.delete(old);
    }
    this._hits.set(key, { count: 1, resetAt: time + this._options.windowMs });
  }
}

/** The limits of writes a caller may repeat at will: registrations per address, social posts per user. */
export interface WriteLimits {
  register: RateLimit;
  chat: RateLimit;
  wall: RateLimit;
  track: RateLimit;
}

/** The server's write limits from its settings. */
export function writeLimits(config: ServerConfig): WriteLimits {
  const postWindowMs = (config.postWindowSeconds ?? 60) * 1000;
  return {
    register: new RateLimit({
      limit: config.registerLimit ?? 20,
      windowMs: (config.registerWindowSeconds ?? 600) * 1000,
      refusal: 'Too many accounts were created from this address.',
    }),
    chat: new RateLimit({
      limit: config.chatLimit ?? 30,
      windowMs: postWindowMs,
      refusal: 'You are sending messages too fast.',
    }),
    wall: new RateLimit({
      limit: config.wallLimit ?? 10,
      windowMs: postWindowMs,
      refusal: 'You are posting too fast.',
    }),
    track: new RateLimit({
      limit: config.trackLimit ?? 240,
      windowMs: postWindowMs,
      refusal: 'Too many position reports.',
    }),
  };
}

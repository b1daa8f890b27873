// Fixed-window counters kept in the store, so every server instance sees the
// same counts. A key names what is counted: "reg:<address>", "fail:acct:<id>", …
import type { CloudStore } from "./store/types.js";

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Counts one hit; true while the window's count is within the limit. */
  hit(key: string, limit: Limit): Promise<boolean>;
  /** True while the window's count is below the limit (nothing counted). */
  allows(key: string, limit: Limit): Promise<boolean>;
  /** The window's count (nothing counted). */
  count(key: string, limit: Limit): Promise<number>;
}

export function createRateLimiter(store: CloudStore, now: () => number): RateLimiter {
  const windowOf = (limit: Limit) => Math.floor(now() / limit.windowMs) * limit.windowMs;
  return {
    async hit(key, limit) {
      return (await store.countHit(key, windowOf(limit))) <= limit.max;
    },
    async allows(key, limit) {
      return (await store.peekHits(key, windowOf(limit))) < limit.max;
    },
    count: (key, limit) => store.peekHits(key, windowOf(limit)),
  };
}

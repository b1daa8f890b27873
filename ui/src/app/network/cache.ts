// The per-session network snapshot cache: an answer serves for 5 s, callers
// share a pending request, and a failure is never kept.
import type { NetworkSnapshot } from "../../../../protocol/src/methods/tools.js";

export const NETWORK_CACHE_MS = 5_000;

interface Entry {
  /** Arrival time of the answer; 0 while pending. */
  at: number;
  pending: boolean;
  request: Promise<NetworkSnapshot>;
}

export interface NetworkCacheDeps {
  fetch: (sessionId: string) => Promise<NetworkSnapshot>;
  now: () => number;
}

export function createNetworkCache(deps: NetworkCacheDeps) {
  const networkCache = new Map<string, Entry>();

  function networkSnapshot(sessionId: string): Promise<NetworkSnapshot> {
    const known = networkCache.get(sessionId);
    if (known && (known.pending || deps.now() - known.at < NETWORK_CACHE_MS)) return known.request;
    const entry = { at: 0, pending: true } as Entry;
    entry.request = deps.fetch(sessionId).then(
      (snapshot) => {
        entry.at = deps.now();
        entry.pending = false;
        return snapshot;
      },
      (error: unknown) => {
        entry.pending = false;
        if (networkCache.get(sessionId) === entry) networkCache.delete(sessionId);
        throw error;
      },
    );
    networkCache.set(sessionId, entry);
    return entry.request;
  }

  return {
    networkSnapshot,
    /** Forget the session's snapshot unless its request is still under way. */
    drop(sessionId: string): void {
      if (networkCache.get(sessionId)?.pending === false) networkCache.delete(sessionId);
    },
    prune(live: ReadonlySet<string>): void {
      for (const id of [...networkCache.keys()]) if (!live.has(id)) networkCache.delete(id);
    },
  };
}

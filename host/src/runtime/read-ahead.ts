// Terminal output read ahead. While a session's output streams (an answer says
// `more`), the page asks for the next part only once the answer reached it, so
// each part paid the runtime's leg of the trip again. The host asks for that
// next part as soon as it passes an answer on, and answers the page's read
// from it. A read names its output by cursor, so the same read gives the same
// output whoever asks; kept answers are few, small and short-lived. A kept
// answer is turned into JSON text while it waits, so it goes out at once.
import { PreparedJson } from "../commands/prepared-json.js";
import type { RuntimeClient, RuntimeOutcome } from "./client.js";

/** A kept answer is used only this long after it was asked for (status and control may move on). */
export const READ_AHEAD_FRESH_MS = 250;
/** Answers kept at once, across every page and session. */
export const READ_AHEAD_MAX = 4;

type Request = RuntimeClient["request"];
/** The runtime's answer, or a kept one as JSON text (its `value` is the answer). */
export type ReadAheadRequest = (...args: Parameters<Request>) => Promise<RuntimeOutcome | PreparedJson>;

export interface ReadAheadClock {
  now(): number;
}

interface Kept {
  outcome: Promise<PreparedJson>;
  at: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A plain read of a session from a cursor: the only kind read ahead or answered from what was. */
function plainRead(method: string, params: Record<string, unknown>): string | undefined {
  if (method !== "session.read") return undefined;
  const { sessionId, cursor, waitMs, ...rest } = params;
  if (typeof sessionId !== "string" || typeof cursor !== "number" || Object.keys(rest).length > 0) return undefined;
  if (waitMs !== undefined && waitMs !== 0) return undefined;
  return `${sessionId}\n${cursor}`;
}

export function withReadAhead(request: Request, clock: ReadAheadClock = { now: () => Date.now() }): ReadAheadRequest {
  const kept = new Map<string, Kept>();

  function fresh(key: string): Kept | undefined {
    const k = kept.get(key);
    if (!k) return undefined;
    kept.delete(key);
    return clock.now() - k.at <= READ_AHEAD_FRESH_MS ? k : undefined;
  }

  function prune(): void {
    for (const [key, k] of kept) if (clock.now() - k.at > READ_AHEAD_FRESH_MS) kept.delete(key);
    // Oldest first: a Map keeps insertion order.
    while (kept.size >= READ_AHEAD_MAX) kept.delete(kept.keys().next().value!);
  }

  /** After an answer that says more follows: ask for the part after it now. */
  function ahead(sessionId: string, outcome: RuntimeOutcome): void {
    if (!("result" in outcome) || !isRecord(outcome.result)) return;
    const { more, cursor, status } = outcome.result;
    if (more !== true || status !== "open" || typeof cursor !== "number") return;
    const key = `${sessionId}\n${cursor}`;
    if (kept.has(key)) return;
    prune();
    const next = request("session.read", { sessionId, cursor }).then((o) => PreparedJson.of(o));
    // A failed read ahead is simply not used: the page's own read asks again.
    next.catch(() => kept.get(key)?.outcome === next && kept.delete(key));
    kept.set(key, { outcome: next, at: clock.now() });
  }

  return async (method, params = {}, options) => {
    const key = plainRead(method, params);
    if (key === undefined) return request(method, params, options);
    const sessionId = params.sessionId as string;
    const k = fresh(key);
    const prepared = k && (await k.outcome.catch(() => undefined));
    if (prepared) {
      ahead(sessionId, prepared.value as RuntimeOutcome);
      return prepared;
    }
    const outcome = await request(method, params, options);
    ahead(sessionId, outcome);
    return outcome;
  };
}

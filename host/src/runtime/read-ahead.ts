// Terminal output read ahead. While a session's output streams (an answer says
// `more`), the reader asks for the next part only once the answer reached it, so
// each part paid the trip again. A read ahead asks for that next part as soon as
// it passes an answer on, and answers the reader's read of it from there. A read
// names its output by cursor, so the same read gives the same output whoever
// asks; kept answers are few, small and short-lived. Used on both ends of the
// page's socket: the host keeps answers as JSON text ready to send, the page's
// socket worker as the parsed answer. DOM-free and free of host imports.
import type { RuntimeOutcome } from "./outcome.js";

/** A kept answer is used only this long after it was asked for (status and control may move on). */
export const READ_AHEAD_FRESH_MS = 250;
/** Answers the host keeps at once, across every page and session. */
export const READ_AHEAD_MAX = 4;

/** A request on the reader's road; `options` reach it only on the reader's own requests, never on a read ahead. */
export type ReadRequest<O = { timeoutMs?: number }> = (method: string, params?: Record<string, unknown>, options?: O) => Promise<RuntimeOutcome>;

export interface ReadAheadClock {
  now(): number;
}

export interface ReadAheadOptions<K> {
  /** How a kept answer waits: made once while the reader is busy. */
  keep(outcome: RuntimeOutcome): K;
  /** The answer a kept one holds. */
  outcome(kept: K): RuntimeOutcome;
  /** Answers kept at once; READ_AHEAD_MAX unless told. */
  max?: number;
  /** READ_AHEAD_FRESH_MS unless told. */
  freshMs?: number;
  clock?: ReadAheadClock;
}

/** The reader's request: the answer fresh from the road, or a kept one as `keep` stored it. */
export type ReadAheadRequest<K, O = { timeoutMs?: number }> = (...args: Parameters<ReadRequest<O>>) => Promise<RuntimeOutcome | K>;

interface Kept<K> {
  outcome: Promise<K>;
  at: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A plain read of a session from a cursor: the only kind read ahead or answered from what was. */
export function isPlainRead(method: string, params: Record<string, unknown>): boolean {
  return plainReadKey(method, params) !== undefined;
}

function plainReadKey(method: string, params: Record<string, unknown>): string | undefined {
  if (method !== "session.read") return undefined;
  const { sessionId, cursor, waitMs, ...rest } = params;
  if (typeof sessionId !== "string" || typeof cursor !== "number" || Object.keys(rest).length > 0) return undefined;
  if (waitMs !== undefined && waitMs !== 0) return undefined;
  return `${sessionId}\n${cursor}`;
}

export function withReadAhead<K, O = { timeoutMs?: number }>(request: ReadRequest<O>, options: ReadAheadOptions<K>): ReadAheadRequest<K, O> {
  const { keep, outcome: held } = options;
  const max = options.max ?? READ_AHEAD_MAX;
  const freshMs = options.freshMs ?? READ_AHEAD_FRESH_MS;
  const clock = options.clock ?? { now: () => Date.now() };
  const kept = new Map<string, Kept<K>>();

  function fresh(key: string): Kept<K> | undefined {
    const k = kept.get(key);
    if (!k) return undefined;
    kept.delete(key);
    return clock.now() - k.at <= freshMs ? k : undefined;
  }

  function prune(): void {
    for (const [key, k] of kept) if (clock.now() - k.at > freshMs) kept.delete(key);
    // Oldest first: a Map keeps insertion order.
    while (kept.size >= max) kept.delete(kept.keys().next().value!);
  }

  /** After an answer that says more follows: ask for the part after it now. */
  function ahead(sessionId: string, outcome: RuntimeOutcome): void {
    const result: unknown = isRecord(outcome) ? (outcome as Record<string, unknown>).result : undefined;
    if (!isRecord(result)) return;
    const { more, cursor, status } = result;
    if (more !== true || status !== "open" || typeof cursor !== "number") return;
    const key = `${sessionId}\n${cursor}`;
    if (kept.has(key)) return;
    prune();
    const next = request("session.read", { sessionId, cursor }).then(keep);
    // A failed read ahead is simply not used: the reader's own read asks again.
    next.catch(() => kept.get(key)?.outcome === next && kept.delete(key));
    kept.set(key, { outcome: next, at: clock.now() });
  }

  return async (method, params = {}, requestOptions) => {
    const key = plainReadKey(method, params);
    if (key === undefined) return request(method, params, requestOptions);
    const sessionId = params.sessionId as string;
    const k = fresh(key);
    const ready = k && (await k.outcome.then((v) => ({ v }), () => undefined));
    if (ready) {
      ahead(sessionId, held(ready.v));
      return ready.v;
    }
    const outcome = await request(method, params, requestOptions);
    ahead(sessionId, outcome);
    return outcome;
  };
}

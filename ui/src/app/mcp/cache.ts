// The output cache of operation details: insertion-ordered, newest last,
// bounded by the UTF-16 size of the outputs (2 bytes per code unit).
import type { OperationRecord } from "../../shared/records.js";

export const OUTPUT_CACHE_BUDGET = 8 * 1024 * 1024;

export interface OutputCache {
  get(id: string): OperationRecord | undefined;
  /** Stores `op` as the newest entry, then evicts from the newest down once the budget is passed. */
  store(id: string, op: OperationRecord): void;
  /** Forgets every entry whose operation is not listed any more. */
  prune(listed: ReadonlySet<string>): void;
  ids(): string[];
}

export function createOutputCache(budget: number = OUTPUT_CACHE_BUDGET): OutputCache {
  const entries = new Map<string, OperationRecord>();
  return {
    get: (id) => entries.get(id),
    store(id, op) {
      entries.delete(id);
      entries.set(id, op);
      let total = 0;
      // Once the running total passes the budget, every older entry goes as well.
      for (const [key, value] of [...entries].reverse()) {
        total += 2 * (value.output?.length ?? 0);
        if (total > budget) entries.delete(key);
      }
    },
    prune(listed) {
      for (const id of [...entries.keys()]) if (!listed.has(id)) entries.delete(id);
    },
    ids: () => [...entries.keys()],
  };
}

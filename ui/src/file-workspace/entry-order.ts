// The listing's order: folders first, then names by the user's locale
// collation. A long folder's first rows can be had without sorting it whole.
import type { DirectoryEntry } from "../shared/records.js";

export type EntryOrder = (a: DirectoryEntry, b: DirectoryEntry) => number;

export function entryOrder(collator: Intl.Collator): EntryOrder {
  return (a, b) => (a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1);
}

/** The first `k` entries in `order`, in one pass with about one comparison per entry. */
export function firstEntries(entries: readonly DirectoryEntry[], k: number, order: EntryOrder): DirectoryEntry[] {
  const top: DirectoryEntry[] = [];
  for (const e of entries) {
    if (top.length === k && order(e, top[k - 1]!) >= 0) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order(e, top[mid]!) < 0) hi = mid;
      else lo = mid + 1;
    }
    top.splice(lo, 0, e);
    if (top.length > k) top.pop();
  }
  return top;
}

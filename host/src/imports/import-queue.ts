// Import links waiting for the page: handed over once, capped so that a flood
// of links cannot grow memory; what overflows only sets `dropped`.
import type { PendingServerImports, ServerImportEntry } from "../../../protocol/src/host.js";

export const IMPORT_QUEUE_CAP = 20;

export interface ImportQueue {
  push(entry: ServerImportEntry): void;
  take(): PendingServerImports;
  readonly size: number;
}

export function createImportQueue(cap: number = IMPORT_QUEUE_CAP): ImportQueue {
  let entries: ServerImportEntry[] = [];
  let dropped = false;
  return {
    push(entry) {
      if (entries.length >= cap) dropped = true;
      else entries.push(entry);
    },
    take() {
      const batch = { entries, dropped };
      entries = [];
      dropped = false;
      return batch;
    },
    get size() {
      return entries.length;
    },
  };
}

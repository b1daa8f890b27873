// The entries an archive would create, checked as a whole before anything is
// written: every path stays inside the new folder, no name comes twice, and
// the counts stay within the limits.
import { validName } from "../names.js";
import { MAX_ARCHIVE_BYTES, MAX_ARCHIVE_ENTRIES, MAX_NAME_TABLE_BYTES, refuse } from "./limits.js";

export interface PlannedEntry {
  /** Components below the new folder. */
  parts: string[];
  kind: "file" | "dir";
}

/** The components of an entry's name, or null when it could leave the folder or is no plain name. */
export function entryParts(raw: string): string[] | null {
  if (raw.includes("\\") || raw.startsWith("/")) return null;
  let name = raw;
  while (name.startsWith("./")) name = name.slice(2);
  if (name.endsWith("/")) name = name.slice(0, -1);
  if (name === "") return null;
  const parts = name.split("/");
  return parts.every(validName) ? parts : null;
}

export interface EntryPlan {
  add(raw: string, kind: "file" | "dir", size: number): void;
  /** Every entry in an order that creates each folder before what is in it. */
  entries(): PlannedEntry[];
  readonly count: number;
}

export function createEntryPlan(): EntryPlan {
  const kinds = new Map<string, "file" | "dir">();
  const order: PlannedEntry[] = [];
  let bytes = 0;
  let nameBytes = 0;
  const put = (parts: string[], kind: "file" | "dir", raw: string) => {
    const key = parts.join("/");
    const had = kinds.get(key);
    if (had) {
      // A folder named again (or implied by an earlier path) is the same folder; anything else is a duplicate.
      if (had === "dir" && kind === "dir") return;
      throw refuse.unsafeEntry(raw);
    }
    if (kinds.size >= MAX_ARCHIVE_ENTRIES) throw refuse.entries();
    nameBytes += Buffer.byteLength(key) + 1;
    if (nameBytes > MAX_NAME_TABLE_BYTES) throw refuse.metadata();
    kinds.set(key, kind);
    order.push({ parts, kind });
  };
  return {
    add(raw, kind, size) {
      const parts = entryParts(raw);
      if (!parts) throw refuse.unsafeEntry(raw);
      for (let i = 1; i < parts.length; i++) put(parts.slice(0, i), "dir", raw);
      put(parts, kind, raw);
      bytes += size;
      if (bytes > MAX_ARCHIVE_BYTES) throw refuse.tooLarge();
    },
    entries: () => order,
    get count() {
      return kinds.size;
    },
  };
}

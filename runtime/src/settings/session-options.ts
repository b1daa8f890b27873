// Session options of each saved server, in `session-options.json` of the data
// folder, keyed by connection id; a server without an entry has the defaults.
import { join } from "node:path";
import { normalizeSessionOptions, SESSION_OPTION_DEFAULTS, type SessionOptions } from "../../../protocol/src/validation/session-options.js";
import { readPrivateJson, writePrivateJson } from "../store/private-json.js";

export interface SessionOptionsStore {
  get(connectionId: string): SessionOptions;
  /** Merges the given fields over the stored ones; returns the stored record. */
  set(connectionId: string, fields: Partial<SessionOptions>): SessionOptions;
  /** Forgets the options of servers no longer saved. */
  prune(exists: (connectionId: string) => boolean): void;
}

export function createSessionOptionsStore(dataDir: string): SessionOptionsStore {
  const file = join(dataDir, "session-options.json");
  const stored = readPrivateJson(file);
  const all = new Map<string, SessionOptions>();
  if (stored !== null && typeof stored === "object") {
    for (const [id, value] of Object.entries(stored as Record<string, unknown>)) all.set(id, normalizeSessionOptions(value));
  }
  const save = () => writePrivateJson(file, Object.fromEntries(all));
  return {
    get: (id) => ({ ...(all.get(id) ?? SESSION_OPTION_DEFAULTS) }),
    set(id, fields) {
      const next = normalizeSessionOptions(fields, all.get(id) ?? SESSION_OPTION_DEFAULTS);
      const before = all.get(id);
      all.set(id, next);
      try {
        save();
      } catch (err) {
        if (before) all.set(id, before);
        else all.delete(id);
        throw err;
      }
      return { ...next };
    },
    prune(exists) {
      let changed = false;
      for (const id of [...all.keys()]) if (!exists(id)) changed = all.delete(id) || changed;
      if (changed) save();
    },
  };
}

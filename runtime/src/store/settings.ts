// The user's choices the runtime itself acts on, one JSON value per key.
import type { Database } from "better-sqlite3";

/**
 * Stores each setting as JSON text and parses it again on every read, with no cache, so a get sees
 * the latest set. A missing key or unparsable text yields the caller's fallback.
 */
export interface SettingsStore {
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
}

export function createSettingsStore(db: Database): SettingsStore {
  const read = db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?");
  const write = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  return {
    get(key, fallback) {
      const row = read.get(key);
      if (!row) return fallback;
      try {
        // The cast checks nothing: a value of another shape is returned as it is, and a stored
        // null comes back as null, not as the fallback.
        return JSON.parse(row.value) as typeof fallback;
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      write.run(key, JSON.stringify(value));
    },
  };
}

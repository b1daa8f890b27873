// The runtime's own known-hosts table: one trusted key per host and port.
import type { Database } from "better-sqlite3";

export interface KnownHost {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
}

export interface KnownHostStore {
  get(host: string, port: number): KnownHost | undefined;
  /** Adds the first key of a host (and ends a reset); an existing entry is never replaced here. */
  add(entry: KnownHost): void;
  remove(host: string, port: number): boolean;
  /**
   * Forgets the stored key and remembers that the user reset it, so a key that the user's own
   * known_hosts lists for the old server does not block trusting the new one.
   */
  reset(host: string, port: number): boolean;
  wasReset(host: string, port: number): boolean;
}

interface Row {
  host: string;
  port: number;
  key_type: string;
  fingerprint: string;
}

/** Host names compare without case, as DNS does. */
export function hostKeyName(host: string): string {
  return host.trim().toLowerCase();
}

export function createKnownHostStore(db: Database, now: () => number = Date.now): KnownHostStore {
  const getStmt = db.prepare<[string, number], Row>("SELECT host, port, key_type, fingerprint FROM known_hosts WHERE host = ? AND port = ?");
  const addStmt = db.prepare("INSERT OR IGNORE INTO known_hosts (host, port, key_type, fingerprint, added_at) VALUES (?, ?, ?, ?, ?)");
  const removeStmt = db.prepare<[string, number]>("DELETE FROM known_hosts WHERE host = ? AND port = ?");
  const markStmt = db.prepare("INSERT OR REPLACE INTO known_host_resets (host, port, reset_at) VALUES (?, ?, ?)");
  const unmarkStmt = db.prepare<[string, number]>("DELETE FROM known_host_resets WHERE host = ? AND port = ?");
  const markedStmt = db.prepare<[string, number], { one: number }>("SELECT 1 AS one FROM known_host_resets WHERE host = ? AND port = ?");
  const add = db.transaction((e: KnownHost) => {
    addStmt.run(hostKeyName(e.host), e.port, e.keyType, e.fingerprint, now());
    unmarkStmt.run(hostKeyName(e.host), e.port);
  });
  const reset = db.transaction((host: string, port: number) => {
    const removed = removeStmt.run(hostKeyName(host), port).changes > 0;
    markStmt.run(hostKeyName(host), port, now());
    return removed;
  });
  return {
    get(host, port) {
      const row = getStmt.get(hostKeyName(host), port);
      return row && { host: row.host, port: row.port, keyType: row.key_type, fingerprint: row.fingerprint };
    },
    add: (e) => add(e),
    remove: (host, port) => removeStmt.run(hostKeyName(host), port).changes > 0,
    reset: (host, port) => reset(host, port),
    wasReset: (host, port) => markedStmt.get(hostKeyName(host), port) !== undefined,
  };
}

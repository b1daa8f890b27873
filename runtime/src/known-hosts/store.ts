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
  /** Adds the first key of a host; an existing entry is never replaced here. */
  add(entry: KnownHost): void;
  remove(host: string, port: number): boolean;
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
  return {
    get(host, port) {
      const row = getStmt.get(hostKeyName(host), port);
      return row && { host: row.host, port: row.port, keyType: row.key_type, fingerprint: row.fingerprint };
    },
    add(e) {
      addStmt.run(hostKeyName(e.host), e.port, e.keyType, e.fingerprint, now());
    },
    remove: (host, port) => removeStmt.run(hostKeyName(host), port).changes > 0,
  };
}

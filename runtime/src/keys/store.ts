// Keys made by the runtime (the files live in the key folder; the user's name
// for each is kept here, never in a file name), and the bindings of a key to
// a connection together with the target it was verified against.
import type { Database } from "better-sqlite3";
import type { KeyRecord } from "../../../protocol/src/records.js";
import type { SshTarget } from "../ssh/connect.js";

export interface KeyStore {
  list(): KeyRecord[];
  get(id: string): KeyRecord | undefined;
  add(record: KeyRecord): void;
}

export interface KeyBinding {
  connectionId: string;
  keyPath: string;
  /** Where the key was installed and a login with it was verified. */
  target: SshTarget;
}

export interface KeyBindingStore {
  get(connectionId: string): KeyBinding | undefined;
  put(binding: KeyBinding): void;
}

/**
 * Column names as SQLite returns them; toKey turns them into the camelCase record, so this shape
 * stays inside the module.
 */
interface KeyRow {
  id: string;
  name: string;
  path: string;
  fingerprint: string;
  key_type: string;
  public_key: string;
}

function toKey(row: KeyRow): KeyRecord {
  return { id: row.id, name: row.name, fingerprint: row.fingerprint, path: row.path, type: row.key_type, publicKey: row.public_key };
}

export function createKeyStore(db: Database, now: () => number = Date.now): KeyStore {
  // One column list serves both SELECTs and the INSERT. The named values in addStmt must stay in
  // this same order, because SQL pairs them with the columns by position.
  const columns = "id, name, path, fingerprint, key_type, public_key";
  // rowid breaks the tie when two keys were added in the same millisecond, so the listing order
  // stays stable.
  const listStmt = db.prepare<[], KeyRow>(`SELECT ${columns} FROM ssh_keys ORDER BY created_at, rowid`);
  const getStmt = db.prepare<[string], KeyRow>(`SELECT ${columns} FROM ssh_keys WHERE id = ?`);
  const addStmt = db.prepare(`INSERT INTO ssh_keys (${columns}, created_at) VALUES (@id, @name, @path, @fingerprint, @type, @publicKey, @now)`);
  return {
    list: () => listStmt.all().map(toKey),
    get(id) {
      const row = getStmt.get(id);
      // No row means undefined, which && passes through before toKey could read a field of it.
      return row && toKey(row);
    },
    add(k) {
      // better-sqlite3 throws on binding undefined, so a record without a public key needs a
      // fallback value here. This is a plain INSERT: a constraint conflict throws and does not
      // overwrite the stored key.
      addStmt.run({ id: k.id, name: k.name, path: k.path, fingerprint: k.fingerprint, type: k.type, publicKey: k.publicKey ?? "", now: now() });
    },
  };
}

interface BindingRow {
  connection_id: string;
  key_path: string;
  host: string;
  port: number;
  user: string;
}

export function createKeyBindingStore(db: Database, now: () => number = Date.now): KeyBindingStore {
  const getStmt = db.prepare<[string], BindingRow>("SELECT connection_id, key_path, host, port, user FROM key_bindings WHERE connection_id = ?");
  // A connection has one binding at most. Putting a second one rewrites key path, host, port, user
  // and time in one statement, so a new key is never paired with the target an older key was
  // verified against.
  const putStmt = db.prepare(
    `INSERT INTO key_bindings (connection_id, key_path, host, port, user, bound_at) VALUES (@id, @keyPath, @host, @port, @user, @now)
     ON CONFLICT (connection_id) DO UPDATE SET key_path = excluded.key_path, host = excluded.host, port = excluded.port, user = excluded.user, bound_at = excluded.bound_at`,
  );
  return {
    get(id) {
      const row = getStmt.get(id);
      return row && { connectionId: row.connection_id, keyPath: row.key_path, target: { host: row.host, port: row.port, user: row.user } };
    },
    put(b) {
      putStmt.run({ id: b.connectionId, keyPath: b.keyPath, host: b.target.host, port: b.target.port, user: b.target.user, now: now() });
    },
  };
}

// Pinned paths of a connection (folders and files a user keeps one click away).
import type { Database } from "better-sqlite3";
import type { PinRecord } from "../../../protocol/src/methods/files.js";

export const MAX_PINS_PER_CONNECTION = 200;

interface Row {
  connection_id: string;
  path: string;
  is_dir: number;
  label: string;
}

export interface PinStore {
  list(connectionId?: string): PinRecord[];
  /** Inserts or relabels; false when the connection already holds the most pins. */
  upsert(pin: PinRecord): boolean;
  remove(connectionId: string, path: string): void;
}

const toRecord = (r: Row): PinRecord => ({ connectionId: r.connection_id, path: r.path, isDir: r.is_dir === 1, label: r.label });

export function createPinStore(db: Database, now: () => number = Date.now): PinStore {
  // `created_at` comes from a millisecond clock by default, so `rowid` settles the order of pins
  // made in the same instant.
  const all = db.prepare<[], Row>("SELECT connection_id, path, is_dir, label FROM file_pins ORDER BY connection_id, created_at, rowid");
  const byConnection = db.prepare<[string], Row>("SELECT connection_id, path, is_dir, label FROM file_pins WHERE connection_id = ? ORDER BY created_at, rowid");
  // Leaves out the path being pinned, so a full connection can still relabel: with 200 pins, an
  // existing path counts 199 and passes, while a new one counts 200 and is refused.
  const count = db.prepare<[string, string], { n: number }>("SELECT COUNT(*) AS n FROM file_pins WHERE connection_id = ? AND path <> ?");
  // A conflict leaves `created_at` alone, so a relabelled pin keeps its place in the list.
  const put = db.prepare(
    `INSERT INTO file_pins (connection_id, path, is_dir, label, created_at) VALUES (@connectionId, @path, @isDir, @label, @now)
     ON CONFLICT (connection_id, path) DO UPDATE SET is_dir = excluded.is_dir, label = excluded.label`,
  );
  const del = db.prepare<[string, string]>("DELETE FROM file_pins WHERE connection_id = ? AND path = ?");
  // The count and the insert share one transaction, so no other writer can add a pin between them
  // and push the connection past the limit.
  const upsert = db.transaction((pin: PinRecord) => {
    if (count.get(pin.connectionId, pin.path)!.n >= MAX_PINS_PER_CONNECTION) return false;
    put.run({ connectionId: pin.connectionId, path: pin.path, isDir: pin.isDir ? 1 : 0, label: pin.label, now: now() });
    return true;
  });
  return {
    list: (connectionId) => (connectionId === undefined ? all.all() : byConnection.all(connectionId)).map(toRecord),
    upsert: (pin) => upsert(pin),
    remove: (connectionId, path) => void del.run(connectionId, path),
  };
}

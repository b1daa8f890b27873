// Saved servers. Records come in already validated; this file only maps rows.
import type { Database } from "better-sqlite3";
import type { ConnectionRecord } from "../../../protocol/src/records.js";

/**
 * Maps connection records to rows of the connections table and back through statements prepared
 * once per store. Reads pass through toRecord, writes go through one upsert, and a counter in
 * memory tells callers that something changed. Preparing a statement needs its table, so the
 * migrations must have run before createConnectionStore is called.
 */
export interface ConnectionStore {
  list(): ConnectionRecord[];
  get(id: string): ConnectionRecord | undefined;
  /** Inserts or replaces the record with this id. */
  put(record: ConnectionRecord): void;
  /** Returns false when no record had this id. */
  remove(id: string): boolean;
  /** Moves on with every change of any record (counted in this process). */
  revision(): number;
  count(): number;
  /** `limit` records from `offset`, in list order. */
  page(offset: number, limit: number): ConnectionRecord[];
}

interface Row {
  id: string;
  name: string;
  host: string;
  port: number;
  user: string;
  group_name: string;
  key_path: string | null;
  jump_connection_id: string | null;
  forward_agent: number;
}

/**
 * Optional fields are left off the record instead of being set to null or false: a row with a null
 * `jump_connection_id` gives a record without `jumpConnectionId`. A `forwardAgent` of false is
 * stored as 0 and so comes back as absent.
 */
function toRecord(row: Row): ConnectionRecord {
  const rec: ConnectionRecord = { id: row.id, name: row.name, host: row.host, port: row.port, user: row.user, group: row.group_name };
  if (row.key_path !== null) rec.keyPath = row.key_path;
  if (row.jump_connection_id !== null) rec.jumpConnectionId = row.jump_connection_id;
  if (row.forward_agent) rec.forwardAgent = true;
  return rec;
}

export function createConnectionStore(db: Database, now: () => number = Date.now): ConnectionStore {
  const columns = "id, name, host, port, user, group_name, key_path, jump_connection_id, forward_agent";
  // rowid settles the order of records created in the same millisecond. pageStmt must keep the
  // same ORDER BY, or pages would not line up with the list.
  const listStmt = db.prepare<[], Row>(`SELECT ${columns} FROM connections ORDER BY created_at, rowid`);
  const getStmt = db.prepare<[string], Row>(`SELECT ${columns} FROM connections WHERE id = ?`);
  // On a known id the row is updated in place. `created_at` is not in the SET list, so an edited
  // server keeps its place in the list. INSERT OR REPLACE would delete the old row first, and ON
  // DELETE CASCADE would then take its key binding, file pins and file versions with it.
  const putStmt = db.prepare(
    `INSERT INTO connections (id, name, host, port, user, group_name, key_path, jump_connection_id, forward_agent, created_at, updated_at)
     VALUES (@id, @name, @host, @port, @user, @group, @keyPath, @jumpId, @forwardAgent, @now, @now)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, host = excluded.host, port = excluded.port,
       user = excluded.user, group_name = excluded.group_name, key_path = excluded.key_path,
       jump_connection_id = excluded.jump_connection_id, forward_agent = excluded.forward_agent, updated_at = excluded.updated_at`,
  );
  const removeStmt = db.prepare<[string]>("DELETE FROM connections WHERE id = ?");
  const countStmt = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM connections");
  const pageStmt = db.prepare<[number, number], Row>(`SELECT ${columns} FROM connections ORDER BY created_at, rowid LIMIT ? OFFSET ?`);
  // Starts at 0 for each store and is not saved, so a value means something only when compared
  // with another from the same store.
  let revision = 0;

  return {
    list: () => listStmt.all().map(toRecord),
    get(id) {
      const row = getStmt.get(id);
      return row ? toRecord(row) : undefined;
    },
    put(rec) {
      // Counted before the write and without comparing contents, so saving an identical record
      // moves it on as well.
      revision++;
      putStmt.run({ id: rec.id, name: rec.name, host: rec.host, port: rec.port, user: rec.user, group: rec.group, keyPath: rec.keyPath ?? null, jumpId: rec.jumpConnectionId ?? null, forwardAgent: rec.forwardAgent ? 1 : 0, now: now() });
    },
    remove(id) {
      // `changes` leaves out rows removed by cascade, so it is 1 for a known id and 0 for an
      // unknown one, however many pins or versions went along.
      const gone = removeStmt.run(id).changes > 0;
      if (gone) revision++;
      return gone;
    },
    revision: () => revision,
    count: () => countStmt.get()!.n,
    // The arguments swap places because the SQL has LIMIT before OFFSET: page(40, 20) binds 20,
    // then 40, and returns the 41st to 60th records.
    page: (offset, limit) => pageStmt.all(limit, offset).map(toRecord),
  };
}

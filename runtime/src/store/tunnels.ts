// Saved tunnels. Records come in already validated; this file only maps rows.
import type { Database } from "better-sqlite3";
import type { TunnelKind, TunnelRecord } from "../../../protocol/src/records.js";

/**
 * Maps tunnel records to rows of the tunnels table and back, with flags held as 0 or 1 and missing
 * targets as null. Statements are prepared once per store, so the table must exist by then.
 * Tunnels are not tied to connections by a foreign key: deleting a connection leaves them behind,
 * and removeForConnection is the way to clear them.
 */
export interface TunnelStore {
  list(connectionId?: string): TunnelRecord[];
  get(id: string): TunnelRecord | undefined;
  /** Inserts or replaces the record with this id. */
  put(record: TunnelRecord): void;
  /** Returns false when no record had this id. */
  remove(id: string): boolean;
  /** Removes every tunnel of a connection; returns their ids. */
  removeForConnection(connectionId: string): string[];
  count(): number;
}

interface Row {
  id: string;
  connection_id: string;
  kind: string;
  bind_host: string;
  bind_port: number;
  target_host: string | null;
  target_port: number | null;
  auto_start: number;
  label: string;
  allow_external: number;
}

function toRecord(row: Row): TunnelRecord {
  const rec: TunnelRecord = {
    id: row.id,
    connectionId: row.connection_id,
    kind: row.kind as TunnelKind,
    bindHost: row.bind_host,
    bindPort: row.bind_port,
    autoStart: row.auto_start === 1,
    label: row.label,
    allowExternal: row.allow_external === 1,
  };
  // Tested against null, not for truthiness, so a stored target port of 0 would still reach the
  // record.
  if (row.target_host !== null) rec.targetHost = row.target_host;
  if (row.target_port !== null) rec.targetPort = row.target_port;
  return rec;
}

export function createTunnelStore(db: Database, now: () => number = Date.now): TunnelStore {
  const columns = "id, connection_id, kind, bind_host, bind_port, target_host, target_port, auto_start, label, allow_external";
  const listAll = db.prepare<[], Row>(`SELECT ${columns} FROM tunnels ORDER BY created_at, rowid`);
  // Same order as listAll: oldest first, with rowid deciding between equal times. The
  // tunnels_by_connection index serves the filter.
  const listOf = db.prepare<[string], Row>(`SELECT ${columns} FROM tunnels WHERE connection_id = ? ORDER BY created_at, rowid`);
  const getStmt = db.prepare<[string], Row>(`SELECT ${columns} FROM tunnels WHERE id = ?`);
  // Updating in place keeps `created_at`, so a changed tunnel stays where it was in the list. A
  // new column has to be added in `columns`, in VALUES and in the SET list, and also in Row,
  // toRecord and put; left out of SET, it would be saved for new tunnels but not for edited ones.
  const putStmt = db.prepare(
    `INSERT INTO tunnels (${columns}, created_at, updated_at)
     VALUES (@id, @connectionId, @kind, @bindHost, @bindPort, @targetHost, @targetPort, @autoStart, @label, @allowExternal, @now, @now)
     ON CONFLICT (id) DO UPDATE SET connection_id = excluded.connection_id, kind = excluded.kind, bind_host = excluded.bind_host,
       bind_port = excluded.bind_port, target_host = excluded.target_host, target_port = excluded.target_port,
       auto_start = excluded.auto_start, label = excluded.label, allow_external = excluded.allow_external, updated_at = excluded.updated_at`,
  );
  const removeStmt = db.prepare<[string]>("DELETE FROM tunnels WHERE id = ?");
  const countStmt = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM tunnels");
  return {
    // Only undefined asks for all tunnels; an id without tunnels gives an empty array.
    list: (connectionId) => (connectionId === undefined ? listAll.all() : listOf.all(connectionId)).map(toRecord),
    get(id) {
      const row = getStmt.get(id);
      return row ? toRecord(row) : undefined;
    },
    put(r) {
      // better-sqlite3 does not bind booleans, so flags become 1 or 0, the form toRecord compares
      // with 1. An absent target is written as null, which also clears a target that an earlier
      // save of this tunnel had. `now` fills both times on insert but just `updated_at` on a later
      // save.
      putStmt.run({
        id: r.id,
        connectionId: r.connectionId,
        kind: r.kind,
        bindHost: r.bindHost,
        bindPort: r.bindPort,
        targetHost: r.targetHost ?? null,
        targetPort: r.targetPort ?? null,
        autoStart: r.autoStart ? 1 : 0,
        label: r.label,
        allowExternal: r.allowExternal ? 1 : 0,
        now: now(),
      });
    },
    // An id is the primary key, so at most one row goes and `changes` is 1 or 0.
    remove: (id) => removeStmt.run(id).changes > 0,
    removeForConnection(connectionId) {
      // The ids are read before the deletes, since afterwards there would be nothing left to
      // report. They come back in list order, and a connection without tunnels gives an empty
      // array.
      const ids = listOf.all(connectionId).map((r) => r.id);
      for (const id of ids) removeStmt.run(id);
      return ids;
    },
    // COUNT(*) returns one row even for an empty table, so get() cannot be undefined here.
    count: () => countStmt.get()!.n,
  };
}

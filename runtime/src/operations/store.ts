// Operations in the runtime's SQLite file (table `operations`), output included.
import type { Database } from "better-sqlite3";
import type { OperationStatus } from "../../../protocol/src/records.js";
import type { OperationEntry, OperationStore, Origin } from "./types.js";

/**
 * One row as `selectAll` reads it. The `output` column is left out, so loading the list doesn't
 * pull in every operation's text.
 */
interface Row {
  id: string;
  session_id: string;
  command: string;
  status: string;
  exit_code: number | null;
  error: string | null;
  output_truncated: number;
  origin: string;
  created_at: number;
  updated_at: number;
}

/**
 * The status is cast without a check, and an origin other than "page" reads as "agent".
 */
function toEntry(row: Row): OperationEntry {
  return {
    id: row.id,
    sessionId: row.session_id,
    command: row.command,
    status: row.status as OperationStatus,
    exitCode: row.exit_code,
    error: row.error,
    outputTruncated: row.output_truncated === 1,
    origin: (row.origin === "page" ? "page" : "agent") as Origin,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Statements are prepared once, here, so the `operations` table must exist before this call.
 */
export function createSqliteOperationStore(db: Database): OperationStore {
  // rowid keeps insertion order even when two operations share a millisecond.
  const selectAll = db.prepare<[], Row>(
    "SELECT id, session_id, command, status, exit_code, error, output_truncated, origin, created_at, updated_at FROM operations ORDER BY created_at, rowid",
  );
  // On a known id only the outcome changes: session, command, origin and creation time keep their
  // first values. A null output leaves the stored text alone, while an empty string replaces it.
  const upsert = db.prepare(
    `INSERT INTO operations (id, session_id, command, status, exit_code, error, output, output_truncated, origin, created_at, updated_at)
     VALUES (@id, @sessionId, @command, @status, @exitCode, @error, COALESCE(@output, ''), @outputTruncated, @origin, @createdAt, @updatedAt)
     ON CONFLICT(id) DO UPDATE SET status = excluded.status, exit_code = excluded.exit_code, error = excluded.error,
       output = COALESCE(@output, operations.output), output_truncated = excluded.output_truncated, updated_at = excluded.updated_at`,
  );
  const selectOutput = db.prepare<[string], { output: string }>("SELECT output FROM operations WHERE id = ?");
  // Only finished operations are dropped: one waiting for the user, or running, stays whatever comes after it.
  const selectOld = db.prepare<[number], { id: string }>(
    "SELECT id FROM operations WHERE status IN ('completed', 'failed', 'cancelled', 'denied') ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?",
  );
  const remove = db.prepare<[string]>("DELETE FROM operations WHERE id = ?");
  // Select and deletes share one transaction, so a failure drops nothing. With 53 finished rows
  // and `keep` 50, the offset skips the newest 50 and the 3 oldest ids are deleted and returned.
  const pruneTx = db.transaction((keep: number) => {
    const ids = selectOld.all(keep).map((r) => r.id);
    for (const id of ids) remove.run(id);
    return ids;
  });

  return {
    load: () => selectAll.all().map(toEntry),
    save(entry, output) {
      // better-sqlite3 can't bind booleans, hence 1 or 0, which must follow the spread to override
      // the entry's own value.
      upsert.run({ ...entry, outputTruncated: entry.outputTruncated ? 1 : 0, output: output ?? null });
    },
    // An unknown id gives the same empty string as an operation without output.
    output: (id) => selectOutput.get(id)?.output ?? "",
    prune: (keep) => pruneTx(keep),
  };
}

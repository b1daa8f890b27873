// Commands run on the user's behalf. Only reading lives here for now.
import type { Database } from "better-sqlite3";
import type { OperationRecord } from "../../../protocol/src/records.js";

/**
 * Lists operations oldest first through one of two prepared queries that differ only in the
 * `output` column. Without `includeOutput` the stored text is never selected, so a listing stays
 * small however much the commands printed.
 */
export interface OperationStore {
  /** In the order they were created. */
  list(opts: { includeOutput: boolean }): OperationRecord[];
}

interface Row {
  id: string;
  session_id: string;
  command: string;
  status: string;
  exit_code: number | null;
  error: string | null;
  output_truncated: number;
  output?: string;
}

/**
 * The tests are against null and undefined, not truthiness, so exit code 0 and an empty output are
 * kept. `output` is undefined only when the brief query left the column out.
 */
export function toOperationRecord(row: Row): OperationRecord {
  const rec: OperationRecord = { id: row.id, sessionId: row.session_id, command: row.command, status: row.status, outputTruncated: row.output_truncated !== 0 };
  if (row.exit_code !== null) rec.exitCode = row.exit_code;
  if (row.error !== null) rec.error = row.error;
  if (row.output !== undefined) rec.output = row.output;
  return rec;
}

export function createOperationStore(db: Database): OperationStore {
  const columns = "id, session_id, command, status, exit_code, error, output_truncated";
  const brief = db.prepare<[], Row>(`SELECT ${columns} FROM operations ORDER BY created_at, rowid`);
  const full = db.prepare<[], Row>(`SELECT ${columns}, output FROM operations ORDER BY created_at, rowid`);
  return {
    list: ({ includeOutput }) => (includeOutput ? full : brief).all().map(toOperationRecord),
  };
}

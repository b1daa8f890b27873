// Earlier texts of files saved through the editor, kept on this computer with
// fixed bounds: a few per file, a cap on count and bytes in all, oldest first out.
import type { Database } from "better-sqlite3";
import type { VersionRecord } from "../../../protocol/src/methods/files.js";

/**
 * Keeps saved texts in the `file_versions` table and holds that table within the given limits.
 * `createVersionStore` prepares its statements once, and `add` uses most of them in one
 * transaction: insert, trim the same file, then evict across all files until count and bytes both
 * fit. `list` and `read` only query, so limits are enforced on writing alone.
 */
export interface VersionLimits {
  perFile: number;
  total: number;
  totalBytes: number;
}

/**
 * 8 * 1024 * 1024 is 8,388,608 bytes, summed over the stored versions of all connections and
 * files.
 */
export const VERSION_LIMITS: VersionLimits = { perFile: 10, total: 100, totalBytes: 8 * 1024 * 1024 };

export interface VersionStore {
  /** Keeps `content`, then evicts the oldest versions beyond the limits. */
  add(v: { id: string; connectionId: string; path: string; revision: string; content: Buffer }): void;
  /**
   * Newest first, without the contents; `createdAt` comes back as an ISO string.
   */
  list(connectionId: string, path: string): VersionRecord[];
  /** The content of a version of exactly this connection and path; undefined otherwise. */
  read(id: string, connectionId: string, path: string): Buffer | undefined;
}

interface Row {
  id: string;
  revision: string;
  size: number;
  created_at: number;
}

export function createVersionStore(db: Database, opts: { limits?: VersionLimits; now?: () => number } = {}): VersionStore {
  const limits = opts.limits ?? VERSION_LIMITS;
  const now = opts.now ?? Date.now;
  const insert = db.prepare(
    "INSERT INTO file_versions (id, connection_id, path, revision, content, size, created_at) VALUES (@id, @connectionId, @path, @revision, @content, @size, @createdAt)",
  );
  // Versions saved in the same millisecond share `created_at`, so `rowid` settles their order.
  // `trimFile` sorts the same way, which makes the rows it keeps the top of this list.
  const listStmt = db.prepare<[string, string], Row>("SELECT id, revision, size, created_at FROM file_versions WHERE connection_id = ? AND path = ? ORDER BY created_at DESC, rowid DESC");
  const readStmt = db.prepare<[string, string, string], { content: Buffer }>("SELECT content FROM file_versions WHERE id = ? AND connection_id = ? AND path = ?");
  // OFFSET skips the newest `perFile` rows and the rest are deleted: with 11 versions and a limit
  // of 10, one row goes. SQLite accepts OFFSET only after a LIMIT, and -1 means no limit.
  const trimFile = db.prepare<[string, string, number]>(
    "DELETE FROM file_versions WHERE rowid IN (SELECT rowid FROM file_versions WHERE connection_id = ? AND path = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)",
  );
  const totals = db.prepare<[], { n: number; bytes: number | null }>("SELECT COUNT(*) AS n, SUM(size) AS bytes FROM file_versions");
  const oldest = db.prepare<[], { rowid: number }>("SELECT rowid FROM file_versions ORDER BY created_at, rowid LIMIT 1");
  const delRow = db.prepare<[number]>("DELETE FROM file_versions WHERE rowid = ?");

  const add = db.transaction((v: { id: string; connectionId: string; path: string; revision: string; content: Buffer }) => {
    insert.run({ ...v, size: v.content.length, createdAt: now() });
    trimFile.run(v.connectionId, v.path, limits.perFile);
    // Totals are measured again after each deletion, because rows differ in size. On an empty
    // table SUM gives null, read as 0.
    for (;;) {
      const t = totals.get()!;
      if (t.n <= limits.total && (t.bytes ?? 0) <= limits.totalBytes) break;
      const row = oldest.get();
      if (!row) break;
      delRow.run(row.rowid);
    }
  });

  return {
    add: (v) => add(v),
    list: (connectionId, path) => listStmt.all(connectionId, path).map((r) => ({ id: r.id, revision: r.revision, size: r.size, createdAt: new Date(r.created_at).toISOString() })),
    read: (id, connectionId, path) => readStmt.get(id, connectionId, path)?.content,
  };
}

// Brings a database up to the newest schema, one migration per transaction,
// so a crash leaves it at the last completed version.
import type { Database } from "better-sqlite3";
import type { Migration } from "./migrations.js";

export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`database schema version ${found} is newer than this runtime knows (${known})`);
    this.name = "SchemaTooNewError";
  }
}

export function schemaVersion(db: Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Applies migrations after the current version; returns the resulting version. */
export function migrate(db: Database, list: readonly Migration[]): number {
  const current = schemaVersion(db);
  if (current > list.length) throw new SchemaTooNewError(current, list.length);
  for (let v = current; v < list.length; v++) {
    const step = list[v]!;
    db.transaction(() => {
      step.up(db);
      // user_version lives in the header page, which the transaction covers.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return list.length;
}

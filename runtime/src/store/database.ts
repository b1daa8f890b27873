// Opens the runtime's SQLite file: WAL, full sync, foreign keys, newest schema.
import BetterSqlite3, { type Database } from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { migrate } from "./migrate.js";
import { migrations as defaultMigrations, type Migration } from "./migrations.js";

export interface OpenDatabaseOptions {
  file: string;
  migrations?: readonly Migration[];
}

export function openDatabase(opts: OpenDatabaseOptions): Database {
  // Created owner-only first; SQLite gives its -wal and -shm files the same mode.
  if (opts.file !== ":memory:") closeSync(openSync(opts.file, "a", 0o600));
  const db = new BetterSqlite3(opts.file);
  try {
    db.pragma("journal_mode = WAL");
    // A commit is on disk before the reply says it is saved.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db, opts.migrations ?? defaultMigrations);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

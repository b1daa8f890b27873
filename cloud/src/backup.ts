// Backup and restore of a SQLite store. A backup is an online, consistent copy
// (SQLite's backup API, while a server may be writing). A restore puts a copy
// in place only when no server has the store open: leaving WAL mode needs the
// only connection, so a store in use stays in WAL and is refused.
import BetterSqlite3 from "better-sqlite3";
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { CloudError } from "./errors.js";
import { SCHEMA_STEPS } from "./store/schema.js";

export const storeFile = (dataDir: string) => join(dataDir, "cloud.db");

function fsyncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function backupSqlite(dataDir: string, out: string): Promise<void> {
  const source = storeFile(dataDir);
  if (!existsSync(source)) throw new CloudError(404, "CLOUD_BACKUP_FAILED", `no store in ${dataDir}`);
  if (existsSync(out)) throw new CloudError(409, "CLOUD_BACKUP_FAILED", `${out} exists; a backup never overwrites`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  const part = `${out}.part`;
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(part);
    // Password and token hashes: the copy is the owner's alone, like the store.
    chmodSync(part, 0o600);
    fsyncFile(part);
    renameSync(part, out);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

/** Refuses a copy that is not a store this server can open. */
function checkCopy(file: string): void {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version < 1 || version > SCHEMA_STEPS.length) throw new CloudError(400, "CLOUD_RESTORE_FAILED", `${file} is not a Kelvara Cloud store this version can open (schema ${version})`);
    if (db.pragma("quick_check", { simple: true }) !== "ok") throw new CloudError(400, "CLOUD_RESTORE_FAILED", `${file} is damaged`);
  } finally {
    db.close();
  }
}

/** True when a server has the store open. Leaves a store not in use out of WAL mode (the server turns it back on). */
function inUse(file: string): boolean {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 0");
    return db.pragma("journal_mode = DELETE", { simple: true }) !== "delete";
  } catch {
    return true;
  } finally {
    db.close();
  }
}

export async function restoreSqlite(dataDir: string, from: string): Promise<void> {
  if (!existsSync(from)) throw new CloudError(404, "CLOUD_RESTORE_FAILED", `${from} does not exist`);
  checkCopy(from);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = storeFile(dataDir);
  if (existsSync(target) && inUse(target)) throw new CloudError(409, "CLOUD_STORE_IN_USE", `the store in ${dataDir} is in use: stop its server first`);
  const part = `${target}.restore`;
  copyFileSync(from, part);
  chmodSync(part, 0o600);
  fsyncFile(part);
  for (const extra of ["-wal", "-shm"]) rmSync(target + extra, { force: true });
  renameSync(part, target);
}

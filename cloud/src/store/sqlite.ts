// The embedded store: one SQLite file in the data folder, for one person or a
// family. better-sqlite3 is synchronous, so each operation is one transaction
// that no other request can interleave with.
import BetterSqlite3 from "better-sqlite3";
import { closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";
import { planSync, recordKey, rowToExisting, toSyncRecord, type ExistingRecord, type RecordRow } from "../sync-plan.js";
import { SCHEMA_STEPS } from "./schema.js";
import type { Account, CloudStore, Device, SignedInDevice } from "./types.js";

/**
 * Opens the file, brings its schema up to date and prepares the statements, in that order and
 * synchronously, so any failure is thrown to the caller directly.
 */
export function openSqliteStore(opts: { dataDir: string } | { file: ":memory:" }): CloudStore {
  let file: string;
  if ("dataDir" in opts) {
    // Folder and file are created for their owner alone. The modes apply only to what is newly
    // created; an existing folder or file keeps its permissions.
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    file = join(opts.dataDir, "cloud.db");
    // Creates the file with its narrow mode before SQLite opens it, since SQLite would otherwise
    // choose the mode. Append mode leaves an existing database untouched.
    closeSync(openSync(file, "a", 0o600));
  } else file = opts.file;
  const db = new BetterSqlite3(file);
  // The file this connection holds: a store whose file was moved, removed or unmounted is not ready.
  const opened = file === ":memory:" ? undefined : statSync(file);
  db.pragma("journal_mode = WAL");
  // In WAL mode this syncs the log at each commit, so a change the client was told about survives
  // a power cut.
  db.pragma("synchronous = FULL");
  // SQLite enforces REFERENCES and ON DELETE CASCADE only on connections where this is on; it is
  // not stored in the file.
  db.pragma("foreign_keys = ON");
  // Waits up to 5 seconds for a lock held by another connection, such as a backup tool, before
  // failing with a busy error.
  db.pragma("busy_timeout = 5000");
  // The number of schema steps already applied, kept in the file's header; a new file reads 0.
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_STEPS.length) throw new Error(`cloud store schema ${version} is newer than this server knows`);
  for (let v = version; v < SCHEMA_STEPS.length; v++) {
    // A step and its new version commit together. If step 0 fails, the file stays at version 0 and
    // the next start tries it again; if it succeeds, version 1 keeps it from running twice.
    db.transaction(() => {
      db.exec(SCHEMA_STEPS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }

  const accountCols = "id, username, password_hash AS passwordHash, created_at AS createdAt";
  const deviceCols = "d.id, d.account_id AS accountId, d.name, d.created_at AS createdAt, d.expires_at AS expiresAt";
  // Prepared after the schema steps, because preparing fails when a table does not exist. The
  // parameters go by position, so the argument order at each call must match the question marks:
  // `updateVault` takes blob, time, account id, base.
  const s = {
    insertAccount: db.prepare("INSERT INTO accounts (id, username, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING"),
    byUsername: db.prepare<[string], Account>(`SELECT ${accountCols} FROM accounts WHERE username = ?`),
    byId: db.prepare<[string], Account>(`SELECT ${accountCols} FROM accounts WHERE id = ?`),
    count: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM accounts"),
    setHash: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
    dropOthers: db.prepare("DELETE FROM devices WHERE account_id = ? AND id <> ?"),
    insertDevice: db.prepare("INSERT INTO devices (id, account_id, name, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)"),
    byToken: db.prepare<[string, number], SignedInDevice>(`SELECT ${deviceCols}, a.username FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.token_hash = ? AND d.expires_at > ?`),
    devices: db.prepare<[string, number], Device>(`SELECT ${deviceCols} FROM devices d WHERE d.account_id = ? AND d.expires_at > ? ORDER BY d.created_at, d.id`),
    removeDevice: db.prepare("DELETE FROM devices WHERE account_id = ? AND id = ?"),
    hit: db.prepare<[string, number], { hits: number }>("INSERT INTO rate_hits (key, window_start, hits) VALUES (?, ?, 1) ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_hits.hits + 1 RETURNING hits"),
    peek: db.prepare<[string, number], { hits: number }>("SELECT hits FROM rate_hits WHERE key = ? AND window_start = ?"),
    prune: db.prepare("DELETE FROM rate_hits WHERE window_start < ?"),
    usage: db.prepare<[string], { revision: number; records: number; bytes: number }>("SELECT revision, record_count AS records, data_bytes AS bytes FROM accounts WHERE id = ?"),
    record: db.prepare<[string, string, string], RecordRow>("SELECT kind, id, revision, deleted, data, bytes FROM records WHERE account_id = ? AND kind = ? AND id = ?"),
    upsertRecord: db.prepare(
      `INSERT INTO records (account_id, kind, id, revision, deleted, data, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, kind, id) DO UPDATE SET revision = excluded.revision, deleted = excluded.deleted, data = excluded.data, bytes = excluded.bytes`,
    ),
    setUsage: db.prepare("UPDATE accounts SET revision = ?, record_count = ?, data_bytes = ? WHERE id = ?"),
    since: db.prepare<[string, number], RecordRow>("SELECT kind, id, revision, deleted, data, bytes FROM records WHERE account_id = ? AND revision > ? ORDER BY revision, kind, id"),
    vault: db.prepare<[string], { revision: number; blob: string }>("SELECT revision, blob FROM vaults WHERE account_id = ?"),
    createVault: db.prepare("INSERT INTO vaults (account_id, revision, blob, updated_at) VALUES (?, 1, ?, ?) ON CONFLICT (account_id) DO NOTHING"),
    updateVault: db.prepare("UPDATE vaults SET revision = revision + 1, blob = ?, updated_at = ? WHERE account_id = ? AND revision = ?"),
  };

  // Returning commits and throwing rolls back. The body must stay synchronous: with an await in
  // it, the transaction would already have ended when the rest ran.
  const syncTx = db.transaction((accountId: string, since: number, changes: Parameters<CloudStore["sync"]>[2], limits: Parameters<CloudStore["sync"]>[3]) => {
    const usage = s.usage.get(accountId);
    if (!usage) throw new Error("account vanished during sync");
    const existing = new Map<string, ExistingRecord>();
    // Only the records named in this sync are loaded. Those not found stay out of the map, which
    // is how the plan can tell a new record from an existing one.
    for (const c of changes) {
      const row = s.record.get(accountId, c.kind, c.id);
      if (row) existing.set(recordKey(c.kind, c.id), rowToExisting(row));
    }
    const plan = planSync(usage, existing, changes, limits);
    // A conflict or limit ends here, before the first write, and goes back to the caller as the
    // outcome.
    if (plan.status !== "write") return plan;
    // The flag becomes 1 or 0 because better-sqlite3 cannot bind booleans. Each record of the sync
    // gets the same new revision.
    for (const w of plan.writes) s.upsertRecord.run(accountId, w.kind, w.id, plan.revision, w.deleted ? 1 : 0, w.data, w.bytes);
    // Skipped when the plan writes nothing, so the account's revision does not move without a
    // changed record.
    if (plan.writes.length) s.setUsage.run(plan.usage.revision, plan.usage.records, plan.usage.bytes, accountId);
    // Read in the same transaction after the writes, so the list and the revision returned with it
    // describe one state.
    const changed = s.since.all(accountId, since).map((r) => toSyncRecord(r.kind, r.id, rowToExisting(r)));
    return { status: "synced" as const, revision: plan.usage.revision, changes: changed, current: plan.current };
  });

  // The work is synchronous, but async methods turn a thrown SQLite error into a rejected promise,
  // as callers of CloudStore expect.
  return {
    kind: "sqlite",
    async ping() {
      if (opened) {
        // On Unix systems an open file stays usable after it is deleted or replaced, so a query
        // alone would still succeed. Comparing inode and device with those noted at opening shows
        // whether the path still leads to the same file. An in-memory store skips this.
        const now = statSync(file, { throwIfNoEntry: false });
        if (!now || now.ino !== opened.ino || now.dev !== opened.dev) throw new Error("the store file is not where it was opened");
      }
      s.count.get();
    },
    async createAccount(a) {
      // No changed row means the user name is taken, which is reported as false and not as an
      // error.
      return s.insertAccount.run(a.id, a.username, a.passwordHash, a.createdAt).changes === 1;
    },
    async accountByUsername(username) {
      return s.byUsername.get(username);
    },
    async accountById(id) {
      return s.byId.get(id);
    },
    async countAccounts() {
      return s.count.get()!.n;
    },
    async changePassword(accountId, hash, keep) {
      // The new hash and the removal of every device but `keep` commit together, so no other
      // device stays signed in under the old password.
      db.transaction(() => {
        s.setHash.run(hash, accountId);
        s.dropOthers.run(accountId, keep);
      })();
    },
    async createDevice(d, tokenHash) {
      s.insertDevice.run(d.id, d.accountId, d.name, tokenHash, d.createdAt, d.expiresAt);
    },
    async deviceByToken(tokenHash, now) {
      return s.byToken.get(tokenHash, now);
    },
    async listDevices(accountId, now) {
      return s.devices.all(accountId, now);
    },
    async removeDevice(accountId, deviceId) {
      return s.removeDevice.run(accountId, deviceId).changes === 1;
    },
    async countHit(key, windowStart) {
      // The upsert returns the count after this hit: 1 for the first in a window, then 2. It
      // returns a row in either case, so the result is never undefined.
      return s.hit.get(key, windowStart)!.hits;
    },
    async peekHits(key, windowStart) {
      return s.peek.get(key, windowStart)?.hits ?? 0;
    },
    async pruneHits(before) {
      s.prune.run(before);
    },
    // With changes, the immediate transaction takes the write lock before its first read. A
    // deferred one would read first and could then fail as busy at its first write if another
    // connection had written in between.
    async sync(accountId, since, changes, limits) {
      // Nothing sent: a read, which needs no write lock.
      return changes.length === 0 ? syncTx.deferred(accountId, since, changes, limits) : syncTx.immediate(accountId, since, changes, limits);
    },
    async currentRevision(accountId) {
      // An account that no longer exists gives 0, the same as one that has never synced.
      return s.usage.get(accountId)?.revision ?? 0;
    },
    async getVault(accountId) {
      return s.vault.get(accountId);
    },
    async putVault(accountId, base, blob, now) {
      // Base 0 creates the vault at revision 1 and fails if there is one already. Any other base
      // must equal the stored revision: base 4 against a stored 4 writes and returns 5, while
      // against a stored 5 it changes no row and returns undefined.
      if (base === 0) return s.createVault.run(accountId, blob, now).changes === 1 ? 1 : undefined;
      return s.updateVault.run(blob, now, accountId, base).changes === 1 ? base + 1 : undefined;
    },
    async close() {
      // The check lets close be called more than once.
      if (db.open) db.close();
    },
  };
}

// The PostgreSQL store, for many accounts and several server instances behind a
// load balancer. A sync locks its account row (SELECT … FOR UPDATE), so two
// instances serving the same account take turns; schema steps run under an
// advisory lock, so instances starting together migrate once.
import pg from "pg";
import { planSync, recordKey, rowToExisting, toSyncRecord, type ExistingRecord, type RecordRow } from "../sync-plan.js";
import { SCHEMA_STEPS } from "./schema.js";
import type { Account, CloudStore, Device, SignedInDevice, StoredChange, SyncLimits, SyncOutcome } from "./types.js";

/**
 * PostgreSQL's type id for int8, the type of the schema's BIGINT columns. Values read through
 * `types` become numbers, which is exact up to 2 ** 53.
 */
const INT8_OID = 20;
// Counters and times fit in a double; the default parser would give strings.
const types = {
  getTypeParser: ((oid: number, format?: string) => (oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text"))) as typeof pg.types.getTypeParser,
};

/**
 * The advisory lock's key. Servers sharing a database must all use the same value, or they would
 * no longer wait for each other while migrating.
 */
const MIGRATION_LOCK = 7_311_001;

/**
 * Resolves only once the schema is up to date, so a caller never holds a store whose tables are
 * missing.
 */
export async function openPostgresStore(opts: { connectionString: string; maxConnections?: number }): Promise<CloudStore> {
  // A server that is down must fail a request soon, not hold it until the client gives up.
  const pool = new pg.Pool({ connectionString: opts.connectionString, max: opts.maxConnections ?? 10, types, connectionTimeoutMillis: 5_000 });
  // An idle client that loses its server must not end the process.
  pool.on("error", () => {});

  // Runs `fn` on one client between BEGIN and COMMIT. A transaction belongs to a connection, so
  // `fn` must send its queries through `c`; `pool.query` could use another connection, outside the
  // transaction and its locks.
  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await pool.connect();
    try {
      await c.query("BEGIN");
      const result = await fn(c);
      await c.query("COMMIT");
      return result;
    } catch (err) {
      // A failed rollback, for instance on a dead connection, is swallowed so that the caller sees
      // the error that caused it.
      await c.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      // Needed on both paths: a client that is not released stays lost to the pool, and once all
      // are lost, requests can only wait.
      c.release();
    }
  }

  try {
    await tx(async (c) => {
      // Taken first, before even the version table is created, and held until the transaction
      // ends. A second server waits here, then reads the version the first one committed and finds
      // nothing left to do.
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const found = await c.query<{ version: number }>("SELECT version FROM schema_version");
      let version = found.rows[0]?.version ?? 0;
      // The table holds a single row, which the UPDATE below relies on, having no WHERE. On a new
      // database the row starts at 0, the one schema step runs, and 1 is written.
      if (found.rows.length === 0) await c.query("INSERT INTO schema_version (version) VALUES (0)");
      if (version > SCHEMA_STEPS.length) throw new Error(`cloud store schema ${version} is newer than this server knows`);
      // A step holds several statements, which the driver accepts only in a query without
      // parameters. PostgreSQL can roll back table changes, so a failing step undoes this whole
      // run, the version included.
      for (; version < SCHEMA_STEPS.length; version++) await c.query(SCHEMA_STEPS[version]!);
      await c.query("UPDATE schema_version SET version = $1", [version]);
    });
  } catch (err) {
    // The caller gets no store to close when opening fails, so the connections must be ended here.
    await pool.end();
    throw err;
  }

  let closing: Promise<void> | undefined;
  // The aliases are quoted because PostgreSQL folds bare names to lower case: `passwordHash` would
  // arrive as `passwordhash` and the field would be undefined.
  const accountCols = "id, username, password_hash AS \"passwordHash\", created_at AS \"createdAt\"";
  const deviceCols = "d.id, d.account_id AS \"accountId\", d.name, d.created_at AS \"createdAt\", d.expires_at AS \"expiresAt\"";
  const recordCols = "kind, id, revision, deleted, data, bytes";

  /**
   * A sync that sends nothing takes no lock and writes nothing: the account's
   * revision and what came after it, read in one statement (one snapshot).
   */
  async function poll(accountId: string, since: number): Promise<SyncOutcome> {
    // The revision test sits in the join, not in WHERE, so an account with nothing new still gives
    // one row, with nulls for the record. At revision 7, since = 7 gives that row and an empty
    // list; since = 5 with records at 6 and 7 gives two rows, each carrying account revision 7. No
    // rows at all therefore means no account.
    const rows = await pool.query<{ account_revision: number } & { [K in keyof RecordRow]: RecordRow[K] | null }>(
      `SELECT a.revision AS account_revision, r.kind, r.id, r.revision, r.deleted, r.data, r.bytes
       FROM accounts a LEFT JOIN records r ON r.account_id = a.id AND r.revision > $2
       WHERE a.id = $1 ORDER BY r.revision, r.kind, r.id`,
      [accountId, since],
    );
    if (rows.rows.length === 0) throw new Error("account vanished during sync");
    const changed = rows.rows.filter((r) => r.kind !== null).map((r) => toSyncRecord(r.kind!, r.id!, rowToExisting(r as RecordRow)));
    return { status: "synced", revision: rows.rows[0]!.account_revision, changes: changed, current: [] };
  }

  async function one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await pool.query<T>(sql, params)).rows[0];
  }

  return {
    kind: "postgres",
    async ping() {
      await pool.query("SELECT 1");
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async createAccount(a) {
      const r = await pool.query("INSERT INTO accounts (id, username, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (username) DO NOTHING", [a.id, a.username, a.passwordHash, a.createdAt]);
      // A taken user name inserts nothing and gives false instead of an error. The unique
      // constraint decides, so this holds across server instances as well.
      return r.rowCount === 1;
    },
    accountByUsername: (username) => one<Account>(`SELECT ${accountCols} FROM accounts WHERE username = $1`, [username]),
    accountById: (id) => one<Account>(`SELECT ${accountCols} FROM accounts WHERE id = $1`, [id]),
    async countAccounts() {
      return (await one<{ n: number }>("SELECT COUNT(*)::int8 AS n FROM accounts", []))!.n;
    },
    async changePassword(accountId, hash, keep) {
      // One transaction, so the new password never takes effect while the other devices stay
      // signed in, nor the other way round.
      await tx(async (c) => {
        await c.query("UPDATE accounts SET password_hash = $1 WHERE id = $2", [hash, accountId]);
        await c.query("DELETE FROM devices WHERE account_id = $1 AND id <> $2", [accountId, keep]);
      });
    },
    async createDevice(d, tokenHash) {
      await pool.query("INSERT INTO devices (id, account_id, name, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)", [d.id, d.accountId, d.name, tokenHash, d.createdAt, d.expiresAt]);
    },
    // Expiry is part of the lookup: an expired row may still exist but does not match. The
    // comparison is strict, so a device is already expired at the exact millisecond of
    // `expires_at`.
    deviceByToken: (tokenHash, now) =>
      one<SignedInDevice>(`SELECT ${deviceCols}, a.username FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.token_hash = $1 AND d.expires_at > $2`, [tokenHash, now]),
    async listDevices(accountId, now) {
      return (await pool.query<Device>(`SELECT ${deviceCols} FROM devices d WHERE d.account_id = $1 AND d.expires_at > $2 ORDER BY d.created_at, d.id`, [accountId, now])).rows;
    },
    async removeDevice(accountId, deviceId) {
      return (await pool.query("DELETE FROM devices WHERE account_id = $1 AND id = $2", [accountId, deviceId])).rowCount === 1;
    },
    // Inserting and raising are one atomic statement: the first hit in a window returns 1, the
    // next 2. Reading and then writing would lose hits when two instances count the same key at
    // once.
    async countHit(key, windowStart) {
      const r = await one<{ hits: number }>(
        "INSERT INTO rate_hits (key, window_start, hits) VALUES ($1, $2, 1) ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_hits.hits + 1 RETURNING hits",
        [key, windowStart],
      );
      return r!.hits;
    },
    async peekHits(key, windowStart) {
      return (await one<{ hits: number }>("SELECT hits FROM rate_hits WHERE key = $1 AND window_start = $2", [key, windowStart]))?.hits ?? 0;
    },
    async pruneHits(before) {
      await pool.query("DELETE FROM rate_hits WHERE window_start < $1", [before]);
    },
    async sync(accountId: string, since: number, changes: readonly StoredChange[], limits: SyncLimits): Promise<SyncOutcome> {
      if (changes.length === 0) return poll(accountId, since);
      return tx<SyncOutcome>(async (c) => {
        // The lock must come before the records are read. Another sync of this account waits here
        // and then sees the new revision and totals; without it, both could plan from the same
        // state and hand out the same revision. Other accounts are not held up.
        const usage = (await c.query<{ revision: number; records: number; bytes: number }>("SELECT revision, record_count AS records, data_bytes AS bytes FROM accounts WHERE id = $1 FOR UPDATE", [accountId])).rows[0];
        if (!usage) throw new Error("account vanished during sync");
        const existing = new Map<string, ExistingRecord>();
        if (changes.length) {
          // The two arrays are paired by position: kinds [project, tunnel] with ids [a, b] look up
          // (project, a) and (tunnel, b), not (project, b).
          const rows = await c.query<RecordRow>(
            `SELECT ${recordCols} FROM records WHERE account_id = $1 AND (kind, id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
            [accountId, changes.map((x) => x.kind), changes.map((x) => x.id)],
          );
          for (const r of rows.rows) existing.set(recordKey(r.kind, r.id), rowToExisting(r));
        }
        const plan = planSync(usage, existing, changes, limits);
        // A conflict or an exceeded limit is returned as the outcome, not thrown. Nothing has been
        // written by then, so the commit that follows changes nothing.
        if (plan.status !== "write") return plan;
        if (plan.writes.length) {
          const w = plan.writes;
          // All writes of a sync go out in one statement and share one new revision, so another
          // device fetches them together. The seven parameters stay seven however many records
          // there are.
          await c.query(
            `INSERT INTO records (account_id, kind, id, revision, deleted, data, bytes)
             SELECT $1, k, i, $2, d, v, b FROM unnest($3::text[], $4::text[], $5::int[], $6::text[], $7::int8[]) AS t (k, i, d, v, b)
             ON CONFLICT (account_id, kind, id) DO UPDATE SET revision = excluded.revision, deleted = excluded.deleted, data = excluded.data, bytes = excluded.bytes`,
            [accountId, plan.revision, w.map((x) => x.kind), w.map((x) => x.id), w.map((x) => (x.deleted ? 1 : 0)), w.map((x) => x.data), w.map((x) => x.bytes)],
          );
          // Record count and byte total are kept on the account row, so they must change in the
          // same transaction as the records or later limit checks would work from wrong totals.
          await c.query("UPDATE accounts SET revision = $1, record_count = $2, data_bytes = $3 WHERE id = $4", [plan.usage.revision, plan.usage.records, plan.usage.bytes, accountId]);
        }
        // Read after the writes and under the lock, so the list fits the revision returned with
        // it.
        const rows = await c.query<RecordRow>(`SELECT ${recordCols} FROM records WHERE account_id = $1 AND revision > $2 ORDER BY revision, kind, id`, [accountId, since]);
        return { status: "synced", revision: plan.usage.revision, changes: rows.rows.map((r) => toSyncRecord(r.kind, r.id, rowToExisting(r))), current: plan.current };
      });
    },
    async currentRevision(accountId) {
      return (await one<{ revision: number }>("SELECT revision FROM accounts WHERE id = $1", [accountId]))?.revision ?? 0;
    },
    getVault: (accountId) => one<{ revision: number; blob: string }>("SELECT revision, blob FROM vaults WHERE account_id = $1", [accountId]),
    async putVault(accountId, base, blob, now) {
      // Base 0 means "create": it succeeds only if the account has no vault yet, and the new one
      // starts at revision 1.
      if (base === 0) {
        const r = await pool.query("INSERT INTO vaults (account_id, revision, blob, updated_at) VALUES ($1, 1, $2, $3) ON CONFLICT (account_id) DO NOTHING", [accountId, blob, now]);
        return r.rowCount === 1 ? 1 : undefined;
      }
      // The revision in WHERE makes this a compare-and-set. If two devices both send base 3, the
      // first makes it 4, and the second matches no row and gets undefined, so it cannot overwrite
      // what it has not seen.
      const r = await pool.query("UPDATE vaults SET revision = revision + 1, blob = $1, updated_at = $2 WHERE account_id = $3 AND revision = $4", [blob, now, accountId, base]);
      return r.rowCount === 1 ? base + 1 : undefined;
    },
    close() {
      // A pool may be ended only once, so later calls get the promise of the first.
      closing ??= pool.end();
      return closing;
    },
  };
}

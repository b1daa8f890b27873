// `npx tsx bench/cloud-sync.ts`: the sync server on each store, 1 000 accounts
// of 200 records each, under a bounded load generator on loopback. Prints sync
// requests per second and latency percentiles for three kinds of request: a poll
// (nothing changed), an edit of one record, and a full download of an account.
// The server runs as the built program (`npm run build` first), seeded through
// its store before it starts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { openPostgresStore } from "../cloud/src/store/postgres.js";
import { openSqliteStore } from "../cloud/src/store/sqlite.js";
import type { CloudStore } from "../cloud/src/store/types.js";
import { newToken, tokenHash } from "../cloud/src/tokens.js";
import { createPasswordHasher } from "../cloud/src/passwords.js";
import { DEFAULT_LIMITS } from "../cloud/src/service.js";
import { checkSyncRecord } from "../protocol/src/validation/sync-record.js";
import { cloudProgramBuilt, startCloudProcess, type CloudProcess } from "../e2e/harness/cloud.js";
import { postgresMissing, startPostgres } from "../e2e/harness/postgres.js";
import { ms, summary } from "./stats.js";

/**
 * Keep this at CONCURRENCY or more: load deals accounts out by index modulo 32, and a worker left
 * with none has nothing to send for. The default 1000 gives workers 0 to 7 32 accounts each and
 * the others 31.
 */
const ACCOUNTS = Number(process.env.KELVARA_BENCH_ACCOUNTS ?? 1000);
const RECORDS = 200;
const CONCURRENCY = 32;
/**
 * Totals shared by all workers of one load call, not a count per worker. The keys also define
 * Kind.
 */
const REQUESTS = { poll: 20_000, edit: 5_000, download: 1_000 } as const;

interface Seeded {
  token: string;
  /** Account revision this client has seen, and each record's own. */
  revision: number;
  /**
   * Parallel arrays: records[j] is the revision sent as the base of the next edit to ids[j], so
   * both must keep the same order and length.
   */
  ids: string[];
  records: number[];
}

/**
 * Deterministic, so load can rebuild a valid record from numbers alone. The modulo keeps each
 * octet below 250: i = 251, j = 3 gives host 10.1.3.4.
 */
function connection(i: number, j: number) {
  return { name: `srv-${i}-${j}`, host: `10.${i % 250}.${j % 250}.${(i + j) % 250}`, port: 22, user: "deploy", group: "Продакшн" };
}

async function seed(store: CloudStore): Promise<Seeded[]> {
  // Hashed once and shared by all accounts, since password hashing is slow by design and load
  // signs its requests with device tokens, not passwords.
  const hash = await createPasswordHasher().hash("bench password 1234");
  const out: Seeded[] = [];
  const now = Date.now();
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = `bench-account-${i}`;
    await store.createAccount({ id, username: `bench${i}`, passwordHash: hash, createdAt: now });
    const token = newToken();
    // The store receives only the token's hash; the plain token survives in the Seeded entry,
    // where load needs it for the Authorization header. Expiry is 24 hours after seeding began.
    await store.createDevice({ id: `bench-device-${i}`, accountId: id, name: "bench", createdAt: now, expiresAt: now + 86_400_000 }, tokenHash(token));
    const ids: string[] = [];
    const changes = Array.from({ length: RECORDS }, (_, j) => {
      // The checker yields both the text to store and its byte count, so seeded rows have passed
      // the same validation module the protocol provides. A rejected record stops the benchmark.
      const checked = checkSyncRecord("connection", `c${j}`, connection(i, j));
      if (!checked.ok) throw new Error(checked.message);
      ids.push(`c${j}`);
      return { kind: "connection" as const, id: `c${j}`, base: 0, data: checked.text, bytes: checked.bytes };
    });
    // One sync writes the whole account, so its 200 records all start at the single revision
    // returned here.
    const r = await store.sync(id, 0, changes, DEFAULT_LIMITS.account);
    if (r.status !== "synced") throw new Error("seeding failed");
    out.push({ token, revision: r.revision, ids, records: ids.map(() => r.revision) });
  }
  return out;
}

type Kind = keyof typeof REQUESTS;

/**
 * Closed-loop load: each worker sends its next request only after the previous reply is read, so
 * at most 32 are in flight. Accounts are updated in place by edits, which lets a later call with
 * the same array carry on from the current revisions.
 */
async function load(url: string, accounts: Seeded[], kind: Kind): Promise<{ rps: number; lat: ReturnType<typeof summary>; errors: string }> {
  const total = REQUESTS[kind];
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const codes = new Map<string, number>();
  const started = performance.now();
  // After two minutes workers take no new requests. A slow store may therefore finish fewer than
  // the total, which is why the rate divides the replies actually received.
  const deadline = started + 120_000;
  async function worker(w: number) {
    // Each account belongs to one worker, so its edits never race each other.
    const own = accounts.filter((_, i) => i % CONCURRENCY === w);
    // The test of next and its increment run with no await between them, so two workers can't take
    // the same number or overshoot the total.
    for (let k = 0; next < total && performance.now() < deadline; k++) {
      const n = next++;
      // Rotates through the worker's own accounts: with 1000 accounts, worker 0 visits 0, 32, 64
      // up to 992, then returns to 0 at k = 32.
      const a = own[k % own.length]!;
      let body: unknown;
      if (kind === "poll") body = { since: a.revision, changes: [] };
      else if (kind === "download") body = { since: 0, changes: [] };
      else {
        // Request 203 edits record 3 and names it edit-203; the request number in the name makes
        // successive edits of a record differ.
        const j = n % RECORDS;
        body = { since: a.revision, changes: [{ kind: "connection", id: a.ids[j], base: a.records[j], data: { ...connection(n, j), name: `edit-${n}` } }] };
      }
      const t = performance.now();
      const res = await fetch(`${url}/v1/sync`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${a.token}` }, body: JSON.stringify(body) });
      const reply = (await res.json()) as { revision?: number; code?: string };
      // Taken after the body is parsed, so a download's time includes receiving and decoding its
      // records. Error replies are counted here too, in both the latencies and the rate.
      latencies.push(performance.now() - t);
      if (!res.ok) {
        errors++;
        codes.set(reply.code ?? String(res.status), (codes.get(reply.code ?? String(res.status)) ?? 0) + 1);
      }
      else if (kind === "edit" && typeof reply.revision === "number") {
        // The next edit must name the revision this one produced, both for the account and for the
        // record. A failed edit leaves both values as they were.
        a.revision = reply.revision;
        a.records[n % RECORDS] = reply.revision;
      }
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => worker(w)));
  const seconds = (performance.now() - started) / 1000;
  return { rps: latencies.length / seconds, lat: summary(latencies), errors: errors ? `${errors} (${[...codes].map(([c, n]) => `${c} ${n}`).join(", ")})` : "" };
}

/**
 * Runs one store through seeding and the three loads. The nested finally blocks stop the server
 * before dispose removes what it was using, even when a load throws.
 */
async function run(name: string, open: () => Promise<{ store: CloudStore; start: () => Promise<CloudProcess>; dispose: () => Promise<void> }>) {
  const { store, start, dispose } = await open();
  try {
    const t0 = performance.now();
    const accounts = await seed(store);
    // The seeding handle is closed before the server process opens the same data. The printed
    // seeding time includes this close.
    await store.close();
    console.log(`\n${name}: seeded ${ACCOUNTS} accounts × ${RECORDS} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const server = await start();
    try {
      // Every account's device polls once at its limit of syncs per minute at most.
      for (const kind of ["poll", "edit", "download"] as const) {
        // The kinds run in sequence on the same accounts, so downloads fetch the records as the
        // edits left them.
        const r = await load(server.url, accounts, kind);
        console.log(`  ${kind.padEnd(8)} ${REQUESTS[kind]} requests, ${CONCURRENCY} in flight: ${r.rps.toFixed(0)} req/s · median ${ms(r.lat.median)} · p99 ${ms(r.lat.p99)} · max ${ms(r.lat.max)}${r.errors ? ` · errors: ${r.errors}` : ""}`);
      }
    } finally {
      await server.stop();
    }
  } finally {
    await dispose();
  }
}

export async function cloudSyncBench(): Promise<void> {
  console.log(`\nKelvara Cloud sync server · Node ${process.version}`);
  if (!cloudProgramBuilt()) {
    console.log("skipped: dist/cloud/main.js is missing (npm run build)");
    return;
  }
  await run("SQLite", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvara-cloud-bench-"));
    return {
      store: openSqliteStore({ dataDir: dir }),
      start: () => startCloudProcess({ dataDir: dir }),
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  });
  const missing = postgresMissing();
  if (missing) console.log(`\nPostgreSQL: skipped — ${missing}`);
  else {
    const cluster = await startPostgres();
    try {
      const url = await cluster.createDatabase();
      // The same URL goes to the seeding store and to the server's command line. There is nothing
      // to dispose of per run, because stopping the cluster below ends the database.
      await run("PostgreSQL", async () => ({ store: await openPostgresStore({ connectionString: url }), start: () => startCloudProcess({ args: ["--database", url] }), dispose: async () => {} }));
    } finally {
      await cluster.stop();
    }
  }
}

// Starts the benchmark only when this module is the script being run; importing cloudSyncBench
// elsewhere has no such effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await cloudSyncBench();

// `npx tsx bench/cloud-sync.ts`: the sync server on each store, 1 000 accounts
// of 200 records each, under a bounded load generator on loopback. Prints sync
// requests per second and latency percentiles for three kinds of request: a poll
// (nothing changed), an edit of one record, and a full download of an account.
// The server runs as the built program (`npm run build` first), seeded through
// its store before it starts. Then the team deployment: 10 000 accounts on one
// PostgreSQL, one server behind the nginx example against two, in one run, and
// the ratio two/one, with each server's event loop CPU (share of a core, and
// per request) to show whether the servers themselves were the limit.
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
import { proxyMissing, startProxy } from "../e2e/harness/proxy.js";
import { freePort } from "../e2e/harness/sshd.js";
import { connection, fetchPost, load, loadInThreads, type Kind, type Seeded } from "./cloud-load.js";
import { cpuTicks, ms } from "./stats.js";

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

const TEAM_ACCOUNTS = Number(process.env.KELVARA_BENCH_TEAM_ACCOUNTS ?? 10_000);
const TEAM_RECORDS = 20;
const TEAM_CONCURRENCY = Number(process.env.KELVARA_BENCH_TEAM_IN_FLIGHT ?? 64);
const TEAM_REQUESTS = { poll: 12_000, edit: 4_000, download: 4_000 } as const;
const TEAM_ROUNDS = 5;
const TEAM_THREADS = 4;
const TEAM_PROXY_WORKERS = 2;

async function seed(store: CloudStore, accounts = ACCOUNTS, records = RECORDS, parallel = 1): Promise<Seeded[]> {
  const hash = await createPasswordHasher().hash("bench password 1234");
  const out: Seeded[] = new Array(accounts);
  const now = Date.now();
  let nextAccount = 0;
  const seedOne = async (i: number) => {
    const id = `bench-account-${i}`;
    await store.createAccount({ id, username: `bench${i}`, passwordHash: hash, createdAt: now });
    const token = newToken();
    await store.createDevice({ id: `bench-device-${i}`, accountId: id, name: "bench", createdAt: now, expiresAt: now + 86_400_000 }, tokenHash(token));
    const ids: string[] = [];
    const changes = Array.from({ length: records }, (_, j) => {
      const checked = checkSyncRecord("connection", `c${j}`, connection(i, j));
      if (!checked.ok) throw new Error(checked.message);
      ids.push(`c${j}`);
      return { kind: "connection" as const, id: `c${j}`, base: 0, data: checked.text, bytes: checked.bytes };
    });
    const r = await store.sync(id, 0, changes, DEFAULT_LIMITS.account);
    if (r.status !== "synced") throw new Error("seeding failed");
    out[i] = { token, revision: r.revision, ids, records: ids.map(() => r.revision) };
  };
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = nextAccount++; i < accounts; i = nextAccount++) await seedOne(i);
    }),
  );
  return out;
}

async function run(name: string, open: () => Promise<{ store: CloudStore; start: () => Promise<CloudProcess>; dispose: () => Promise<void> }>) {
  const { store, start, dispose } = await open();
  try {
    const t0 = performance.now();
    const accounts = await seed(store);
    await store.close();
    console.log(`\n${name}: seeded ${ACCOUNTS} accounts × ${RECORDS} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const server = await start();
    try {
      // Every account's device polls once at its limit of syncs per minute at most.
      for (const kind of ["poll", "edit", "download"] as const) {
        const r = await load(fetchPost(server.url), accounts, kind, REQUESTS[kind], CONCURRENCY);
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
      await run("PostgreSQL", async () => ({ store: await openPostgresStore({ connectionString: url }), start: () => startCloudProcess({ args: [], env: { KELVARA_CLOUD_DATABASE: url } }), dispose: async () => {} }));
    } finally {
      await cluster.stop();
    }
  }
}

/** Median of the rounds' figures. */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * 10 000 accounts on one PostgreSQL; the same load through the nginx example in
 * front of one server and in front of two, alternating, a few rounds each.
 */
export async function teamBench(): Promise<void> {
  console.log(`\nTeam deployment: nginx (TLS) in front of one or two sync servers on one PostgreSQL`);
  const missing = !cloudProgramBuilt() ? "dist/cloud/main.js is missing (npm run build)" : (postgresMissing() ?? proxyMissing());
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const cluster = await startPostgres();
  const servers: CloudProcess[] = [];
  try {
    const url = await cluster.createDatabase();
    const store = await openPostgresStore({ connectionString: url, maxConnections: 16 });
    const t0 = performance.now();
    const accounts = await seed(store, TEAM_ACCOUNTS, TEAM_RECORDS, 16);
    await store.close();
    console.log(`  seeded ${TEAM_ACCOUNTS} accounts × ${TEAM_RECORDS} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const ports = [await freePort(), await freePort()];
    // Each device syncs at most a few times here; the per-device limit stays as shipped.
    for (const port of ports) servers.push(await startCloudProcess({ args: [], port, env: { KELVARA_CLOUD_DATABASE: url, KELVARA_CLOUD_TRUST_PROXY: "1" } }));
    const figures: Record<"one" | "two", Record<Kind, { rps: number[]; p99: number[]; errors: string[]; busy: number[][]; cost: number[] }>> = { one: {} as never, two: {} as never };
    for (const setup of ["one", "two"] as const) for (const kind of ["poll", "edit", "download"] as const) figures[setup][kind] = { rps: [], p99: [], errors: [], busy: [], cost: [] };
    // Each server's event loop (its main thread) as a share of one core while it serves:
    // near 100 % the server itself is the limit.
    const ticks = () => servers.map((s) => cpuTicks(s.pid, s.pid));
    for (let round = 0; round < TEAM_ROUNDS; round++) {
      for (const setup of ["one", "two"] as const) {
        const proxy = await startProxy({ upstreams: setup === "one" ? ports.slice(0, 1) : ports, workers: TEAM_PROXY_WORKERS });
        try {
          for (const kind of ["poll", "edit", "download"] as const) {
            const before = ticks();
            const r = await loadInThreads({ url: proxy.url, ca: proxy.ca, accounts, kind, total: TEAM_REQUESTS[kind], concurrency: TEAM_CONCURRENCY, threads: TEAM_THREADS });
            figures[setup][kind].rps.push(r.rps);
            figures[setup][kind].p99.push(r.lat.p99);
            const after = ticks();
            const used = setup === "one" ? 1 : 2;
            const spent = after.slice(0, used).map((t, i) => t - before[i]!);
            figures[setup][kind].busy.push(spent.map((t) => t / (TEAM_REQUESTS[kind] / r.rps)));
            // Ticks are 10 ms: microseconds of event loop per request, all servers together.
            figures[setup][kind].cost.push((spent.reduce((a, b) => a + b, 0) * 10_000) / TEAM_REQUESTS[kind]);
            if (r.errors) figures[setup][kind].errors.push(r.errors);
          }
        } finally {
          await proxy.stop();
        }
      }
    }
    console.log(`  ${TEAM_CONCURRENCY} requests in flight from ${TEAM_THREADS} threads, ${TEAM_PROXY_WORKERS} nginx workers, 10 database connections per server; median of ${TEAM_ROUNDS} alternating rounds`);
    const busy = (rounds: number[][]) => rounds[0]!.map((_, i) => `${median(rounds.map((r) => r[i]!)).toFixed(0)} %`).join(" + ");
    for (const kind of ["poll", "edit", "download"] as const) {
      const one = figures.one[kind];
      const two = figures.two[kind];
      const errors = [...one.errors, ...two.errors];
      console.log(
        `  ${kind.padEnd(8)} one server ${median(one.rps).toFixed(0)} req/s, p99 ${ms(median(one.p99))}, CPU ${busy(one.busy)}, ${median(one.cost).toFixed(0)} µs a request · two servers ${median(two.rps).toFixed(0)} req/s, p99 ${ms(median(two.p99))}, CPU ${busy(two.busy)}, ${median(two.cost).toFixed(0)} µs a request · two/one ${(median(two.rps) / median(one.rps)).toFixed(2)}${errors.length ? ` · errors: ${errors.join("; ")}` : ""}`,
      );
    }
  } finally {
    for (const s of servers) await s.stop();
    await cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (process.argv.includes("--team")) await teamBench();
  else {
    await cloudSyncBench();
    await teamBench();
  }
}

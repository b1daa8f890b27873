// The sync server run as an operator runs it (the built program): readiness
// following a real PostgreSQL stopped and started, a SIGTERM with a request in
// flight, backup and restore of a SQLite store, and a debug log with no secret.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import parsePrometheus from "parse-prometheus-text-format";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiClient } from "../cloud/test/client.js";
import { cloudProgramBuilt, startCloudProcess } from "./harness/cloud.js";
import { postgresMissing, startPostgres, type TestPostgres } from "./harness/postgres.js";

/**
 * The folder above e2e, from which the backup test finds the built program.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const password = "correct horse battery staple";
/**
 * Takes a single digit: eleven zeros plus `n` fill the twelve characters of the id's last group.
 * For 3 the id ends in 000000000003 and the name is srv-3.
 */
const record = (n: number) => ({ kind: "connection", id: `00000000-0000-4000-8000-00000000000${n}`, base: 0, data: { name: `srv-${n}`, host: "10.0.0.1", port: 22, user: "root", group: "" } });
/**
 * A recognisable value that is stored, read back after the outage and then searched for in the
 * log.
 */
const vaultBlob = "vault-ciphertext-" + "Zm9vYmFy".repeat(8);

/**
 * Checks before it looks at the clock, so the condition is tried at least once and once more after
 * the last pause. The limit does not interrupt a check that is already running.
 */
const until = async (what: string, check: () => Promise<boolean>, ms = 15_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
};
/**
 * Gives 0 when the request itself fails, such as on a refused connection. That tells a closed
 * listener from a server that answers with an error status.
 */
const status = (url: string) => fetch(url).then((r) => r.status, () => 0);

/** Every line is JSON; every error line carries a message and a code; none holds a secret. */
function checkLog(log: string, secrets: string[]): void {
  // Trimming removes the final line break, which would otherwise leave an empty string that
  // `JSON.parse` rejects. A line that is not JSON throws here and fails the test.
  const lines = log.trim().split("\n").map((l) => JSON.parse(l) as { level: number; msg?: string; code?: string; err?: { code?: string; message?: string } });
  // Requires a line at level 20, so the search for secrets cannot pass on a log that lacks that
  // level.
  expect(lines.some((l) => l.level === 20)).toBe(true);
  for (const l of lines.filter((x) => x.level >= 50)) {
    expect(l.msg, JSON.stringify(l)).toBeTruthy();
    // The code may sit on the line itself or inside its `err` object; either is enough.
    expect(l.code ?? l.err?.code, JSON.stringify(l)).toBeTruthy();
    expect(l.err?.message ?? l.msg).toBeTruthy();
  }
  // Searches the raw text and not selected fields, so a secret is found wherever in a line it
  // appears.
  for (const secret of secrets) expect(log, "a secret in the log").not.toContain(secret);
}

describe.skipIf(!cloudProgramBuilt())("sync server in production", () => {
  // Skips only the PostgreSQL test when `postgresMissing` returns a reason; the SIGTERM and SQLite
  // tests after it still run.
  describe.skipIf(postgresMissing())("on PostgreSQL", () => {
    let cluster: TestPostgres;
    beforeAll(async () => {
      cluster = await startPostgres();
    });
    afterAll(async () => {
      await cluster?.stop();
    });

    it("is not ready while PostgreSQL is down, ready again by itself, and never shows the database address", async () => {
      const dbPassword = "db-pass-never-logged-7781";
      // Puts a known password into the address so that it can be searched for later. This relies
      // on the address containing `kelvara@`; otherwise `replace` changes nothing and the password
      // is not in play.
      const url = (await cluster.createDatabase()).replace("kelvara@", `kelvara:${dbPassword}@`);
      const cloud = await startCloudProcess({ args: [], env: { KELVARA_CLOUD_DATABASE: url, KELVARA_LOG_LEVEL: "debug", KELVARA_LOG_FORMAT: "json" } });
      try {
        // Reads the process's real arguments from /proc. The address was handed over in the
        // environment, so it must not show up here.
        expect(readFileSync(`/proc/${cloud.pid}/cmdline`, "utf8")).not.toContain(dbPassword);
        const call = apiClient(cloud.url);
        expect(await status(`${cloud.url}/readyz`)).toBe(200);
        // The account, token and vault are created before the outage, so that reading them
        // afterwards shows they survived it.
        const token = (await call("POST", "/v1/accounts", { username: "ops", password, deviceName: "Ноутбук" })).body.token as string;
        expect((await call("PUT", "/v1/vault", { base: 0, blob: vaultBlob }, token)).status).toBe(200);

        await cluster.halt();
        // Readiness follows the database while health follows the process: 503 on one and 200 on
        // the other means the server is still running but cannot serve syncs.
        expect(await status(`${cloud.url}/readyz`)).toBe(503);
        expect(await status(`${cloud.url}/healthz`)).toBe(200);
        const failed = await call("POST", "/v1/sync", { since: 0, changes: [record(1)] }, token);
        expect(failed.status).toBe(500);
        expect(failed.body.code).toBe("CLOUD_UNAVAILABLE");
        const metrics = parsePrometheus(await (await fetch(`${cloud.url}/metrics`)).text());
        // A lower bound, because other failed store calls during the outage may be counted besides
        // this sync.
        expect(Number(metrics.find((f) => f.name === "kelvara_cloud_store_errors_total")!.metrics[0]!.value)).toBeGreaterThanOrEqual(1);
        expect(metrics.find((f) => f.name === "kelvara_cloud_db_pool_connections")!.metrics.map((m) => m.labels?.state).sort()).toEqual(["idle", "total", "waiting"]);

        await cluster.resume();
        // Polls because reconnecting takes time. The server process is not restarted, so it has to
        // recover by itself.
        await until("ready again", async () => (await status(`${cloud.url}/readyz`)) === 200);
        // Sends the same change that failed during the outage, and now it must be accepted.
        const synced = await call("POST", "/v1/sync", { since: 0, changes: [record(1)] }, token);
        expect(synced.status).toBe(200);
        expect((await call("GET", "/v1/vault", undefined, token)).body.blob).toBe(vaultBlob);

        // The same database through a file: only the file's name is on the command line.
        const file = join(mkdtempSync(join(tmpdir(), "kelvara-dbfile-")), "database-url");
        writeFileSync(file, `${url}\n`, { mode: 0o600 });
        // Runs beside the first server on the same database. Signing in as `ops`, an account made
        // through the first one, shows that the address was read from the file.
        const second = await startCloudProcess({ args: ["--database-file", file] });
        try {
          expect(readFileSync(`/proc/${second.pid}/cmdline`, "utf8")).not.toContain(dbPassword);
          expect((await apiClient(second.url)("POST", "/v1/sessions", { username: "ops", password, deviceName: "Второй" })).status).toBe(200);
        } finally {
          await second.stop();
          rmSync(dirname(file), { recursive: true, force: true });
        }

        process.kill(cloud.pid, "SIGTERM");
        // Waiting for the exit also means the log is complete before it is checked.
        expect(await cloud.exited).toBe(0);
        checkLog(cloud.log(), [dbPassword, url, password, token, vaultBlob]);
        expect(cloud.log()).toContain('"msg":"sync server stopped"');
      } finally {
        await cloud.stop();
      }
    });
  });

  it("on SIGTERM stops accepting, finishes the request in flight and exits 0", async () => {
    const cloud = await startCloudProcess();
    try {
      const call = apiClient(cloud.url);
      const token = (await call("POST", "/v1/accounts", { username: "term", password, deviceName: "A" })).body.token as string;
      const body = JSON.stringify({ since: 0, changes: [record(2)] });
      // Uses `node:http` so that the body can be sent in two parts. The announced length covers
      // the whole body, which keeps the server waiting for the rest.
      const req = request(`${cloud.url}/v1/sync`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": Buffer.byteLength(body) } });
      // The listeners are attached before anything is written, so an early reply or error is not
      // missed.
      const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
        req.on("response", (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on("error", reject);
      });
      // The first 20 characters are `{"since":0,"changes"`, which is not yet valid JSON, so the
      // server cannot answer before the rest arrives.
      req.write(body.slice(0, 20));
      // Gives the headers and first part time to arrive, so that the signal finds a request in
      // flight.
      await new Promise((r) => setTimeout(r, 200));
      process.kill(cloud.pid, "SIGTERM");
      // The rest is held back until new connections fail, which proves the listener closed while
      // this request was still open.
      await until("listener closed", async () => (await status(`${cloud.url}/healthz`)) === 0);
      req.end(body.slice(20));
      const got = await reply;
      expect(got.status).toBe(200);
      // The first sync of a new store gives revision 1, so the change was stored and not just
      // answered.
      expect(JSON.parse(got.text).revision).toBe(1);
      expect(await cloud.exited).toBe(0);
    } finally {
      await cloud.stop();
    }
  });

  it("backs a live SQLite store up, refuses to restore over it, and a fresh folder restored from the copy syncs", async () => {
    const base = mkdtempSync(join(tmpdir(), "kelvara-backup-"));
    const live = join(base, "live");
    const fresh = join(base, "fresh");
    const copy = join(base, "copy.db");
    // Blocks this process until the command ends, but the server runs in its own process and keeps
    // its store open meanwhile. A command that exceeds the time limit has no exit status, so it
    // fails the checks for 0 and 1.
    const cli = (...args: string[]) => spawnSync(process.execPath, [join(root, "dist/cloud/main.js"), ...args], { encoding: "utf8", timeout: 30_000 });
    const first = await startCloudProcess({ dataDir: live });
    try {
      const call = apiClient(first.url);
      const token = (await call("POST", "/v1/accounts", { username: "keeper", password, deviceName: "A" })).body.token as string;
      expect((await call("POST", "/v1/sync", { since: 0, changes: [record(3), record(4)] }, token)).status).toBe(200);
      expect(cli("backup", "--data", live, "--out", copy).status).toBe(0);
      // The same command again must fail, because the copy now exists and a backup may not replace
      // it.
      expect(cli("backup", "--data", live, "--out", copy)).toMatchObject({ status: 1 });
      // The server is still running on this folder, and that is the refusal checked here.
      const refused = cli("restore", "--data", live, "--from", copy);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("CLOUD_STORE_IN_USE");
      // A sync after the backup is not in the copy.
      expect((await call("POST", "/v1/sync", { since: 2, changes: [record(5)] }, token)).status).toBe(200);
    } finally {
      await first.stop();
    }
    writeFileSync(join(base, "not-a-store.db"), "hello");
    // A failed restore must leave the new folder usable: the next command restores into the same
    // one.
    expect(cli("restore", "--data", fresh, "--from", join(base, "not-a-store.db")).status).toBe(1);
    expect(cli("restore", "--data", fresh, "--from", copy).status).toBe(0);
    const second = await startCloudProcess({ dataDir: fresh });
    try {
      const call = apiClient(second.url);
      // Signing in with the old password shows that the copy holds the accounts as well as the
      // records.
      const signedIn = await call("POST", "/v1/sessions", { username: "keeper", password, deviceName: "B" });
      expect(signedIn.status).toBe(200);
      // Starting from 0 with no changes of its own, this sync downloads the full set. srv-5 was
      // added after the backup, so only srv-3 and srv-4 come back. Both were sent in one sync,
      // hence revision 1 and not 2.
      const synced = await call("POST", "/v1/sync", { since: 0, changes: [] }, signedIn.body.token);
      expect(synced.body.changes.map((c: { data: { name: string } }) => c.data.name).sort()).toEqual(["srv-3", "srv-4"]);
      expect(synced.body.revision).toBe(1);
    } finally {
      await second.stop();
      // Deleted only after the server has stopped, because its data folder lies inside.
      rmSync(base, { recursive: true, force: true });
    }
  });
});

// The team deployment as deploy/ describes it, really run: nginx from
// deploy/nginx/kelvara-cloud.conf ending TLS (a throwaway certificate) in front
// of two sync servers on one PostgreSQL, and two devices (host and runtime each)
// syncing through it. One server is killed while it holds a device's sync; the
// next sync goes through the other, and nothing is lost or applied twice.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppUnderTest } from "./harness/app.js";
import { cloudProgramBuilt, startCloudProcess, type CloudProcess } from "./harness/cloud.js";
import { postgresMissing, startPostgres, type TestPostgres } from "./harness/postgres.js";
import { httpsStatus, proxyMissing, startProxy, type TestProxy } from "./harness/proxy.js";
import { freePort } from "./harness/sshd.js";
import { rpcResult } from "./harness/stage.js";

const missing = postgresMissing() ?? proxyMissing() ?? (!cloudProgramBuilt() ? "dist/cloud is missing: run `npm run build`" : undefined);
if (missing) console.log(missing);

const PASSWORD = "a team behind one proxy";

describe.skipIf(missing)("two sync servers behind the reverse proxy", () => {
  let cluster: TestPostgres;
  let database: string;
  let proxy: TestProxy;
  const servers: Array<{ name: string; process: CloudProcess }> = [];
  let a: AppUnderTest;
  let b: AppUnderTest;
  let proxyUrl: string;

  beforeAll(async () => {
    cluster = await startPostgres();
    database = await cluster.createDatabase();
    const ports = [await freePort(), await freePort()];
    for (const [i, port] of ports.entries()) {
      // application_name tells which instance a waiting query belongs to.
      const name = `cloud-${i + 1}`;
      const env = { KELVARA_CLOUD_DATABASE: `${database}?application_name=${name}`, KELVARA_CLOUD_TRUST_PROXY: "1" };
      servers.push({ name, process: await startCloudProcess({ args: [], port, env }) });
    }
    proxy = await startProxy({ upstreams: ports });
    proxyUrl = proxy.url;
    const deadline = Date.now() + 15_000;
    while ((await httpsStatus(`${proxyUrl}/healthz`, proxy.ca)) !== 200) {
      if (Date.now() > deadline) throw new Error("the proxy does not reach the sync servers");
      await new Promise((r) => setTimeout(r, 100));
    }
    const env = { KELVARA_CLOUD_URL: proxyUrl, NODE_EXTRA_CA_CERTS: proxy.caFile };
    [a, b] = await Promise.all([startApp({ env }), startApp({ env })]);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await proxy?.stop();
    for (const s of servers) await s.process.stop();
    await cluster?.stop();
  });

  const upsert = (app: AppUnderTest, name: string) => rpcResult<{ id: string }>(app, "connection.upsert", { name, host: "10.9.0.1", port: 22, user: "deploy", group: "Команда" });
  const names = async (app: AppUnderTest) => (await rpcResult<Array<{ name: string }>>(app, "connection.list")).map((c) => c.name).sort();

  it("keeps /metrics off the public address and serves the API through TLS", async () => {
    expect(await httpsStatus(`${proxyUrl}/metrics`, proxy.ca)).toBe(404);
    expect(await httpsStatus(`${proxyUrl}/readyz`, proxy.ca)).toBe(200);
  });

  it("a sync whose server dies goes through the other next time, once", async () => {
    await rpcResult(a, "cloud.register", { username: "team", password: PASSWORD, deviceName: "Ноутбук" });
    await rpcResult(b, "cloud.login", { username: "team", password: PASSWORD, deviceName: "Рабочий" });
    await upsert(a, "web-1");
    expect(await rpcResult(a, "cloud.sync")).toMatchObject({ status: "synced", connections: 1 });

    // Hold the account's row, so the next sync waits inside whichever server took it.
    const lock = new pg.Client({ connectionString: database });
    await lock.connect();
    await lock.query("BEGIN");
    await lock.query("SELECT id FROM accounts WHERE username = 'team' FOR UPDATE");
    await upsert(a, "web-2");
    const first = a.rpc("cloud.sync");
    let victim: string | undefined;
    const deadline = Date.now() + 15_000;
    while (!victim) {
      if (Date.now() > deadline) throw new Error("no sync waited on the lock");
      const rows = await lock.query<{ application_name: string }>("SELECT application_name FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND application_name LIKE 'cloud-%'");
      victim = rows.rows[0]?.application_name;
      if (!victim) await new Promise((r) => setTimeout(r, 50));
    }
    const dead = servers.find((s) => s.name === victim)!;
    process.kill(dead.process.pid, "SIGKILL");
    await dead.process.exited;
    await lock.query("ROLLBACK");
    await lock.end();
    const firstReply = await first;
    // The proxy never sends a sync twice: the device hears of the failure and tries again itself.
    expect(firstReply.error?.code).toBe("CLOUD_UNAVAILABLE");

    expect(await rpcResult(a, "cloud.sync")).toMatchObject({ status: "synced" });
    expect(await rpcResult(b, "cloud.sync", { downloadOnly: true })).toMatchObject({ status: "synced", connections: 2 });
    expect(await names(b)).toEqual(["web-1", "web-2"]);

    // Two syncs that wrote: revision 2, each record once.
    const check = new pg.Client({ connectionString: database });
    await check.connect();
    try {
      expect(Number((await check.query("SELECT revision FROM accounts WHERE username = 'team'")).rows[0].revision)).toBe(2);
      expect((await check.query("SELECT revision FROM records ORDER BY revision")).rows.map((r: { revision: string }) => Number(r.revision))).toEqual([1, 2]);
    } finally {
      await check.end();
    }
  });
});

// The team deployment as deploy/ describes it, really run: nginx from
// deploy/nginx/kelvara-cloud.conf ending TLS (a throwaway certificate) in front
// of two sync servers on one PostgreSQL, and two devices (host and runtime each)
// syncing through it. One server is killed while it holds a device's sync; the
// next sync goes through the other, and nothing is lost or applied twice.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppUnderTest } from "./harness/app.js";
import { cloudProgramBuilt, startCloudProcess, type CloudProcess } from "./harness/cloud.js";
import { postgresMissing, startPostgres, type TestPostgres } from "./harness/postgres.js";
import { freePort } from "./harness/sshd.js";
import { rpcResult } from "./harness/stage.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NGINX = "/usr/sbin/nginx";
const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
const missing =
  postgresMissing() ??
  (!existsSync(NGINX) ? "nginx is not installed (Debian package nginx); the reverse-proxy test is skipped" : undefined) ??
  (!onPath("openssl") ? "openssl is not installed; the reverse-proxy test is skipped" : undefined) ??
  (!cloudProgramBuilt() ? "dist/cloud is missing: run `npm run build`" : undefined);
if (missing) console.log(missing);

const PASSWORD = "a team behind one proxy";

/** The example as shipped, with this run's ports and certificate. */
function renderProxyConfig(dir: string, ports: { proxy: number; first: number; second: number }): string {
  const example = readFileSync(join(root, "deploy/nginx/kelvara-cloud.conf"), "utf8");
  const site = example
    .replace("listen 443 ssl;", `listen 127.0.0.1:${ports.proxy} ssl;`)
    .replace("127.0.0.1:8787", `127.0.0.1:${ports.first}`)
    .replace("127.0.0.1:8788", `127.0.0.1:${ports.second}`)
    .replace("/etc/ssl/kelvara/fullchain.pem", join(dir, "cert.pem"))
    .replace("/etc/ssl/kelvara/privkey.pem", join(dir, "key.pem"));
  expect(site).not.toMatch(/8787|8788|\/etc\/ssl|listen 443/);
  writeFileSync(join(dir, "site.conf"), site);
  const temp = join(dir, "tmp");
  mkdirSync(temp, { mode: 0o777 });
  chmodSync(temp, 0o777);
  const main = [
    "worker_processes 1;",
    "daemon off;",
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")} warn;`,
    "events { worker_connections 256; }",
    "http {",
    "  access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${join(temp, t)};`),
    `  include ${join(dir, "site.conf")};`,
    "}",
  ].join("\n");
  writeFileSync(join(dir, "nginx.conf"), main);
  return join(dir, "nginx.conf");
}

function httpsStatus(url: string, ca: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { ca, timeout: 3000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

describe.skipIf(missing)("two sync servers behind the reverse proxy", () => {
  let cluster: TestPostgres;
  let dir: string;
  let database: string;
  let nginx: ChildProcess;
  const servers: Array<{ name: string; process: CloudProcess }> = [];
  let a: AppUnderTest;
  let b: AppUnderTest;
  let proxyUrl: string;
  let ca: Buffer;

  beforeAll(async () => {
    cluster = await startPostgres();
    dir = mkdtempSync(join(tmpdir(), "kelvara-proxy-"));
    chmodSync(dir, 0o755);
    database = await cluster.createDatabase();
    const cert = spawnSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")], { encoding: "utf8" });
    if (cert.status !== 0) throw new Error(`openssl: ${cert.stderr}`);
    ca = readFileSync(join(dir, "cert.pem"));
    const ports = { proxy: await freePort(), first: await freePort(), second: await freePort() };
    for (const [name, port] of [["cloud-1", ports.first], ["cloud-2", ports.second]] as const) {
      // application_name tells which instance a waiting query belongs to.
      const env = { KELVARA_CLOUD_DATABASE: `${database}?application_name=${name}`, KELVARA_CLOUD_TRUST_PROXY: "1" };
      servers.push({ name, process: await startCloudProcess({ args: [], port, env }) });
    }
    const conf = renderProxyConfig(dir, ports);
    const check = spawnSync(NGINX, ["-t", "-p", dir, "-c", conf], { encoding: "utf8" });
    expect(check.status, check.stderr).toBe(0);
    nginx = spawn(NGINX, ["-p", dir, "-c", conf], { stdio: "ignore" });
    proxyUrl = `https://127.0.0.1:${ports.proxy}`;
    const deadline = Date.now() + 15_000;
    while ((await httpsStatus(`${proxyUrl}/healthz`, ca)) !== 200) {
      if (Date.now() > deadline) throw new Error(`nginx did not answer: ${existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : ""}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const env = { KELVARA_CLOUD_URL: proxyUrl, NODE_EXTRA_CA_CERTS: join(dir, "cert.pem") };
    [a, b] = await Promise.all([startApp({ env }), startApp({ env })]);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx.once("exit", r));
      nginx.kill("SIGQUIT");
      await gone;
    }
    for (const s of servers) await s.process.stop();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const upsert = (app: AppUnderTest, name: string) => rpcResult<{ id: string }>(app, "connection.upsert", { name, host: "10.9.0.1", port: 22, user: "deploy", group: "Команда" });
  const names = async (app: AppUnderTest) => (await rpcResult<Array<{ name: string }>>(app, "connection.list")).map((c) => c.name).sort();

  it("keeps /metrics off the public address and serves the API through TLS", async () => {
    expect(await httpsStatus(`${proxyUrl}/metrics`, ca)).toBe(404);
    expect(await httpsStatus(`${proxyUrl}/readyz`, ca)).toBe(200);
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

// The sync server as an operator watches it, in process: /metrics read back by
// a Prometheus text parser, /readyz following the SQLite file, and a shutdown
// that waits for requests in flight only so long.
import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import parsePrometheus, { type ParsedFamily } from "parse-prometheus-text-format";
import { afterEach, describe, expect, it } from "vitest";
import { startCloudServer, type CloudServer } from "../src/server.js";
import { apiClient } from "./client.js";

const password = "correct horse battery";
/**
 * Base 0 means "new to this device": sent again with another name once stored, it is a stale edit
 * and conflicts.
 */
const record = (id: string, name: string) => ({ kind: "connection", id, base: 0, data: { name, host: "10.0.0.1", port: 22, user: "root", group: "" } });

let server: CloudServer | undefined;
let dir: string | undefined;
// Runs after a failed test too. The server closes before its folder is removed, and `force` lets
// the removal pass when the folder is already gone.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function sqliteServer(opts: { graceMs?: number } = {}) {
  dir = mkdtempSync(join(tmpdir(), "kelvara-cloud-ops-"));
  // Two syncs a minute for each device, so a third from the same token is refused; `graceMs`
  // bounds how long close waits for open requests.
  server = await startCloudServer({ dataDir: dir, graceMs: opts.graceMs, limits: { syncsPerDevice: { max: 2, windowMs: 60_000 } } });
  return { server, call: apiClient(server.url), dir };
}

function family(families: ParsedFamily[], name: string): ParsedFamily {
  const f = families.find((x) => x.name === name);
  if (!f) throw new Error(`no ${name} in /metrics`);
  return f;
}
/**
 * Takes the first sample that carries all the given labels, whatever others it has, and does not
 * add samples up. No match gives NaN, which fails a `toBe` with a number.
 */
const value = (f: ParsedFamily, labels: Record<string, string>) => Number(f.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))?.value ?? NaN);

describe("sync server operations", () => {
  it("counts requests by route and status, syncs, conflicts, rate-limit refusals and latency", async () => {
    const { call, server: s } = await sqliteServer();
    const a = (await call("POST", "/v1/accounts", { username: "dora", password, deviceName: "A" })).body.token as string;
    const b = (await call("POST", "/v1/sessions", { username: "dora", password, deviceName: "B" })).body.token as string;
    expect((await call("POST", "/v1/sync", { since: 0, changes: [record("00000000-0000-4000-8000-000000000001", "web")] }, a)).status).toBe(200);
    // The same record from a stale base: a conflict of one record.
    expect((await call("POST", "/v1/sync", { since: 0, changes: [record("00000000-0000-4000-8000-000000000001", "web2")] }, b)).status).toBe(409);
    // Device B's second sync: its 409 already used one of the two allowed, so the next one gets
    // 429. Device A's sync counts apart.
    expect((await call("POST", "/v1/sync", { since: 0 }, b)).status).toBe(200);
    expect((await call("POST", "/v1/sync", { since: 0 }, b)).status).toBe(429);
    expect((await call("DELETE", "/v1/devices/some-device-id", undefined, a)).status).toBe(404);
    const res = await fetch(`${s.url}/metrics`);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheus(await res.text());
    const requests = family(families, "kelvara_cloud_http_requests_total");
    expect(requests.type).toBe("COUNTER");
    // A's write and B's empty pull; the conflict and the refusal are kept under their own
    // statuses.
    expect(value(requests, { route: "/v1/sync", status: "200", method: "POST" })).toBe(2);
    expect(value(requests, { route: "/v1/sync", status: "409" })).toBe(1);
    expect(value(requests, { route: "/v1/accounts", status: "201" })).toBe(1);
    // A device id never becomes a label.
    expect(value(requests, { route: "/v1/devices/:id", status: "404" })).toBe(1);
    expect(JSON.stringify(requests)).not.toContain("some-device-id");
    expect(value(family(families, "kelvara_cloud_syncs_total"), { outcome: "synced" })).toBe(2);
    expect(value(family(families, "kelvara_cloud_syncs_total"), { outcome: "conflict" })).toBe(1);
    expect(Number(family(families, "kelvara_cloud_conflicts_total").metrics[0]!.value)).toBe(1);
    expect(value(family(families, "kelvara_cloud_rate_limited_total"), { route: "/v1/sync" })).toBe(1);
    expect(Number(family(families, "kelvara_cloud_store_errors_total").metrics[0]!.value)).toBe(0);
    const latency = family(families, "kelvara_cloud_http_request_duration_seconds");
    expect(latency.type).toBe("HISTOGRAM");
    // Histogram buckets are cumulative, so `+Inf` holds the count of every observation: above zero
    // means some request was timed.
    expect(latency.metrics.some((m) => Number(m.buckets?.["+Inf"]) > 0)).toBe(true);
    expect(family(families, "kelvara_cloud_process_resident_memory_bytes").type).toBe("GAUGE");
  });

  it("is not ready while its SQLite file is gone, and ready again by itself when it is back", async () => {
    const { call, dir: folder } = await sqliteServer();
    expect((await call("GET", "/readyz")).status).toBe(200);
    const file = join(folder, "cloud.db");
    // On POSIX systems an open handle outlives a rename, so readiness has to notice that the path
    // itself is gone.
    renameSync(file, `${file}.away`);
    const down = await call("GET", "/readyz");
    expect(down).toMatchObject({ status: 503, body: { code: "CLOUD_UNAVAILABLE" } });
    // Liveness stays 200 while readiness is 503: the process is up, only its store is missing.
    expect((await call("GET", "/healthz")).status).toBe(200);
    renameSync(`${file}.away`, file);
    expect((await call("GET", "/readyz")).status).toBe(200);
  });

  it("on close stops accepting, finishes a request in flight, and gives up on one that never ends", async () => {
    const { server: s, call } = await sqliteServer({ graceMs: 500 });
    const token = (await call("POST", "/v1/accounts", { username: "erin", password, deviceName: "A" })).body.token as string;
    const body = JSON.stringify({ since: 0, changes: [record("00000000-0000-4000-8000-000000000002", "db")] });
    const url = new URL(`${s.url}/v1/sync`);
    // Declares the body's length up front, so the request stays in flight until that many bytes
    // have been written. `reply` settles with the status, or rejects when the connection breaks.
    const open = (length: number) => {
      const req = request(url, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": length } });
      const reply = new Promise<number>((resolve, reject) => {
        req.on("response", (res) => {
          // An unread response never emits `end`, so the body is drained though only the status
          // matters.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
      });
      return { req, reply };
    };
    const finishing = open(Buffer.byteLength(body));
    finishing.req.write(body.slice(0, 10));
    // Promises 1000 bytes and sends one, so the server can never finish reading it.
    const hanging = open(1000);
    hanging.req.write("{");
    // The rejection may come while the test awaits something else, and Node would report it as
    // unhandled. The original promise still rejects for the assertion at the end.
    hanging.reply.catch(() => {});
    // Gives both requests time to reach the server; one arriving after close began would be
    // refused instead of waited for.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet: it stays pending while the requests are open, and the next steps need that
    // state.
    const closed = s.close();
    await new Promise((r) => setTimeout(r, 100));
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
    // Sent about 100 ms into the 500 ms grace period, so this request still gets its normal
    // answer.
    finishing.req.end(body.slice(10));
    expect(await finishing.reply).toBe(200);
    await closed;
    await expect(hanging.reply).rejects.toThrow();
    // Already closed here, so `afterEach` must not close it a second time.
    server = undefined;
  });
});

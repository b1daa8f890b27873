// Health checks against a real sshd on loopback, through the session
// registry's exec channels: services, hostile targets, HTTPS and certificate
// expiry against TLS servers of our own on 127.0.0.1.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:tls";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { createHealthCollector, type HealthCollector } from "../../src/health/collector.js";
import type { SessionRegistry } from "../../src/sessions/registry.js";
import { tempDir } from "../core/helpers.js";
import { keyRegistry } from "../ssh/key-registry.js";

let sshd: TestSshd;
let registry: SessionRegistry;
let health: HealthCollector;
let sessionId: string;
let tmp: ReturnType<typeof tempDir>;
/**
 * tlsServer adds each server here so that afterAll can close them; an open listener would outlive
 * the tests.
 */
const servers: Server[] = [];

/** A TLS server on 127.0.0.1 with a fresh self-signed certificate valid for `days`. */
async function tlsServer(days: number): Promise<number> {
  // The file names carry only the number of days, so a second call with the same number overwrites
  // the first pair. Each server has read its files into memory by then and keeps working.
  const key = join(tmp.dir, `key-${days}.pem`);
  const cert = join(tmp.dir, `cert-${days}.pem`);
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", String(days), "-subj", "/CN=localhost"], { stdio: "ignore" });
  // Reading an expiry date needs just the handshake, so a fixed answer is enough. The certificate
  // is self-signed, so curl is expected to stop at verification before it gets to this response.
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (socket) => socket.end("HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n"));
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  tmp = tempDir("kelvara-health-");
  sshd = await startSshd();
  // The registry connects to the sshd, so the server has to be up first. The collector then runs
  // its commands through this session.
  ({ registry, sessionId } = await keyRegistry(sshd));
  health = createHealthCollector({ exec: (id, command, opts) => registry.exec(id, command, opts) });
});

afterAll(async () => {
  for (const s of servers) s.close();
  // Sessions close before the server they are connected to. The optional calls matter when
  // beforeAll failed half way, since some of these are then still undefined and a second error
  // would hide the first.
  registry?.closeAll();
  await sshd?.dispose();
  tmp?.cleanup();
});

/** Whether the test machine runs systemd (a container often does not). */
function hasSystemd(): boolean {
  // This directory exists when systemd is the running init, not when it is merely installed.
  // Looking at the local machine is enough because the sshd under test runs on it.
  return existsSync("/run/systemd/system");
}

describe("health checks on a real server", () => {
  it("the running ssh unit is healthy, or with no systemd the check says it is unavailable; a missing unit fails", async () => {
    const r = await health.get(sessionId, [
      { id: "ssh", kind: "service", target: "ssh" },
      { id: "none", kind: "service", target: "kelvara-no-such-unit" },
    ]);
    if (hasSystemd()) {
      expect(r.checks[0]).toMatchObject({ id: "ssh", target: "ssh", status: "healthy" });
      expect(r.checks[1]).toMatchObject({ id: "none", status: "failed", message: "Сервис не найден на сервере." });
    } else {
      const unavailable = { status: "unknown", message: expect.stringMatching(/^(systemd недоступен на сервере|На сервере нет systemctl)/) };
      expect(r.checks[0]).toMatchObject({ id: "ssh", ...unavailable });
      expect(r.checks[1]).toMatchObject({ id: "none", ...unavailable });
    }
    expect(Date.now() - Date.parse(r.checkedAt)).toBeLessThan(60_000);
  });

  // Each target would create the marker file if a shell ever interpreted it. The last one closes a
  // single quote first, which would break out of plain quoting without escaping.
  it.each([
    ["service", "nginx; touch /tmp/kelvara-pwned"],
    ["docker", "web$(touch /tmp/kelvara-pwned)"],
    ["https", "https://example.com/`touch /tmp/kelvara-pwned`"],
    ["certificate", "example.com';touch /tmp/kelvara-pwned;'"],
  ])("a hostile %s target fails and nothing runs", async (kind, target) => {
    // A marker left from an earlier run would make the check below fail for the wrong reason.
    rmSync("/tmp/kelvara-pwned", { force: true });
    const r = await health.get(sessionId, [{ id: "x", kind, target }]);
    // An https URL with a backtick is a valid (escaped) URL: it is fetched, and fails, as one argument.
    expect(r.checks[0]).toMatchObject({ id: "x", target, status: "failed" });
    expect(existsSync("/tmp/kelvara-pwned")).toBe(false);
  });

  it("a missing container fails, or the check says Docker is unavailable", async () => {
    const r = await health.get(sessionId, [{ id: "d", kind: "docker", target: "kelvara-no-such-container" }]);
    // Folds both allowed outcomes into one string: a failed check gives its message, which must be
    // "not found", and any other gives its status, which must be "unknown". A healthy result
    // matches neither.
    expect(r.checks[0]!.status === "failed" ? r.checks[0]!.message : r.checks[0]!.status).toMatch(/^(Контейнер не найден\.|unknown)$/);
  });

  it("reads a certificate's expiry: 60 days is healthy, 5 days fails; HTTPS to a self-signed server fails with curl's reason", async () => {
    const long = await tlsServer(60);
    const short = await tlsServer(5);
    const r = await health.get(sessionId, [
      { id: "long", kind: "certificate", target: `127.0.0.1:${long}` },
      { id: "short", kind: "certificate", target: `https://127.0.0.1:${short}/` },
      { id: "web", kind: "https", target: `https://127.0.0.1:${long}/` },
    ]);
    // Validity starts when the certificate is made and whole days are rounded down, so 60 days
    // usually read as 59 a moment later. The same holds for 4 or 5 below.
    expect(r.checks[0]).toMatchObject({ status: "healthy", message: expect.stringMatching(/^Сертификат действует до \d{4}-\d{2}-\d{2} \(ещё (59|60) дн\.\)\.$/) });
    expect(r.checks[1]).toMatchObject({ status: "failed", message: expect.stringMatching(/^Сертификат истекает \d{4}-\d{2}-\d{2}: осталось [45] дн\.$/) });
    expect(r.checks[2]).toMatchObject({ status: "failed", message: expect.stringMatching(/^Адрес недоступен: .*certificate/i) });
  });
});

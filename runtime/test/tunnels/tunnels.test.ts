// Tunnels against a real sshd: bytes both ways through each kind to an HTTP
// server on loopback, many connections at once, the failures a user meets
// (refused target, port in use, refused tcpip-forward), and that stopping or
// losing the session closes every port and connection the tunnel opened.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createServer as createHttpServer, request, type Server as HttpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { promisify } from "node:util";
import type { SessionRecord, TunnelRecord, TunnelView } from "../../../protocol/src/records.js";
import { freePort, startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { startTestRuntime, type TestRuntime } from "../ssh/runtime-client.js";

const run = promisify(execFile);

/**
 * One server, runtime, connection and session serve most tests, and the helpers below use them by
 * default. Tunnels left running by one test stay until the session ends, so checks look up their
 * own tunnel by id.
 */
let sshd: TestSshd;
let t: TestRuntime;
let http: HttpServer;
let http6: HttpServer;
let httpPort: number;
let connectionId: string;
let sessionId: string;

/** Answers every request with the sha256 and length of its body, then `size` bytes of a repeatable pattern. */
function handler(req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) {
  const hash = createHash("sha256");
  let length = 0;
  req.on("data", (c: Buffer) => {
    hash.update(c);
    length += c.length;
  });
  req.on("end", () => {
    // req.url holds only path and query, so URL needs a base to parse it; the host is never used.
    // "/?size=70000" gives 70000, and a missing size gives 0 and an empty reply.
    const size = Number(new URL(req.url ?? "/", "http://x").searchParams.get("size") ?? "0");
    res.writeHead(200, { "content-type": "text/plain", "x-body-sha": hash.digest("hex"), "x-body-length": String(length), "content-length": String(size) });
    res.end(Buffer.alloc(size, "k"));
  });
}

async function listenHttp(host: string, port: number): Promise<HttpServer> {
  const s = createHttpServer(handler);
  // An idle keep-alive connection is dropped soon after its answer, so it does not stay counted as
  // open in a tunnel.
  s.keepAliveTimeout = 100;
  // The error listener is attached before listening, so a port already taken rejects instead of
  // leaving the promise pending.
  await new Promise<void>((resolve, reject) => s.once("error", reject).listen(port, host, () => resolve()));
  return s;
}

/** POSTs `body` to host:port and returns what came back. */
function post(port: number, body: Buffer, size: number, host = "127.0.0.1"): Promise<{ sha: string; length: number; received: number }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own TCP connection, so a hundred posts really are
    // a hundred connections through the tunnel.
    const req = request({ host, port, method: "POST", path: `/?size=${size}`, agent: false }, (res) => {
      let received = 0;
      res.on("data", (c: Buffer) => (received += c.length));
      // Hash and length come from the server's view of the upload, while received is counted here,
      // so one result checks both directions.
      res.on("end", () => resolve({ sha: String(res.headers["x-body-sha"]), length: Number(res.headers["x-body-length"]), received }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** `up` random bytes there and `down` bytes back through 127.0.0.1:port, both arriving whole. */
async function roundTrip(port: number, up: number, down: number): Promise<void> {
  const body = randomBytes(up);
  expect(await post(port, body, down)).toEqual({ sha: sha(body), length: up, received: down });
}

/**
 * Fills in the shared connection, a local kind and port 0 (any free port); fields given by the
 * caller win. Local and remote tunnels must still pass a target.
 */
async function upsert(fields: Partial<TunnelRecord>): Promise<TunnelRecord> {
  return t.call<TunnelRecord>("tunnel.upsert", { connectionId, kind: "local", bindPort: 0, ...fields });
}

/**
 * The default session is read at each call, not when the function is defined, so it sees the id
 * that beforeAll sets.
 */
async function started(fields: Partial<TunnelRecord>, session = sessionId): Promise<TunnelView> {
  const rec = await upsert(fields);
  const view = await t.call<TunnelView>("tunnel.start", { id: rec.id, sessionId: session });
  // A failed start still returns a view, so its error text is passed as the assertion message to
  // show why it is not listening.
  expect(view, view.error).toMatchObject({ state: "listening", sessionId: session });
  return view;
}

/**
 * Searches only the shared connection's tunnels. The assertion hides a missing one, so an unknown
 * id gives undefined and the caller fails on its first field.
 */
const viewOf = async (id: string) => (await t.call<TunnelView[]>("tunnel.list", { connectionId })).find((v) => v.id === id)!;

/** Resolves true when host:port takes a connection, false when it refuses. */
function reachable(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    // Any connection error counts as not reachable, not just a refusal.
    s.once("error", () => resolve(false));
  });
}

/** Raw SOCKS5: greeting, then one request; returns the method reply and the request reply. */
function socks(port: number, request: number[]): Promise<{ method: number[]; reply: number[] }> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port });
    // TCP may deliver the two replies in one chunk or several, so bytes are gathered until there
    // are enough to judge.
    let got = Buffer.alloc(0);
    s.on("data", (c: Buffer) => {
      got = Buffer.concat([got, c]);
      // Twelve bytes are the 2-byte method reply plus a 10-byte request reply with an IPv4
      // address. A method of 0xff ends the exchange after two bytes, with no request reply to wait
      // for.
      if (got.length >= 12 || (got.length >= 2 && got[1] === 0xff)) {
        s.destroy();
        resolve({ method: [...got.subarray(0, 2)], reply: [...got.subarray(2, 4)] });
      }
    });
    s.once("error", reject);
    // Covers a proxy that closes early: whatever arrived is returned. After a normal finish this
    // second resolve has no effect.
    s.once("close", () => resolve({ method: [...got.subarray(0, 2)], reply: [...got.subarray(2, 4)] }));
    // Version 5, one method offered, and that method is 0, no authentication. The request follows
    // without waiting for the answer.
    s.write(Buffer.from([0x05, 0x01, 0x00]));
    s.write(Buffer.from(request));
  });
}

beforeAll(async () => {
  [sshd, t] = await Promise.all([startSshd(), startTestRuntime()]);
  httpPort = await freePort();
  http = await listenHttp("127.0.0.1", httpPort);
  // The same port on the IPv6 loopback, so "localhost" reaches this handler whichever address it
  // resolves to.
  http6 = await listenHttp("::1", httpPort);
  const c = await t.addConnection(sshd, { keyPath: sshd.clientKey.path });
  connectionId = c.id;
  // Accepts the shared server's host key here, which is why a later session to the same sshd opens
  // without a fingerprint.
  const s = await t.call<SessionRecord>("session.open", { connectionId, cols: 80, rows: 24, trustFingerprint: await sshd.hostFingerprint() });
  sessionId = s.id;
}, 60_000);

afterAll(async () => {
  await t?.stop();
  http?.close();
  http6?.close();
  await sshd?.dispose();
});

describe("bytes both ways through each kind", () => {
  it("local: each connection is a direct-tcpip channel to the target; the record counts bytes and open connections", async () => {
    const view = await started({ targetHost: "127.0.0.1", targetPort: httpPort, label: "веб" });
    expect(view.boundPort).toBeGreaterThan(0);
    // The free port chosen at start stays the tunnel's port.
    expect((await viewOf(view.id)).bindPort).toBe(view.boundPort);
    await roundTrip(view.boundPort!, 3 * 1024 * 1024, 5 * 1024 * 1024);
    const after = await viewOf(view.id);
    // A lower bound, because the tunnel also carries the HTTP request line and headers. For a
    // local tunnel, out is towards the target and in is back from it.
    expect(after.bytesOut).toBeGreaterThanOrEqual(3 * 1024 * 1024);
    expect(after.bytesIn).toBeGreaterThanOrEqual(5 * 1024 * 1024);
  });

  it("local: 100 connections at once through one tunnel all arrive whole", async () => {
    const view = await started({ targetHost: "localhost", targetPort: httpPort });
    // Every connection gets its own sizes: the first sends 20000 bytes and receives 50000, the
    // last sends 69500 and receives 50099. Data delivered to the wrong connection would show up as
    // a wrong hash or count.
    const bodies = Array.from({ length: 100 }, (_, i) => randomBytes(20_000 + i * 500));
    const results = await Promise.all(bodies.map((b, i) => post(view.boundPort!, b, 50_000 + i)));
    results.forEach((r, i) => expect(r).toEqual({ sha: sha(bodies[i]!), length: bodies[i]!.length, received: 50_000 + i }));
    // Polled because the runtime may notice the closed sockets slightly after the last response
    // has arrived.
    await expect.poll(async () => (await viewOf(view.id)).connections).toBe(0);
  });

  it("remote: the server listens (tcpip-forward) and each connection reaches the target here", async () => {
    const view = await started({ kind: "remote", bindPort: 0, targetHost: "127.0.0.1", targetPort: httpPort });
    expect(view.boundPort).toBeGreaterThan(0);
    // sshd on this machine listens on the port it chose: connecting there goes through the server.
    await roundTrip(view.boundPort!, 2 * 1024 * 1024, 3 * 1024 * 1024);
    const after = await viewOf(view.id);
    // The directions are swapped compared with a local tunnel: the 2 MiB upload enters from the
    // server and counts as in, the 3 MiB response goes back as out.
    expect(after.bytesIn).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    expect(after.bytesOut).toBeGreaterThanOrEqual(3 * 1024 * 1024);
    await t.call("tunnel.stop", { id: view.id });
    expect(await reachable(view.boundPort!)).toBe(false);
  });

  it("dynamic: curl through the SOCKS5 proxy with names resolved on the far side, IPv4 and IPv6 addresses", async () => {
    const view = await started({ kind: "dynamic" });
    const proxy = `127.0.0.1:${view.boundPort}`;
    // With --socks5-hostname curl hands the name to the proxy; with --socks5 it sends an address.
    // The three rows thus cover the name, IPv4 and IPv6 address forms, and the differing sizes
    // tell their answers apart.
    const cases = [
      ["--socks5-hostname", `http://localhost:${httpPort}/?size=70000`],
      ["--socks5", `http://127.0.0.1:${httpPort}/?size=70001`],
      ["--socks5", `http://[::1]:${httpPort}/?size=70002`],
    ] as const;
    for (const [flag, url] of cases) {
      const { stdout } = await run("curl", ["-sS", "--max-time", "20", flag, proxy, "--data-binary", "tunnel-body", "-o", "/dev/null", "-w", "%{http_code} %{size_download}", url]);
      // The last five characters of the URL are the requested size, so the first case expects "200
      // 70000".
      expect(stdout).toBe(`200 ${url.slice(-5)}`);
    }
    expect((await viewOf(view.id)).bytesOut).toBeGreaterThan(3 * "tunnel-body".length);
  });

  it("dynamic: BIND and UDP ASSOCIATE are refused as not supported, a client without no-auth is turned away", async () => {
    const view = await started({ kind: "dynamic" });
    const port = view.boundPort!;
    // Address type 1 (IPv4), four address bytes, then the port with its high byte first: 8080
    // would become 31 and 144.
    const to = [0x01, 127, 0, 0, 1, httpPort >> 8, httpPort & 0xff];
    // Command 2 is BIND and the next one, 3, is UDP ASSOCIATE; reply code 7 means the command is
    // not supported.
    expect(await socks(port, [0x05, 0x02, 0x00, ...to])).toEqual({ method: [0x05, 0x00], reply: [0x05, 0x07] });
    expect(await socks(port, [0x05, 0x03, 0x00, ...to])).toEqual({ method: [0x05, 0x00], reply: [0x05, 0x07] });
    // Here the command is a valid CONNECT but address type 9 does not exist, which has its own
    // reply code, 8.
    expect(await socks(port, [0x05, 0x01, 0x00, 0x09, 1, 2])).toEqual({ method: [0x05, 0x00], reply: [0x05, 0x08] });
    // Done by hand because socks() always offers no authentication. This client offers only method
    // 2, username and password, and must get 0xff, no acceptable method.
    const noAuth = await new Promise<number[]>((resolve) => {
      const s = connect({ host: "127.0.0.1", port });
      // The proxy may reset the connection after refusing; without a listener that error would be
      // thrown as uncaught.
      s.on("error", () => undefined);
      s.on("data", (c: Buffer) => resolve([...c]));
      s.write(Buffer.from([0x05, 0x01, 0x02]));
    });
    expect(noAuth).toEqual([0x05, 0xff]);
  });
});

describe("failures are clear errors on the record", () => {
  it("a target that refuses: local closes the connection, SOCKS answers 'connection refused', the record says why", async () => {
    // A port that was just found free and has no listener, so connecting to it is refused.
    const closed = await freePort();
    const local = await started({ targetHost: "127.0.0.1", targetPort: closed });
    await expect(post(local.boundPort!, Buffer.from("x"), 1)).rejects.toThrow();
    await expect.poll(async () => (await viewOf(local.id)).error ?? "").toMatch(/отклонено/);
    // One failed connection is noted on the record but does not stop the tunnel; later connections
    // may still succeed.
    expect((await viewOf(local.id)).state).toBe("listening");

    const dyn = await started({ kind: "dynamic" });
    // Unlike a plain local tunnel, SOCKS can tell the client the reason: reply code 5 is
    // connection refused.
    expect((await socks(dyn.boundPort!, [0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, closed >> 8, closed & 0xff])).reply).toEqual([0x05, 0x05]);

    const remote = await started({ kind: "remote", targetHost: "127.0.0.1", targetPort: closed });
    await expect(post(remote.boundPort!, Buffer.from("x"), 1)).rejects.toThrow();
    // For a remote tunnel the target is dialled from this side, and the message has to say so.
    await expect.poll(async () => (await viewOf(remote.id)).error ?? "").toMatch(/на этом компьютере: соединение отклонено/);
  });

  it("a port in use here fails the start with a message, and the port's owner keeps it", async () => {
    const busy: Server = createServer();
    const port = await freePort();
    await new Promise<void>((r) => busy.listen(port, "127.0.0.1", () => r()));
    try {
      const rec = await upsert({ bindPort: port, targetHost: "127.0.0.1", targetPort: httpPort });
      // Called directly and not through started(), which insists on a listening tunnel. A failed
      // bind is returned as a view in state "failed"; the call itself does not reject.
      const view = await t.call<TunnelView>("tunnel.start", { id: rec.id, sessionId });
      expect(view).toMatchObject({ state: "failed", error: `Порт 127.0.0.1:${port} уже занят на этом компьютере.` });
      expect(busy.listening).toBe(true);
    } finally {
      busy.close();
    }
  });

  it("a bind beyond loopback is refused unless allowExternal says the user confirmed it", async () => {
    // Refused when the record is saved, before anything could listen on the outside address.
    const e = await t.failure("tunnel.upsert", { connectionId, kind: "local", bindHost: "0.0.0.0", bindPort: 0, targetHost: "127.0.0.1", targetPort: 80 });
    expect([e.code, e.message]).toEqual(["INVALID_PARAMS", expect.stringMatching(/allowExternal/)]);
    const ok = await upsert({ bindHost: "0.0.0.0", allowExternal: true, targetHost: "127.0.0.1", targetPort: 80 });
    expect(ok.allowExternal).toBe(true);
    await t.call("tunnel.delete", { id: ok.id });
    // The target has to fit the kind: a dynamic tunnel may not have one, since each client names
    // its own, and a local tunnel may not lack one.
    expect((await t.failure("tunnel.upsert", { connectionId, kind: "dynamic", bindPort: 0, targetHost: "x", targetPort: 1 })).code).toBe("INVALID_PARAMS");
    expect((await t.failure("tunnel.upsert", { connectionId, kind: "local", bindPort: 0 })).code).toBe("INVALID_PARAMS");
  });

  it("a server that forbids forwarding fails the remote tunnel's start and each local connection, with messages", async () => {
    const strict = await startSshd({ config: ["AllowTcpForwarding no"] });
    try {
      const c = await t.addConnection(strict, { keyPath: strict.clientKey.path });
      const s = await t.call<SessionRecord>("session.open", { connectionId: c.id, cols: 80, rows: 24, trustFingerprint: await strict.hostFingerprint() });
      const rec = await t.call<TunnelRecord>("tunnel.upsert", { connectionId: c.id, kind: "remote", bindPort: 0, targetHost: "127.0.0.1", targetPort: httpPort });
      const view = await t.call<TunnelView>("tunnel.start", { id: rec.id, sessionId: s.id });
      expect(view.state).toBe("failed");
      expect(view.error).toMatch(/tcpip-forward/);
      const local = await t.call<TunnelRecord>("tunnel.upsert", { connectionId: c.id, kind: "local", bindPort: 0, targetHost: "127.0.0.1", targetPort: httpPort });
      const listening = await t.call<TunnelView>("tunnel.start", { id: local.id, sessionId: s.id });
      // The local start is not where this shows: the server is asked to forward only when a
      // connection arrives, so the refusal closes that connection and then appears on the record.
      await expect(post(listening.boundPort!, Buffer.from("x"), 1)).rejects.toThrow();
      await expect.poll(async () => (await t.call<TunnelView[]>("tunnel.list", { connectionId: c.id })).find((v) => v.id === local.id)?.error ?? "").toMatch(/запретил пересылку/);
      // A session of another server does not run this connection's tunnels.
      const other = await upsert({ targetHost: "127.0.0.1", targetPort: httpPort });
      // The tunnel belongs to the shared connection while the session belongs to the strict
      // server's, so the pair is rejected as invalid parameters.
      expect((await t.failure("tunnel.start", { id: other.id, sessionId: s.id })).code).toBe("INVALID_PARAMS");
    } finally {
      await strict.dispose();
    }
  });
});

describe("a tunnel ends cleanly", () => {
  it("stop closes the port and every connection it carried; start again listens again", async () => {
    const view = await started({ targetHost: "127.0.0.1", targetPort: httpPort });
    // A connection held open through the tunnel.
    const held: Socket = connect({ host: "127.0.0.1", port: view.boundPort! });
    // Closed by the stop below, perhaps with a reset.
    held.on("error", () => undefined);
    await new Promise((r) => held.once("connect", r));
    // Promises 100 body bytes and sends none, so the HTTP server keeps waiting and the connection
    // stays open until the tunnel is stopped.
    held.write("POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n");
    await expect.poll(async () => (await viewOf(view.id)).connections).toBe(1);
    // Listens for the close before asking for the stop; attached afterwards, it could miss the
    // event and wait forever.
    const heldClosed = new Promise((r) => held.once("close", r));
    expect(await t.call<TunnelView>("tunnel.stop", { id: view.id })).toMatchObject({ state: "stopped", connections: 0 });
    await heldClosed;
    expect(await reachable(view.boundPort!)).toBe(false);
    expect((await t.call<TunnelView>("tunnel.start", { id: view.id, sessionId })).state).toBe("listening");
    // The old port number is still right after the restart because the first start saved it as the
    // tunnel's bindPort.
    expect(await reachable(view.boundPort!)).toBe(true);
    await t.call("tunnel.stop", { id: view.id });
  });

  it("autoStart tunnels start with a session of their connection; deleting the connection deletes them", async () => {
    // A second connection to the same server, so closing its session and deleting it leaves the
    // shared ones alone.
    const other = await t.addConnection(sshd, { keyPath: sshd.clientKey.path, name: "другой" });
    const rec = await t.call<TunnelRecord>("tunnel.upsert", { connectionId: other.id, kind: "dynamic", bindPort: 0, autoStart: true });
    const s = await t.call<SessionRecord>("session.open", { connectionId: other.id, cols: 80, rows: 24 });
    // Nothing here calls tunnel.start: opening the session has to do it, and it may finish after
    // session.open has returned, hence the polling.
    await expect.poll(async () => (await t.call<TunnelView[]>("tunnel.list", { connectionId: other.id }))[0]?.state).toBe("listening");
    const port = (await t.call<TunnelView[]>("tunnel.list", { sessionId: s.id }))[0]!.boundPort!;
    await t.call("session.close", { sessionId: s.id });
    // Closing the session must also free the port, again possibly a moment later.
    await expect.poll(() => reachable(port)).toBe(false);
    await t.call("connection.delete", { id: other.id });
    expect((await t.call<TunnelView[]>("tunnel.list", {})).some((v) => v.id === rec.id)).toBe(false);
  });

  it("a dropped session ends its tunnels: listeners here and on the server close", async () => {
    const local = await started({ targetHost: "127.0.0.1", targetPort: httpPort });
    const remote = await started({ kind: "remote", targetHost: "127.0.0.1", targetPort: httpPort });
    await sshd.kill();
    try {
      // The runtime needs time to notice the lost server, so this waits up to 15 seconds. The
      // remote tunnel is then checked once without polling, which requires both to be stopped
      // together.
      await expect.poll(async () => (await viewOf(local.id)).state, { timeout: 15_000 }).toBe("stopped");
      expect((await viewOf(remote.id)).state).toBe("stopped");
      expect(await reachable(local.boundPort!)).toBe(false);
      expect(await reachable(remote.boundPort!)).toBe(false);
    } finally {
      // Brings the server back even when a check fails. The shared session is not reopened, so a
      // test added after this one needs a new session of its own.
      await sshd.restart();
    }
  });
});

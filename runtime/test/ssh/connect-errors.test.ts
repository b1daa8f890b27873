// How connection failures read, against real sockets on loopback: nothing
// listening, a server that never speaks, a server that is not SSH.
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../e2e/harness/sshd.js";
import { connectError, createSshConnector } from "../../src/ssh/connect.js";

const servers: Server[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

/**
 * Starts a loopback server that treats each connection as the given callback says. Port 0 lets the
 * system pick a free port, which is known only once listening has begun, so the promise resolves
 * there.
 */
function listen(onSocket: (s: import("node:net").Socket) => void): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer(onSocket);
    servers.push(srv);
    srv.listen(0, "127.0.0.1", () => resolve((srv.address() as { port: number }).port));
  });
}

const pass = () => ({ ok: true }) as const;
/**
 * The short handshake limit keeps the silent-server test fast.
 */
const connector = createSshConnector({ readyTimeoutMs: 400 });
/**
 * The host key check passes any key, so failures come from the connection itself. The password is
 * a distinctive string so that a later test can search for it in the error.
 */
const attempt = (port: number) => connector.connect({ target: { host: "127.0.0.1", port, user: "u" }, methods: [{ type: "password", password: "secret-pw" }], checkHostKey: pass });

describe("connection failures", () => {
  it("nothing listens on the port: CONNECT_FAILED, refused", async () => {
    await expect(attempt(await freePort())).rejects.toMatchObject({ code: "CONNECT_FAILED", details: { reason: "refused" }, message: expect.stringMatching(/отклонил соединение/) });
  });

  // Without the bounded handshake this would hang past the test's limit.
  it("a server that accepts and never speaks: CONNECT_FAILED after the handshake time", { timeout: 10_000 }, async () => {
    // The handler ignores the socket, so the connection is accepted but no greeting is ever sent.
    const port = await listen(() => undefined);
    await expect(attempt(port)).rejects.toMatchObject({ code: "CONNECT_FAILED", details: { reason: "timeout" } });
  });

  it("a server that is not SSH: CONNECT_FAILED, and the password is in no message", async () => {
    const port = await listen((s) => s.end("HTTP/1.1 400 Bad Request\r\n\r\n"));
    // Turning the rejection into a value allows several checks on one error. If the attempt
    // wrongly succeeded, the code check that follows would fail.
    const err = await attempt(port).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "CONNECT_FAILED" });
    // An Error's message is not enumerable, so plain JSON may omit it; it is added by hand so that
    // both the fields and the text are searched.
    expect(JSON.stringify(err) + String((err as Error).message)).not.toContain("secret-pw");
  });

  // The same authentication failure gives two codes, chosen by the none flag: AUTH_FAILED when it
  // is false and AUTH_REQUIRED when it is true. Socket errors share one level, so their own code
  // decides the reason, as EHOSTUNREACH gives "unreachable".
  it.each([
    { err: { level: "client-authentication" }, none: false, code: "AUTH_FAILED" },
    { err: { level: "client-authentication" }, none: true, code: "AUTH_REQUIRED" },
    { err: { level: "client-dns" }, none: false, code: "CONNECT_FAILED", reason: "dns" },
    { err: { level: "client-socket", code: "EHOSTUNREACH" }, none: false, code: "CONNECT_FAILED", reason: "unreachable" },
    { err: { level: "client-socket", code: "ECONNRESET" }, none: false, code: "CONNECT_FAILED", reason: "reset" },
    { err: { level: "protocol" }, none: false, code: "CONNECT_FAILED", reason: "protocol" },
  ])("$err.level $err.code → $code", ({ err, none, code, reason }) => {
    const e = connectError(Object.assign(new Error("x"), err), { host: "h", port: 22, user: "u" }, none, 1000);
    expect(e.code).toBe(code);
    // The authentication rows name no reason, so for them only the code is checked.
    if (reason) expect(e.details?.reason).toBe(reason);
  });
});

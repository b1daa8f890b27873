import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tokenCookieName } from "../src/http/access.js";
import { startHost, type RunningHost } from "../src/start-host.js";
import { command, nextEvent, openSocket, rawGet } from "./support/http-client.js";
import { makeProjectFixture, SECRET } from "./support/project-fixture.js";

let host: RunningHost;
let fixture: ReturnType<typeof makeProjectFixture>;
let cookie: string;
let quits = 0;

beforeAll(async () => {
  fixture = makeProjectFixture();
  host = await startHost({ projectRoot: fixture.root, dataDir: fixture.dataDir, port: 0, runtimePath: null, homeDir: fixture.root, log: () => {}, onQuit: () => quits++ });
  cookie = `${tokenCookieName(host.port)}=${host.token}`;
});
afterAll(async () => {
  await host.close();
  fixture.remove();
});

const self = () => `127.0.0.1:${host.port}`;

describe("token exchange", () => {
  it("trades a good token for an HttpOnly SameSite=Strict cookie and redirects to the clean address", async () => {
    const res = await rawGet(host.port, `/?token=${host.token}&x=1`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe("/?x=1");
    const setCookie = String(res.headers["set-cookie"]);
    expect(setCookie).toContain(`kelvara_token_${host.port}=${host.token}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
  });

  it.each([["wrong token", "/?token=nope"], ["token with one letter changed", () => `/?token=${host.token.slice(0, -1)}${host.token.endsWith("A") ? "B" : "A"}`], ["no token", "/"]])(
    "refuses %s with a bare 401",
    async (_name, path) => {
      const res = await rawGet(host.port, typeof path === "function" ? path() : path);
      expect(res.status).toBe(401);
      expect(res.body).toBe("");
      expect(res.headers["set-cookie"]).toBeUndefined();
    },
  );
});

describe("Host, Origin and cookie on page requests", () => {
  const cases: Array<[string, () => Record<string, string>, number]> = [
    ["own address with cookie", () => ({ cookie }), 200],
    ["localhost with the right port", () => ({ cookie, host: `localhost:${host.port}` }), 200],
    ["[::1] with the right port", () => ({ cookie, host: `[::1]:${host.port}` }), 200],
    ["own Origin", () => ({ cookie, origin: `http://${self()}` }), 200],
    ["wrong cookie", () => ({ cookie: `${tokenCookieName(host.port)}=guess` }), 401],
    ["token under the name of another port", () => ({ cookie: `${tokenCookieName(host.port + 1)}=${host.token}` }), 401],
    ["cookie under another name", () => ({ cookie: `other=${host.token}` }), 401],
    ["foreign Host (DNS rebinding)", () => ({ cookie, host: `evil.example:${host.port}` }), 403],
    ["loopback name with another port", () => ({ cookie, host: `127.0.0.1:${host.port + 1}` }), 403],
    ["Host without port", () => ({ cookie, host: "127.0.0.1" }), 403],
    ["foreign Origin", () => ({ cookie, origin: "http://evil.example" }), 403],
    ["opaque Origin", () => ({ cookie, origin: "null" }), 403],
    ["Origin of another loopback port", () => ({ cookie, origin: `http://127.0.0.1:${host.port + 1}` }), 403],
  ];
  it.each(cases)("%s", async (_name, headers, status) => {
    const res = await rawGet(host.port, "/", headers());
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).toBe("");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await rawGet(host.port, "/", { cookie }, "POST")).status).toBe(405);
    expect((await rawGet(host.port, "/add-server?name=a&host=b&user=c", {}, "POST")).status).toBe(405);
  });
});

describe("serving the built page", () => {
  it("puts the host API script first in the head and sends the protective headers", async () => {
    const res = await rawGet(host.port, "/", { cookie });
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const head = res.body.slice(res.body.indexOf("<head>"));
    expect(head.indexOf('<script src="/host/host-api.js"></script>')).toBeLessThan(head.indexOf('<script src="app.js">'));
    expect(head.indexOf("<script")).toBe(head.indexOf('<script src="/host/host-api.js">'));
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each([
    ["/app.js", "text/javascript; charset=utf-8", "window.appLoaded"],
    ["/styles/app.css", "text/css; charset=utf-8", "body{}"],
    ["/vendor/xterm.css", "text/css; charset=utf-8", ".xterm"],
    ["/host/host-api.js", "text/javascript; charset=utf-8", "hostApiLoaded"],
  ])("serves %s as %s", async (path, type, text) => {
    const res = await rawGet(host.port, path, { cookie });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.body).toContain(text);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/styles/..%2f..%2fsecret.txt", "/%2e%2e%2f%2e%2e%2fsecret.txt", "/.hidden", "/link.txt", "/app.js%00.css", "/styles", "/%E0%A4%A", "/..\\secret.txt"])(
    "never serves %s from outside the page folder",
    async (path) => {
      const res = await rawGet(host.port, path, { cookie });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(SECRET);
    },
  );
});

describe("WebSocket", () => {
  const upgrades: Array<[string, () => Record<string, string>, number | "open"]> = [
    ["own Origin with cookie", () => ({ cookie, origin: `http://${self()}` }), "open"],
    ["foreign Origin with cookie", () => ({ cookie, origin: "http://evil.example" }), 403],
    ["no Origin", () => ({ cookie }), 403],
    ["own Origin without cookie", () => ({ origin: `http://${self()}` }), 401],
    ["foreign Host", () => ({ cookie, origin: `http://${self()}`, host: `evil.example:${host.port}` }), 403],
  ];
  it.each(upgrades)("upgrade with %s", async (_name, headers, expected) => {
    const { socket: ws, status } = await openSocket(host.port, headers());
    if (expected === "open") expect(ws).toBeDefined();
    else expect(status).toBe(expected);
    ws?.ws.close();
  });

  it.each(["http://[", "//[x]/host/socket"])("refuses an upgrade whose address %s cannot be read, and keeps serving", async (target) => {
    // Raw, since no client library sends such an address; a local process can.
    const first = await new Promise<string>((resolve, reject) => {
      const s = connect(host.port, "127.0.0.1", () =>
        s.write(`GET ${target} HTTP/1.1\r\nHost: ${self()}\r\nOrigin: http://${self()}\r\nCookie: ${cookie}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
      );
      let got = "";
      s.setEncoding("utf8");
      s.on("data", (d: string) => (got += d));
      s.on("close", () => resolve(got.split("\r\n")[0]!));
      s.on("error", reject);
    });
    expect(first).toBe("HTTP/1.1 400 Bad Request");
    expect((await rawGet(host.port, "/", { cookie })).status).toBe(200);
  });

  it("answers commands by id, and unknown commands with an error", async () => {
    const { socket: ws } = await openSocket(host.port, { cookie, origin: `http://${self()}` });
    const [state, unknown, material] = await Promise.all([
      command(ws!, "a", "window_action", { action: "state" }),
      command(ws!, "b", "no_such_command"),
      command(ws!, "c", "set_window_material", { transparency: 0.2, blur: 3, theme: "dark" }),
    ]);
    expect(state).toEqual({ id: "a", result: { maximized: false } });
    expect(unknown).toMatchObject({ id: "b", error: { code: "METHOD_NOT_FOUND" } });
    expect((unknown.error as { message: string }).message).not.toContain("no_such_command");
    expect(material).toEqual({ id: "c", result: null });
    const info = await command(ws!, "d", "app_info");
    expect(info.result).toMatchObject({ version: "1.2.3", runtimeUpdateAvailable: false, platform: "linux" });
    expect((info.result as { mcpPath: string }).mcpPath).toBe(`${fixture.root}/bin/kelvara-mcp.mjs`);
    ws!.ws.close();
  });

  it("fails runtime_request with RUNTIME_UNAVAILABLE when no runtime answers", async () => {
    const { socket: ws } = await openSocket(host.port, { cookie, origin: `http://${self()}` });
    const reply = await command(ws!, "r", "runtime_request", { method: "connection.list", params: {} });
    expect(reply.error).toMatchObject({ code: "RUNTIME_UNAVAILABLE" });
    ws!.ws.close();
  });
});

describe("server import links", () => {
  it("queues a link without the token, never reflects it, tells connected pages, and hands the queue over once", async () => {
    const { socket: ws } = await openSocket(host.port, { cookie, origin: `http://${self()}` });
    const event = nextEvent(ws!);
    const res = await rawGet(host.port, "/add-server?name=%3Cscript%3Ealert(1)%3C%2Fscript%3E&host=web.example&port=2222&user=deploy&group=Prod");
    expect(res.status).toBe(200);
    expect(res.body).toContain("Сервер передан в Kelvara. Вернитесь в приложение.");
    expect(res.body).not.toContain("script>alert");
    expect(res.body).not.toContain("web.example");
    expect(await event).toEqual({ event: "server-import-pending", payload: null });
    await rawGet(host.port, "/add-server?name=broken&host=-oProxyCommand%3Dx&user=root");
    const first = await command(ws!, "t1", "take_pending_server_imports");
    expect(first.result).toEqual({
      entries: [
        { server: { name: "<script>alert(1)</script>", host: "web.example", port: 2222, user: "deploy", group: "Prod" } },
        { error: { message: expect.stringContaining("«Адрес» не может начинаться с «-»") } },
      ],
      dropped: false,
    });
    expect((await command(ws!, "t2", "take_pending_server_imports")).result).toEqual({ entries: [], dropped: false });
    ws!.ws.close();
  });

  it("tells a page that connects later about links waiting for it", async () => {
    await rawGet(host.port, "/add-server?name=a&host=b&user=c");
    const { socket: ws } = await openSocket(host.port, { cookie, origin: `http://${self()}` });
    expect(await nextEvent(ws!)).toEqual({ event: "server-import-pending", payload: null });
    await command(ws!, "t", "take_pending_server_imports");
    ws!.ws.close();
  });

  it("refuses the link on a foreign Host", async () => {
    const res = await rawGet(host.port, "/add-server?name=a&host=b&user=c", { host: `evil.example:${host.port}` });
    expect(res.status).toBe(403);
  });
});

describe("quit", () => {
  it("answers first, then stops the host", async () => {
    const { socket: ws } = await openSocket(host.port, { cookie, origin: `http://${self()}` });
    const reply = await command(ws!, "q", "window_action", { action: "quit" });
    expect(reply).toEqual({ id: "q", result: null });
    await expect.poll(() => quits).toBe(1);
    await expect(rawGet(host.port, "/", { cookie })).rejects.toThrow();
  });
});

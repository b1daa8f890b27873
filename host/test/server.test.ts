import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccessPolicy, LAUNCH_CODE_TTL_MS } from "../src/http/access.js";
import { startHost, type RunningHost } from "../src/start-host.js";
import { command, nextEvent, openSocket, rawGet, rawPost } from "./support/http-client.js";
import { makeProjectFixture, SECRET } from "./support/project-fixture.js";

let host: RunningHost;
let fixture: ReturnType<typeof makeProjectFixture>;
/**
 * Counts onQuit calls across the whole file; the quit test expects exactly one, so no earlier test
 * may make the host quit.
 */
let quits = 0;

beforeAll(async () => {
  fixture = makeProjectFixture();
  // Port 0 lets the system pick a free port, so runs do not collide. With runtimePath null no
  // runtime is started, which the RUNTIME_UNAVAILABLE test relies on.
  host = await startHost({ projectRoot: fixture.root, dataDir: fixture.dataDir, port: 0, runtimePath: null, homeDir: fixture.root, log: () => {}, onQuit: () => quits++ });
});
afterAll(async () => {
  // The quit test has already stopped this host by now, so close has to accept being called on a
  // stopped host.
  await host.close();
  fixture.remove();
});

/**
 * A function, not a constant: host has no value until beforeAll has run, and the describe bodies
 * are evaluated before that.
 */
const self = () => `127.0.0.1:${host.port}`;
/** What the page sends on its WebSocket: its own Origin and the token as an offered subprotocol. */
const pageHeaders = (token = host.token) => ({ origin: `http://${self()}`, "sec-websocket-protocol": `kelvara, kelvara-token.${token}` });
/**
 * The config is JSON escaped into an HTML attribute. Quotes are restored before ampersands: the
 * other way round, an escaped "&amp;quot;" would turn into a real quote and break the JSON. A page
 * without the tag makes this throw, so an undefined result means the tag is there but carries no
 * credential.
 */
const handedToken = (body: string) => {
  const m = /<meta name="kelvara-host-config" content="([^"]*)"/.exec(body);
  return (JSON.parse(m![1]!.replace(/&quot;/g, '"').replace(/&amp;/g, "&")) as { credential?: string }).credential;
};

describe("the page's address", () => {
  it("hands the token to the page that opened the printed address, and to nothing else", async () => {
    // The extra x=1 shows that other query parameters do not spoil the token.
    const res = await rawGet(host.port, `/?token=${host.token}&x=1`);
    expect(res.status).toBe(200);
    expect(handedToken(res.body)).toBe(host.token);
    expect(res.headers["set-cookie"]).toBeUndefined();
    expect(res.headers["cache-control"]).toBe("no-store");
    // The bare page (a reload, or anyone on loopback) is served, but holds nothing.
    const bare = await rawGet(host.port, "/");
    expect(bare.status).toBe(200);
    expect(handedToken(bare.body)).toBeUndefined();
    expect(bare.body).not.toContain(host.token);
  });

  // Two paths are functions because the token is unknown while this table is built. The changed
  // letter is always a real change of the same length: a token ending in "A" ends in "B" instead,
  // and any other ending becomes "A". The last row shows that a token and a launch code cannot
  // stand in for each other.
  it.each([["wrong token", "/?token=nope"], ["token with one letter changed", () => `/?token=${host.token.slice(0, -1)}${host.token.endsWith("A") ? "B" : "A"}`], ["made-up code", "/?code=guess"], ["the token given as a code", () => `/?code=${host.token}`]])(
    "refuses %s with a bare 401",
    async (_name, path) => {
      const res = await rawGet(host.port, typeof path === "function" ? path() : path);
      expect(res.status).toBe(401);
      expect(res.body).toBe("");
    },
  );

  it("trades the launcher's code once: the address in the launcher's arguments is worthless afterwards", async () => {
    const launch = host.launchUrl();
    expect(launch).not.toContain(host.token);
    // Cutting off the origin leaves the path and query, which is what rawGet takes. The same path
    // is used for both requests below, so only the first use can explain the different answers.
    const path = launch.slice(host.origin.length);
    const first = await rawGet(host.port, path);
    expect(first.status).toBe(200);
    expect(handedToken(first.body)).toBe(host.token);
    const again = await rawGet(host.port, path);
    expect(again.status).toBe(401);
    expect(again.body).not.toContain(host.token);
  });

  it("lets a launcher's code expire within 60 s", () => {
    // The policy reads this variable as its clock, so the test moves time by hand instead of
    // waiting.
    let now = 1_000;
    const access = createAccessPolicy({ token: "t", port: () => 1, now: () => now });
    // Two codes are needed, since redeeming one spends it. Both are issued at 1000.
    const late = access.issueLaunchCode();
    const inTime = access.issueLaunchCode();
    // One millisecond before the limit a code still works; at exactly the limit it does not. With
    // a lifetime of 60000 that means redeemed at 60999 and refused at 61000.
    now += LAUNCH_CODE_TTL_MS - 1;
    expect(access.redeemLaunchCode(inTime)).toBe(true);
    now += 1;
    expect(access.redeemLaunchCode(late)).toBe(false);
    expect(LAUNCH_CODE_TTL_MS).toBeLessThanOrEqual(60_000);
  });
});

describe("Host and Origin on page requests", () => {
  // The Host must be a loopback name with this host's own port, and an Origin, when there is one,
  // must be the page's own. A missing Origin passes here, unlike on a WebSocket upgrade. The port
  // + 1 rows matter because another port on the same machine is a different origin to a browser.
  const cases: Array<[string, () => Record<string, string>, number]> = [
    ["own address", () => ({}), 200],
    ["localhost with the right port", () => ({ host: `localhost:${host.port}` }), 200],
    ["[::1] with the right port", () => ({ host: `[::1]:${host.port}` }), 200],
    ["own Origin", () => ({ origin: `http://${self()}` }), 200],
    ["foreign Host (DNS rebinding)", () => ({ host: `evil.example:${host.port}` }), 403],
    ["loopback name with another port", () => ({ host: `127.0.0.1:${host.port + 1}` }), 403],
    ["Host without port", () => ({ host: "127.0.0.1" }), 403],
    ["foreign Origin", () => ({ origin: "http://evil.example" }), 403],
    ["opaque Origin", () => ({ origin: "null" }), 403],
    ["Origin of another loopback port", () => ({ origin: `http://127.0.0.1:${host.port + 1}` }), 403],
  ];
  it.each(cases)("%s", async (_name, headers, status) => {
    const res = await rawGet(host.port, "/", headers());
    expect(res.status).toBe(status);
    // A refusal carries no text, so the caller learns the status and nothing else.
    if (status !== 200) expect(res.body).toBe("");
  });

  it("refuses methods other than GET and HEAD on the page", async () => {
    expect((await rawGet(host.port, "/", {}, "POST")).status).toBe(405);
    // The link itself is complete, so the method is the reason for the refusal. PUT is used
    // because POST is how the button on the import page confirms.
    expect((await rawGet(host.port, "/add-server?name=a&host=b&user=c", {}, "PUT")).status).toBe(405);
  });
});

describe("serving the built page", () => {
  it("puts the host API script first in the head and sends the protective headers", async () => {
    const res = await rawGet(host.port, "/");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const head = res.body.slice(res.body.indexOf("<head>"));
    expect(head.indexOf('<script src="/host/host-api.js?v=')).toBeLessThan(head.indexOf('<script src="app.js?v='));
    // Also proves that the host script is there at all: a missing one gives -1, which the
    // comparison above would accept.
    expect(head.indexOf("<script")).toBe(head.indexOf('<script src="/host/host-api.js?v='));
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    // The [^;]* keeps the match inside the script-src directive, so the same word in another
    // directive does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each([
    ["/app.js", "text/javascript; charset=utf-8", "window.appLoaded"],
    ["/styles/app.css", "text/css; charset=utf-8", "body{}"],
    ["/vendor/xterm.css", "text/css; charset=utf-8", ".xterm"],
    ["/host/host-api.js", "text/javascript; charset=utf-8", "hostApiLoaded"],
  ])("serves %s as %s", async (path, type, text) => {
    const res = await rawGet(host.port, path);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.body).toContain(text);
  });

  // Different spellings of things that are not page files: dot segments plain and encoded (%2e is
  // a dot, %2f a slash), a hidden name, a NUL byte (%00), a directory, an escape cut short (%A),
  // which cannot be decoded, and a backslash.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/styles/..%2f..%2fsecret.txt", "/%2e%2e%2f%2e%2e%2fsecret.txt", "/.hidden", "/link.txt", "/app.js%00.css", "/styles", "/%E0%A4%A", "/..\\secret.txt"])(
    "never serves %s from outside the page folder",
    async (path) => {
      const res = await rawGet(host.port, path);
      // The reasons for refusal differ from path to path, so any error status will do.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(SECRET);
    },
  );
});

describe("WebSocket", () => {
  // The last column is either "open" or the status of the refused upgrade. A wrong Host or Origin
  // gives 403 even when the token is right; a missing or wrong token from the right Origin gives
  // 401. Unlike a page request, an upgrade must name its Origin.
  const upgrades: Array<[string, () => Record<string, string>, number | "open"]> = [
    ["own Origin and the token", () => pageHeaders(), "open"],
    ["the token as a bearer header", () => ({ origin: `http://${self()}`, authorization: `Bearer ${host.token}` }), "open"],
    ["foreign Origin with the token", () => ({ ...pageHeaders(), origin: "http://evil.example" }), 403],
    ["no Origin", () => ({ "sec-websocket-protocol": pageHeaders()["sec-websocket-protocol"] }), 403],
    ["own Origin without the token", () => ({ origin: `http://${self()}`, "sec-websocket-protocol": "kelvara" }), 401],
    ["own Origin and a wrong token", () => pageHeaders("guess"), 401],
    // Cookies reach every port of 127.0.0.1, so one never counts, whatever it holds.
    ["the token only in a cookie", () => ({ origin: `http://${self()}`, cookie: `kelvara_token_${host.port}=${host.token}` }), 401],
    ["foreign Host", () => ({ ...pageHeaders(), host: `evil.example:${host.port}` }), 403],
  ];
  it.each(upgrades)("upgrade with %s", async (_name, headers, expected) => {
    const { socket: ws, status } = await openSocket(host.port, headers());
    if (expected === "open") expect(ws).toBeDefined();
    else expect(status).toBe(expected);
    ws?.ws.close();
  });

  // Both addresses have a malformed bracketed host, which URL parsing rejects by throwing. An
  // exception that escaped the upgrade handler would end the whole process, hence the ordinary
  // request at the end.
  it.each(["http://[", "//[x]/host/socket"])("refuses an upgrade whose address %s cannot be read, and keeps serving", async (target) => {
    // Raw, since no client library sends such an address; a local process can.
    const first = await new Promise<string>((resolve, reject) => {
      const s = connect(host.port, "127.0.0.1", () =>
        s.write(`GET ${target} HTTP/1.1\r\nHost: ${self()}\r\nOrigin: http://${self()}\r\nSec-WebSocket-Protocol: ${pageHeaders()["sec-websocket-protocol"]}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
      );
      let got = "";
      s.setEncoding("utf8");
      s.on("data", (d: string) => (got += d));
      // Resolves when the connection closes, so a host that answered but kept the socket open
      // would fail by timeout. The first line of the answer is the status line.
      s.on("close", () => resolve(got.split("\r\n")[0]!));
      s.on("error", reject);
    });
    expect(first).toBe("HTTP/1.1 400 Bad Request");
    expect((await rawGet(host.port, "/")).status).toBe(200);
  });

  it("answers commands by id, and unknown commands with an error", async () => {
    const { socket: ws } = await openSocket(host.port, pageHeaders());
    // The three commands go out without waiting for each other, so the replies have to be told
    // apart by id.
    const [state, unknown, material] = await Promise.all([
      command(ws!, "a", "window_action", { action: "state" }),
      command(ws!, "b", "no_such_command"),
      command(ws!, "c", "set_window_material", { transparency: 0.2, blur: 3, theme: "dark" }),
    ]);
    expect(state).toEqual({ id: "a", result: { maximized: false } });
    expect(unknown).toMatchObject({ id: "b", error: { code: "METHOD_NOT_FOUND" } });
    // The message must not repeat the name the page sent.
    expect((unknown.error as { message: string }).message).not.toContain("no_such_command");
    expect(material).toEqual({ id: "c", result: null });
    const info = await command(ws!, "d", "app_info");
    expect(info.result).toMatchObject({ version: "1.2.3", runtimeUpdateAvailable: false, platform: "linux" });
    expect((info.result as { mcpPath: string }).mcpPath).toBe(`${fixture.root}/bin/kelvara-mcp.mjs`);
    ws!.ws.close();
  });

  it.each([
    ["a message broken after its id", '{"id":"x1","command":"app_info","args":{oops}', "x1"],
    ["a command that is not a name", JSON.stringify({ id: 7, command: 42 }), "7"],
  ])("refuses %s by its id, and serves the next", async (_name, raw, id) => {
    const { socket: ws } = await openSocket(host.port, pageHeaders());
    ws!.ws.send(raw);
    const info = await command(ws!, "after", "app_info");
    expect(info.result).toMatchObject({ version: "1.2.3" });
    expect(ws!.messages.find((m) => m.id === id)).toMatchObject({ error: { code: "INVALID_PARAMS" } });
    ws!.ws.close();
  });

  // Here the command itself fails, with a top-level error. An error that a running runtime returns
  // arrives inside the result instead.
  it("fails runtime_request with RUNTIME_UNAVAILABLE when no runtime answers", async () => {
    const { socket: ws } = await openSocket(host.port, pageHeaders());
    const reply = await command(ws!, "r", "runtime_request", { method: "connection.list", params: {} });
    expect(reply.error).toMatchObject({ code: "RUNTIME_UNAVAILABLE" });
    ws!.ws.close();
  });
});

describe("server import links", () => {
  // Undefined when the page has no confirmation form, which is how the broken link test sees that
  // there is nothing to press.
  const nonceOf = (body: string) => /name="nonce" value="([^"]+)"/.exec(body)?.[1];
  // The default headers act as the button on our own page. Passing headers replaces that default
  // as a whole, so an empty object posts without any Origin.
  const confirmFrom = (nonce: string, headers: Record<string, string> = { origin: `http://${self()}` }) =>
    rawPost(host.port, "/add-server", `nonce=${encodeURIComponent(nonce)}`, { "content-type": "application/x-www-form-urlencoded", ...headers });
  // Taking also empties the queue, so a test that ends with this leaves nothing behind for the
  // next one.
  const take = async () => {
    const { socket: ws } = await openSocket(host.port, pageHeaders());
    const reply = await command(ws!, "t", "take_pending_server_imports");
    ws!.ws.close();
    return reply.result;
  };

  it("answers a link with our question, the fields as text, and writes nothing until the button is pressed", async () => {
    const { socket: ws } = await openSocket(host.port, pageHeaders());
    const res = await rawGet(host.port, "/add-server?name=%3Cscript%3Ealert(1)%3C%2Fscript%3E&host=web.example&port=2222&user=deploy&group=Prod");
    expect(res.status).toBe(200);
    expect(res.body).toContain("Добавить сервер в Kelvara?");
    expect(res.body).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(res.body).not.toContain("<script");
    expect(res.body).toContain("<dd>web.example</dd>");
    // Differs from the main page's no-referrer on purpose: under that policy a browser posts the
    // form with Origin "null", and the press would be refused.
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    expect(String(res.headers["content-security-policy"])).toContain("form-action 'self'");
    expect(await command(ws!, "t0", "take_pending_server_imports")).toMatchObject({ result: { entries: [], dropped: false } });

    // The wait begins before the press, so the event cannot slip by between the two. The answer t0
    // above shows that the queue was still empty until then.
    const event = nextEvent(ws!);
    const pressed = await confirmFrom(nonceOf(res.body)!);
    expect(pressed.status).toBe(200);
    expect(pressed.body).toContain("Сервер передан в Kelvara. Вернитесь в приложение.");
    expect(await event).toEqual({ event: "server-import-pending", payload: null });
    expect((await command(ws!, "t1", "take_pending_server_imports")).result).toEqual({
      entries: [{ server: { name: "<script>alert(1)</script>", host: "web.example", port: 2222, user: "deploy", group: "Prod" } }],
      dropped: false,
    });
    // The nonce was for one press.
    expect((await confirmFrom(nonceOf(res.body)!)).status).toBe(400);
    expect((await command(ws!, "t2", "take_pending_server_imports")).result).toEqual({ entries: [], dropped: false });
    ws!.ws.close();
  });

  it.each([
    ["a foreign site's form", { origin: "https://evil.example" }],
    ["a post without Origin", {}],
    ["an opaque Origin", { origin: "null" }],
    ["another loopback port", () => ({ origin: `http://127.0.0.1:${host.port + 1}` })],
  ])("refuses the press from %s", async (_name, headers) => {
    const res = await rawGet(host.port, "/add-server?name=a&host=b&user=c");
    // The nonce is fresh and valid, so the Origin alone accounts for the 403.
    const refused = await confirmFrom(nonceOf(res.body)!, typeof headers === "function" ? headers() : (headers as Record<string, string>));
    expect(refused.status).toBe(403);
    expect(await take()).toEqual({ entries: [], dropped: false });
  });

  it("refuses a made-up nonce and a broken link, naming the fault on our page", async () => {
    expect((await confirmFrom("guess")).status).toBe(400);
    // %3D is "=", so the host reads "-oProxyCommand=x", which has the form of an ssh option and
    // not of an address.
    const broken = await rawGet(host.port, "/add-server?name=broken&host=-oProxyCommand%3Dx&user=root");
    expect(broken.status).toBe(400);
    expect(broken.body).toContain("«Адрес» не может начинаться с «-»");
    expect(nonceOf(broken.body)).toBeUndefined();
    expect(await take()).toEqual({ entries: [], dropped: false });
  });

  it("tells a page that connects later about links waiting for it", async () => {
    const res = await rawGet(host.port, "/add-server?name=a&host=b&user=c");
    // The tests' earlier sockets are closed by now, so the import waits in the queue and is
    // announced to the socket opened next.
    await confirmFrom(nonceOf(res.body)!);
    const { socket: ws } = await openSocket(host.port, pageHeaders());
    expect(await nextEvent(ws!)).toEqual({ event: "server-import-pending", payload: null });
    // Empties the queue, so later connections to the shared host are not told about this import.
    await command(ws!, "t", "take_pending_server_imports");
    ws!.ws.close();
  });

  it("refuses the link on a foreign Host", async () => {
    const res = await rawGet(host.port, "/add-server?name=a&host=b&user=c", { host: `evil.example:${host.port}` });
    expect(res.status).toBe(403);
  });

  it("answers a flood of links from a web page with refusals, writing nothing", async () => {
    const other = makeProjectFixture();
    // A host of its own: the flood uses up the limit on links, and the shared host would then
    // refuse those of other tests.
    const flooded = await startHost({ projectRoot: other.root, dataDir: other.dataDir, port: 0, runtimePath: null, log: () => {} });
    try {
      const statuses: number[] = [];
      // Sent one after another, so the order of the statuses is the order of the links.
      for (let i = 0; i < 200; i++) statuses.push((await rawGet(flooded.port, `/add-server?name=bank${i}&host=bank.example&user=u`, { host: `127.0.0.1:${flooded.port}` })).status);
      expect(statuses.filter((s) => s === 200).length).toBe(30);
      // Together with the count above this fixes the order: links 0 to 29 get the question, and
      // the remaining 170 get 429.
      expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
      const { socket: ws } = await openSocket(flooded.port, { origin: `http://127.0.0.1:${flooded.port}`, "sec-websocket-protocol": `kelvara, kelvara-token.${flooded.token}` });
      // Even the 30 that were answered queued nothing, because no button was pressed.
      expect((await command(ws!, "t", "take_pending_server_imports")).result).toEqual({ entries: [], dropped: false });
      ws!.ws.close();
    } finally {
      // In finally, since afterAll knows only the shared host and would leave this one running
      // after a failed check.
      await flooded.close();
      other.remove();
    }
  });
});

describe("quit", () => {
  it("answers first, then stops the host", async () => {
    const { socket: ws } = await openSocket(host.port, pageHeaders());
    const reply = await command(ws!, "q", "window_action", { action: "quit" });
    expect(reply).toEqual({ id: "q", result: null });
    // Polled, because onQuit comes after the reply and may not have run yet.
    await expect.poll(() => quits).toBe(1);
    // The request rejects instead of returning a status: nothing listens on the port any more.
    await expect(rawGet(host.port, "/")).rejects.toThrow();
  });
});

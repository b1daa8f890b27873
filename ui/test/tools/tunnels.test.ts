// The "Туннели" section of the network view and the terminal head's count, on a fake shell.
import { beforeEach, describe, expect, it } from "vitest";
import type { NetworkSnapshot } from "../../../protocol/src/methods/tools.js";
import type { TunnelView } from "../../../protocol/src/records.js";
import { createNetwork } from "../../src/app/network/index.js";
import { listeningText } from "../../src/app/network/tunnels.js";
import { createFakeApp, flush, HOSTILE, session, type FakeApp } from "../servers/fake-app.js";

/**
 * A stopped local tunnel by default. As `extra` is spread last, passing `targetHost: undefined`
 * really removes the target, which the SOCKS case relies on.
 */
const view = (id: string, extra: Partial<TunnelView> = {}): TunnelView => ({
  id,
  connectionId: "c1",
  kind: "local",
  bindHost: "127.0.0.1",
  bindPort: 8080,
  targetHost: "db.internal",
  targetPort: 5432,
  autoStart: false,
  label: "",
  allowExternal: false,
  state: "stopped",
  connections: 0,
  bytesIn: 0,
  bytesOut: 0,
  ...extra,
});

/**
 * One port listens on the wildcard address and one on IPv6 loopback, because the two are turned
 * into different target hosts when a port is opened locally.
 */
const snapshot: NetworkSnapshot = {
  available: true,
  ports: "tcp LISTEN 0 128 0.0.0.0:5432 0.0.0.0:*",
  interfaces: "",
  routes: "",
  listening: [
    { address: "0.0.0.0", port: 5432, process: "postgres" },
    { address: "::1", port: 6379 },
  ],
};

describe("tunnels on the network view", () => {
  let app: FakeApp;
  let tunnels: TunnelView[];
  // Looked up anew on every call, so assertions made after a redraw see the current element and
  // not a detached one.
  const section = () => document.getElementById("network-tunnels")!;

  beforeEach(async () => {
    app = createFakeApp({ view: "network", sessions: [session("s1", "c1", { name: "db-1" })], active: "s1" });
    tunnels = [];
    app.rpcScript.set("network.get", () => snapshot);
    // `tunnels` is read at request time, so a test may reassign it or push to it. Copies are
    // returned so that changing a record later cannot alter what the view already holds; a change
    // shows up only once the list is read again.
    app.rpcScript.set("tunnel.list", () => tunnels.map((t) => ({ ...t })));
    app.use((a) => createNetwork(a, { now: () => 0 }));
  });

  it("lists the connection's tunnels with state, connections and bytes, and the actions that fit the state", async () => {
    // One row per kind, each in a different state: listening with traffic, failed with an error,
    // and stopped with automatic start. Hostile text in the first label must come out as text.
    tunnels = [
      view("t1", { state: "listening", sessionId: "s1", connections: 3, bytesIn: 2048, bytesOut: 10, label: HOSTILE }),
      view("t2", { kind: "dynamic", targetHost: undefined, targetPort: undefined, bindPort: 1080, state: "failed", error: "Порт 127.0.0.1:1080 уже занят на этом компьютере." }),
      view("t3", { kind: "remote", bindPort: 0, targetHost: "127.0.0.1", targetPort: 3000, autoStart: true }),
    ];
    await app.render();
    await flush();
    expect(app.methods("tunnel.list")).toEqual([{ connectionId: "c1" }]);
    const rows = [...section().querySelectorAll("[data-tunnel-row]")].map((r) => r.textContent?.replace(/\s+/g, " ").trim());
    expect(rows[0]).toContain("127.0.0.1:8080 → db.internal:5432");
    expect(rows[0]).toContain("Слушает");
    expect(rows[0]).toContain("3 соединения · ↓ 2,0 КБ · ↑ 10 Б");
    expect(rows[1]).toContain("SOCKS-прокси");
    expect(rows[1]).toContain("уже занят");
    // For a remote tunnel the listening side is the server and the target is this computer. Bind
    // port 0 is shown as "any free one" and not as a number.
    expect(rows[2]).toContain("сервер 127.0.0.1:любой свободный → 127.0.0.1:3000 здесь");
    expect(rows[2]).toContain("запуск с сессией");
    // A running tunnel is only stopped; a stopped one is started, edited or deleted.
    expect([...section().querySelectorAll('[data-tunnel-id="t1"]')].map((b) => b.getAttribute("data-action"))).toEqual(["tunnel-stop"]);
    expect([...section().querySelectorAll('[data-tunnel-id="t3"]')].map((b) => b.getAttribute("data-action"))).toEqual(["tunnel-start", "tunnel-edit", "tunnel-delete"]);
    expect(section().querySelector("img")).toBeNull();
  });

  it("a form per kind: a local tunnel is saved with its target, a SOCKS one without, and the list is read again", async () => {
    await app.render();
    await flush();
    await app.click(section().querySelector('[data-tunnel-kind="local"]'));
    expect(app.dialogTitle()).toBe("Новый туннель: Локальный");
    // A function and not a constant, since the second dialog in this test brings a form of its
    // own.
    const form = () => document.getElementById("tunnel-form") as HTMLFormElement;
    (form().elements.namedItem("bindPort") as HTMLInputElement).value = "15432";
    (form().elements.namedItem("targetHost") as HTMLInputElement).value = "db.internal";
    (form().elements.namedItem("targetPort") as HTMLInputElement).value = "5432";
    app.rpcScript.set("tunnel.upsert", (p) => ({ ...p, id: "n1" }));
    await app.submit("tunnel-form");
    // The inputs hold strings, yet the request carries numbers: "15432" becomes 15432. The
    // untouched fields supply the loopback bind address, the empty label and automatic start
    // turned off.
    expect(app.methods("tunnel.upsert")).toEqual([{ connectionId: "c1", kind: "local", label: "", bindHost: "127.0.0.1", bindPort: 15432, autoStart: false, targetHost: "db.internal", targetPort: 5432 }]);
    expect(app.toasts).toContainEqual(["Туннель сохранён.", false]);

    await app.click(section().querySelector('[data-tunnel-kind="dynamic"]'));
    expect(form().elements.namedItem("targetHost")).toBeNull();
    await app.submit("tunnel-form");
    // The port was left alone and goes out as 0. `toEqual` skips keys whose value is `undefined`,
    // so this checks that no target value is sent, not that the keys are absent.
    expect(app.methods("tunnel.upsert")[1]).toEqual({ connectionId: "c1", kind: "dynamic", label: "", bindHost: "127.0.0.1", bindPort: 0, autoStart: false });
  });

  it("a bind beyond loopback asks first; no saves nothing, yes saves with allowExternal", async () => {
    await app.render();
    await flush();
    app.rpcScript.set("tunnel.upsert", (p) => ({ ...p, id: "n1" }));
    // The refusal comes first and the consent second. Nothing is reset between them, so the single
    // upsert at the end shows that the refused round sent nothing.
    for (const answer of [false, true]) {
      await app.click(section().querySelector('[data-tunnel-kind="dynamic"]'));
      (document.querySelector('#tunnel-form [name="bindHost"]') as HTMLInputElement).value = "0.0.0.0";
      // The submit stays pending until the question is answered, so awaiting it here would block
      // the test. The flush lets the confirmation appear first.
      const saving = app.submit("tunnel-form");
      await flush();
      expect(app.dialog().textContent).toContain("Туннель будет доступен другим компьютерам сети…");
      await app.click(app.dialog().querySelector(answer ? '[data-action="confirm-dialog"]' : '[data-action="close-dialog"]'));
      await saving;
    }
    expect(app.methods("tunnel.upsert")).toEqual([{ connectionId: "c1", kind: "dynamic", label: "", bindHost: "0.0.0.0", bindPort: 0, autoStart: false, allowExternal: true }]);
  });

  it("'Открыть на этом компьютере' makes and starts a local forward on a free port and shows the address", async () => {
    await app.render();
    await flush();
    const buttons = [...document.querySelectorAll('#network-result [data-action="tunnel-open-port"]')];
    expect(buttons.map((b) => [b.getAttribute("data-host"), b.getAttribute("data-port"), b.textContent])).toEqual([
      ["127.0.0.1", "5432", "Открыть на этом компьютере"],
      ["::1", "6379", "Открыть на этом компьютере"],
    ]);
    // The two scripted replies act as a small backend: upsert adds the record to `tunnels`, and
    // start changes that same record, so the next list read shows the forward running.
    app.rpcScript.set("tunnel.upsert", (p) => {
      const t = view("p1", { ...(p as Partial<TunnelView>), bindPort: 0 });
      tunnels.push(t);
      return t;
    });
    app.rpcScript.set("tunnel.start", () => {
      Object.assign(tunnels[0]!, { state: "listening", sessionId: "s1", bindPort: 41234, boundPort: 41234 });
      return { ...tunnels[0]! };
    });
    await app.click(buttons[0]!);
    // Port 0 asks for any free port; the number the user sees, 41234, comes from the started
    // record and not from this request.
    expect(app.methods("tunnel.upsert")).toEqual([{ connectionId: "c1", kind: "local", bindHost: "127.0.0.1", bindPort: 0, targetHost: "127.0.0.1", targetPort: 5432, label: "Порт 5432 сервера" }]);
    expect(app.methods("tunnel.start")).toEqual([{ id: "p1", sessionId: "s1" }]);
    expect(app.toasts).toContainEqual(["Порт 5432 сервера открыт на этом компьютере: 127.0.0.1:41234", false]);
    expect(section().textContent).toContain("127.0.0.1:41234");
    // The same port again reuses the running forward.
    await app.click(document.querySelector('#network-result [data-action="tunnel-open-port"]'));
    expect(app.methods("tunnel.upsert")).toHaveLength(1);
    expect(app.methods("tunnel.start")).toHaveLength(1);
  });

  it("a start that fails to listen reports the record's error", async () => {
    tunnels = [view("t1")];
    // The call itself succeeds and the failure is in the record, so the view has to look at the
    // returned `state` rather than wait for a rejection. The toast is flagged as an error and
    // repeats the record's text.
    app.rpcScript.set("tunnel.start", () => ({ ...tunnels[0]!, state: "failed", error: "Порт 127.0.0.1:8080 уже занят на этом компьютере." }));
    await app.render();
    await flush();
    await app.click(section().querySelector('[data-action="tunnel-start"]'));
    expect(app.toasts).toContainEqual(["Порт 127.0.0.1:8080 уже занят на этом компьютере.", true]);
  });
});

describe("terminal head count", () => {
  // Russian plurals depend on the last digits: 1 and 21 take the singular, 3 the "few" form, 5 and
  // 11 the "many" form. 11 is listed because it ends in 1 yet does not follow it. Zero gives empty
  // text.
  it.each([
    [0, ""],
    [1, "1 туннель слушает"],
    [3, "3 туннеля слушают"],
    [5, "5 туннелей слушают"],
    [11, "11 туннелей слушают"],
    [21, "21 туннель слушает"],
  ])("%i → %j", (n, text) => expect(listeningText(n)).toBe(text));

  it("counts the listening tunnels of the terminal's own session", async () => {
    const app = createFakeApp({ view: "terminal", sessions: [session("s1", "c1")], active: "s1" });
    // The fake app draws no terminal view, so the badge is placed by hand. It starts hidden, which
    // makes the tick responsible for revealing it.
    app.viewRegion().innerHTML = '<span id="terminal-tunnels" hidden></span>';
    // Only the first record counts: the second listens for another session and the third is
    // stopped. All three share one connection, so filtering by connection alone would give two.
    app.rpcScript.set("tunnel.list", () => [view("a", { state: "listening", sessionId: "s1" }), view("b", { state: "listening", sessionId: "other" }), view("c")]);
    app.use((a) => createNetwork(a, { now: () => 0 }));
    await app.ops.tunnelsTick!();
    const badge = document.getElementById("terminal-tunnels")!;
    expect([badge.textContent, badge.hidden]).toEqual(["1 туннель слушает", false]);
  });
});

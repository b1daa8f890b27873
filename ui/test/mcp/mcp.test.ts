/*
 * Exercises the MCP view against a fake app: the byte-bounded output cache, the client
 * configuration document, the operations list, on-demand loading of output, session rights and the
 * copy button. The cache and document tests call their functions directly. The desktop view tests
 * go through `setup`, script runtime replies by method name, render, and then check the DOM
 * together with the recorded calls. `app`, `mcp`, `copied` and `clipboardFails` are shared module
 * variables that `setup` replaces, so it has to run before a test touches them. Replies held back
 * with `deferred` let a test redraw, close a block or change the list before the answer lands.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMcp, type McpFeature } from "../../src/app/mcp/index.js";
import { createOutputCache, OUTPUT_CACHE_BUDGET } from "../../src/app/mcp/cache.js";
import { mcpConfig } from "../../src/app/mcp/markup.js";
import type { OperationRecord } from "../../src/shared/records.js";
import { createFakeApp, deferred, failure, flush, HOSTILE, session, type FakeApp } from "../servers/fake-app.js";

/**
 * `extra` is spread last and can override the session, command or any other default. No `output`
 * is set, so a plain record looks like a listed operation, and tests add `output` when they play a
 * loaded one.
 */
const op = (id: string, status: string, extra: Partial<OperationRecord> = {}): OperationRecord => ({ id, sessionId: "s1", command: `cmd ${id}`, status, outputTruncated: false, ...extra });
/**
 * Repeats a character that is one UTF-16 unit long, so `chars` is exactly the string's length and
 * the cache cost is twice that number in bytes.
 */
const withOutput = (id: string, chars: number): OperationRecord => ({ ...op(id, "completed"), output: "x".repeat(chars) });

describe("output cache eviction", () => {
  it("counts 2 bytes a character: two 3 MiB outputs stay, a third evicts the oldest", () => {
    const cache = createOutputCache();
    // 1,572,864 characters cost 3,145,728 bytes, or 3 MiB. Two of them make 6 MiB and fit in 8
    // MiB; the third makes 9 MiB, and dropping `a` alone brings the total back to 6 MiB.
    cache.store("a", withOutput("a", 1_572_864));
    cache.store("b", withOutput("b", 1_572_864));
    expect(cache.ids()).toEqual(["a", "b"]);
    cache.store("c", withOutput("c", 1_572_864));
    expect(cache.ids()).toEqual(["b", "c"]);
  });

  // The limit is inclusive: 4,194,304 characters cost 8,388,608 bytes, exactly the budget, and
  // stay. One more character is 2 bytes too many, and then the entry is not kept even though it is
  // the only one.
  it.each([
    [4_194_304, true],
    [4_194_305, false],
  ])("an output of %i characters alone is kept: %s", (chars, kept) => {
    const cache = createOutputCache();
    cache.store("big", withOutput("big", chars));
    expect(cache.get("big") !== undefined).toBe(kept);
  });

  it("storing again makes an entry the newest", () => {
    const cache = createOutputCache(100);
    // Each entry costs 20 bytes, so the total stays under the budget of 100 and nothing is
    // evicted. Any change in the order therefore comes from storing `a` a second time, which moves
    // it from the oldest place to the newest.
    for (const id of ["a", "b", "c", "a"]) cache.store(id, withOutput(id, 10));
    expect(cache.ids()).toEqual(["b", "c", "a"]);
  });

  // Budget 100 bytes; z (empty), b, c, a hold 0 + 20 + 20 + 20 bytes before d comes.
  it.each([
    [20, ["z", "b", "c", "a", "d"]],
    [25, ["c", "a", "d"]],
    // Once the total passes the budget every older entry goes, even the empty one.
    [45, ["d"]],
    [51, []],
  ])("a newest entry of %i characters leaves %j", (chars, kept) => {
    const cache = createOutputCache(100);
    // `z` is the oldest entry and costs nothing, so evicting it frees no bytes. It shows that
    // eviction goes strictly by age and does not skip entries that would not help.
    cache.store("z", withOutput("z", 0));
    for (const id of ["b", "c", "a"]) cache.store(id, withOutput(id, 10));
    // At 20 characters `d` costs 40 bytes and the total is exactly 100, so all five stay. At 25 it
    // costs 50 and the total is 110: dropping `z` leaves 110, dropping `b` leaves 90, and eviction
    // stops there. At 51 it costs 102, more than the whole budget, and the cache ends up empty
    // because the older entries go as well.
    cache.store("d", withOutput("d", chars));
    expect(cache.ids()).toEqual(kept);
  });

  it("prune forgets operations the runtime no longer lists", () => {
    const cache = createOutputCache();
    cache.store("a", withOutput("a", 1));
    cache.store("b", withOutput("b", 1));
    // The set holds the ids to keep, not the ids to remove.
    cache.prune(new Set(["b"]));
    expect(cache.ids()).toEqual(["b"]);
  });

  // The cases above that create a cache without an argument are computed from this number, so
  // changing the budget means recomputing their character counts.
  it("the budget is 8 MiB", () => expect(OUTPUT_CACHE_BUDGET).toBe(8_388_608));
});

describe("MCP configuration document", () => {
  it.each([
    [{ mcpPath: "/opt/kelvara/bin/kelvara-mcp.mjs", socketPath: "/home/u/.local/share/kelvara/run/agent.sock" }, "/opt/kelvara/bin/kelvara-mcp.mjs", "/home/u/.local/share/kelvara/run/agent.sock"],
    [null, "/Applications/Kelvara.app/Contents/Resources/binaries/kelvara-mcp", ""],
  ])("from %o", (info, command, socket) => {
    // The cast lets a row carry just the two paths the document needs instead of a full info
    // record, and lets `null` through as well.
    const text = mcpConfig(info as never);
    expect(JSON.parse(text)).toEqual({ mcpServers: { kelvara: { command, args: ["--socket", socket] } } });
    // Parsing accepts any layout, so this line separately pins the two-space indentation that a
    // person sees and copies.
    expect(text.split("\n")[1]).toBe('  "mcpServers": {');
  });
});

let app: FakeApp;
let mcp: McpFeature;
let copied: string[];
/**
 * Read at the moment of each write, so a test can switch it on after `setup` has already built the
 * feature.
 */
let clipboardFails: boolean;

/**
 * `init` is spread after the defaults, so a test can replace the sessions, the info or the view.
 * The feature joins `app.features` before it starts, and `copied` and `clipboardFails` are reset
 * so nothing carries over from the test before.
 */
function setup(init: Parameters<typeof createFakeApp>[0] = {}) {
  app = createFakeApp({ view: "mcp", sessions: [session("s1", "c1", { name: "web-1" })], active: "s1", ...init });
  copied = [];
  clipboardFails = false;
  mcp = createMcp(app, {
    hidden: () => false,
    // Offering no phone renderer leaves the desktop view as the one that gets drawn.
    mobileRenderMcp: () => undefined,
    clipboard: () => ({
      writeText: async (text) => {
        if (clipboardFails) throw new Error("denied");
        copied.push(text);
      },
    }),
  });
  app.features.push(mcp);
  mcp.start?.();
}

// The optional call covers the first groups, which run before any `setup` has assigned `mcp`. The
// phone tests build features of their own, so after them this disposes the previous group's `mcp`
// again; `dispose` therefore has to tolerate repeated calls.
afterEach(() => mcp?.dispose());

const list = () => document.getElementById("operations")!;
/**
 * Looks the element up on each call, because a redraw replaces the blocks and a reference kept
 * from before would point at a detached one.
 */
const block = (id: string) => document.querySelector<HTMLDetailsElement>(`details[data-operation-output="${id}"]`);
/**
 * Sets `open` before dispatching, so a `toggle` listener already sees an open block. Dispatching
 * is synchronous, so the listener has been called by the time this returns, although the load it
 * starts is still pending.
 */
function openBlock(id: string) {
  const b = block(id)!;
  b.open = true;
  b.dispatchEvent(new Event("toggle"));
}

describe("the operations list", () => {
  beforeEach(() => setup());

  it("is newest first with badges, the session name or «Сессия», errors, code and controls by status", async () => {
    // Stored oldest first and expected in reverse. `weird` has no label and must appear as it is.
    // `constructor` is a name that plain objects inherit, so a label lookup that did not check for
    // own keys would find a function there instead of nothing.
    app.state.operations = [
      op("o1", "completed", { exitCode: 0 }),
      op("o2", "failed", { error: "Время вышло", sessionId: "gone" }),
      op("o3", "denied", { error: "Отклонено пользователем" }),
      op("o4", "running"),
      op("o5", "pending", { command: HOSTILE }),
      op("o6", "weird"),
      op("o7", "constructor"),
    ];
    await app.render();
    const entries = [...list().querySelectorAll("article.operation")];
    // Reduces each entry to plain data. Missing parts become `null` because `toEqual` ignores
    // properties that are `undefined`, so an absent element would otherwise not be compared
    // strictly.
    const view = entries.map((e) => ({
      name: e.querySelector("strong")!.textContent,
      badge: e.querySelector(".badge")!.textContent,
      summary: e.querySelector("summary")?.textContent ?? null,
      buttons: [...e.querySelectorAll("button")].map((b) => b.textContent),
      error: e.querySelector(".operation-error")?.textContent ?? null,
    }));
    // The status decides the controls: a pending operation has the two decision buttons, a running
    // one has the interrupt button, and the others have none. Pending and denied operations have
    // no output block. `o2` belongs to a session that is not in the list, hence the generic name,
    // and the exit code is added only where the record has one.
    expect(view).toEqual([
      { name: "web-1", badge: "constructor", summary: "Вывод", buttons: [], error: null },
      { name: "web-1", badge: "weird", summary: "Вывод", buttons: [], error: null },
      { name: "web-1", badge: "Ожидает решения", summary: null, buttons: ["Отклонить", "Разрешить один раз"], error: null },
      { name: "web-1", badge: "Выполняется", summary: "Вывод", buttons: ["Прервать"], error: null },
      { name: "web-1", badge: "Отклонено", summary: null, buttons: [], error: "Отклонено пользователем" },
      { name: "Сессия", badge: "Ошибка", summary: "Вывод", buttons: [], error: "Время вышло" },
      { name: "web-1", badge: "Завершено", summary: "Вывод · код 0", buttons: [], error: null },
    ]);
    // With seven entries reversed, index 2 is `o5`. Its command has to come out as literal text,
    // and the missing `img` shows that markup inside a command does not become an element.
    expect(entries[2]!.querySelector("pre")!.textContent).toBe(HOSTILE);
    expect(list().querySelector("img")).toBeNull();
  });

  it("says so when there are no operations", async () => {
    await app.render();
    expect(list().textContent).toContain("Запросов пока нет. Подключите MCP-клиент и попросите агента проверить сервер.");
  });

  it.each([
    ["Разрешить один раз", "operation.approve", { operationId: "o1", allow: true }],
    ["Отклонить", "operation.approve", { operationId: "o1", allow: false }],
  ])("«%s» sends %s, refreshes and redraws", async (label, method, params) => {
    app.state.operations = [op("o1", "pending")];
    // The scripted reply says `running` in both rows, while the refreshed list says `denied` in
    // the second. The badge expected there is «Отклонено», so the redraw has to take its status
    // from the refreshed list and not from the reply.
    app.rpcScript.set(method, () => op("o1", "running"));
    app.onRefresh = () => void (app.state.operations = [op("o1", params.allow ? "running" : "denied")]);
    await app.render();
    await app.click([...list().querySelectorAll("button")].find((b) => b.textContent === label)!);
    expect(app.methods(method)).toEqual([params]);
    expect(app.refreshes).toBe(1);
    expect(list().querySelector(".badge")!.textContent).toBe(params.allow ? "Выполняется" : "Отклонено");
  });

  it("«Прервать» sends operation.interrupt; a failure is an error toast", async () => {
    app.state.operations = [op("o1", "running")];
    app.rpcScript.set("operation.interrupt", () => {
      throw failure("Операция не выполняется, прерывать нечего.", "INVALID_STATE");
    });
    await app.render();
    await app.click(list().querySelector("[data-interrupt-operation]"));
    expect(app.methods("operation.interrupt")).toEqual([{ operationId: "o1" }]);
    // The toast carries only the failure's message, not its code; `true` marks it as an error.
    expect(app.toasts).toEqual([["Операция не выполняется, прерывать нечего.", true]]);
  });
});

describe("loading output blocks", () => {
  beforeEach(() => setup());

  it("opening a block loads it once even when opened twice and refreshed meanwhile", async () => {
    app.state.operations = [op("o1", "completed", { exitCode: 0 })];
    // Held open so that both toggles and the refresh happen while the first request is still
    // unanswered.
    const reply = deferred<OperationRecord>();
    app.rpcScript.set("operation.get", () => reply.promise);
    await app.render();
    expect(block("o1")!.textContent).toContain("Откройте для загрузки вывода");
    openBlock("o1");
    openBlock("o1");
    // Not awaited yet, because it can depend on the request in flight. The reply is resolved on
    // the next line, and only then is it possible to wait for the refresh.
    const refreshing = app.ops.refreshOperationOutputs!();
    reply.resolve({ ...op("o1", "completed", { exitCode: 0 }), output: "hello\n", outputTruncated: true });
    await refreshing;
    await flush();
    expect(app.methods("operation.get")).toEqual([{ operationId: "o1" }]);
    expect(block("o1")!.querySelector("pre")!.textContent).toBe("hello\n");
    expect(block("o1")!.querySelector(".operation-output-note")!.textContent).toBe("Начало вывода больше не хранится.");
    // The entry has to go once the reply is handled, otherwise a later request for the same
    // operation could be taken for one still under way.
    expect(mcp.loader.inFlight.size).toBe(0);
    // Cached and unchanged: the next poll loads nothing, and a redraw keeps it open with the output.
    await app.ops.refreshOperationOutputs!();
    app.ops.drawOperations!();
    await flush();
    expect(app.methods("operation.get").length).toBe(1);
    expect(block("o1")!.open).toBe(true);
    expect(block("o1")!.querySelector("pre")!.textContent).toBe("hello\n");
  });

  it("empty output reads «Команда не вывела текст.»; a failure shows its message and caches nothing", async () => {
    app.state.operations = [op("o1", "completed"), op("o2", "failed")];
    app.rpcScript.set("operation.get", (p) => {
      if (p.operationId === "o2") throw failure("Операция не найдена.", "NOT_FOUND");
      return { ...op("o1", "completed"), output: "" };
    });
    await app.render();
    openBlock("o1");
    openBlock("o2");
    await flush();
    expect(block("o1")!.querySelector("pre")!.textContent).toBe("Команда не вывела текст.");
    expect(block("o2")!.querySelector("pre")!.textContent).toBe("Операция не найдена.");
    // An output with no text is still a loaded result and is cached. The failed load leaves
    // nothing behind, so its message cannot be mistaken later for the command's output.
    expect(mcp.cache.ids()).toEqual(["o1"]);
  });

  it("a reply for a block replaced by a redraw or closed meanwhile is not written there", async () => {
    app.state.operations = [op("o1", "running"), op("o2", "running")];
    // One held reply per operation, so each can be released after the page has changed under it.
    const replies = new Map([
      ["o1", deferred<OperationRecord>()],
      ["o2", deferred<OperationRecord>()],
    ]);
    app.rpcScript.set("operation.get", (p) => replies.get(p.operationId as string)!.promise);
    await app.render();
    openBlock("o1");
    openBlock("o2");
    // Kept from before the redraw on purpose, to check afterwards that the detached element was
    // left alone.
    const stale = block("o1")!;
    app.ops.drawOperations!();
    // This runs after the redraw, so it closes the current `o2` element. Whether to write is
    // decided by the state of the block when the reply arrives, not when the request was sent.
    block("o2")!.open = false;
    replies.get("o1")!.resolve({ ...op("o1", "running"), output: "one" });
    replies.get("o2")!.resolve({ ...op("o2", "running"), output: "two" });
    await flush();
    expect(stale.isConnected).toBe(false);
    expect(stale.querySelector("pre")!.textContent).toBe("Откройте для загрузки вывода");
    // The redrawn o1 block shared the same request and got the reply; the closed o2 did not.
    expect(block("o1")!.querySelector("pre")!.textContent).toBe("one");
    expect(block("o2")!.querySelector("pre")!.textContent).toBe("Откройте для загрузки вывода");
    // Two requests serve three elements: redrawing the open `o1` block did not ask for its output
    // a second time.
    expect(app.methods("operation.get").length).toBe(2);
  });

  it("a reply for an operation that left the list is not cached", async () => {
    app.state.operations = [op("o1", "completed")];
    const reply = deferred<OperationRecord>();
    app.rpcScript.set("operation.get", () => reply.promise);
    await app.render();
    openBlock("o1");
    // The list changes while the request is pending and nothing is redrawn, so the open block is
    // still on the page. The list itself must be consulted before caching.
    app.state.operations = [];
    reply.resolve({ ...op("o1", "completed"), output: "x" });
    await flush();
    expect(mcp.cache.ids()).toEqual([]);
  });

  // Output with a final status does not grow any more, so a cached copy with the same status is
  // enough. A copy cached while `running` may be cut short once the operation is `completed`, and
  // a running operation can print more at any time, so both are asked for again.
  it.each([
    ["nothing cached", null, "completed", 1],
    ["cached with the same final status", "completed", "completed", 0],
    ["cached with another status", "running", "completed", 1],
    ["running, even when cached", "running", "running", 1],
  ])("refresh of an open block, %s → %s loads", async (_name, cachedStatus, listedStatus, loads) => {
    app.state.operations = [op("o1", listedStatus)];
    app.rpcScript.set("operation.get", () => ({ ...op("o1", listedStatus), output: "out" }));
    await app.render();
    openBlock("o1");
    await flush();
    // Only what the refresh asks counts: forget the load of the opening itself.
    app.calls.length = 0;
    // An empty set keeps no id, which clears what the opening cached. The row then decides whether
    // an older copy takes its place.
    mcp.cache.prune(new Set());
    if (cachedStatus) mcp.cache.store("o1", { ...op("o1", cachedStatus), output: "old" });
    await app.ops.refreshOperationOutputs!();
    expect(app.methods("operation.get").length).toBe(loads);
  });

  it("refresh does nothing off the mcp view or for closed blocks", async () => {
    app.state.operations = [op("o1", "running")];
    app.rpcScript.set("operation.get", () => ({ ...op("o1", "running"), output: "" }));
    await app.render();
    await app.ops.refreshOperationOutputs!();
    expect(app.methods("operation.get")).toEqual([]);
    openBlock("o1");
    await flush();
    app.calls.length = 0;
    // Only the state changes; nothing is rendered, so the open block is still in the document. The
    // view check alone has to stop the refresh.
    app.state.view = "terminal";
    await app.ops.refreshOperationOutputs!();
    expect(app.methods("operation.get")).toEqual([]);
  });

  it("pruning from the refresh drops cached operations no longer listed", () => {
    mcp.cache.store("o1", withOutput("o1", 3));
    mcp.cache.store("o2", withOutput("o2", 3));
    // Goes through the hook the feature adds to `app.ops`, which proves that the hook reaches this
    // cache. No operation needs to be listed or drawn for it.
    app.ops.pruneOperationMaps!(new Set(["o2"]));
    expect(mcp.cache.ids()).toEqual(["o2"]);
  });
});

describe("session access", () => {
  beforeEach(() => setup());

  const select = () => document.getElementById("session-policy") as HTMLSelectElement;
  const check = () => document.getElementById("read-permission") as HTMLInputElement;

  it("shows the session's rights; the check box is disabled while denied", async () => {
    // In the last row the box is disabled yet still checked: denying access does not hide the
    // stored read flag.
    for (const [policy, readAllowed, disabled] of [
      ["ask", true, false],
      ["auto", false, false],
      ["denied", true, true],
    ] as const) {
      app.state.sessions = [session("s1", "c1", { policy, readAllowed })];
      await app.render();
      // The markup's selected option (happy-dom's select.value misreads a selected last option).
      const chosen = select().querySelector<HTMLOptionElement>("option[selected]")!.value;
      expect([chosen, check().checked, check().disabled]).toEqual([policy, readAllowed, disabled]);
    }
  });

  it("choosing «auto» asks first; «Отмена» puts the select back and sends nothing", async () => {
    await app.render();
    // Not awaited here, because the change finishes only after the dialog is answered; waiting at
    // this point would never end.
    const changing = app.change("session-policy", "auto");
    await flush();
    expect(app.dialogTitle()).toBe("Разрешить самостоятельные команды?");
    expect(app.dialog().querySelector("strong")!.textContent).toBe("web-1");
    await app.click(app.dialog().querySelector('[data-action="close-dialog"]'));
    await changing;
    expect(app.methods("session.policy")).toEqual([]);
    expect(select().querySelector<HTMLOptionElement>("option[selected]")!.value).toBe("ask");
  });

  it("confirming «auto» sends the policy with the read flag, refreshes and redraws", async () => {
    app.rpcScript.set("session.policy", () => null);
    // The new rights reach the page through the refresh, as the scripted reply is `null` and
    // carries nothing to draw.
    app.onRefresh = () => void (app.state.sessions = [session("s1", "c1", { policy: "auto", readAllowed: false })]);
    await app.render();
    const changing = app.change("session-policy", "auto");
    await flush();
    await app.click(app.dialog().querySelector('[data-action="confirm-dialog"]'));
    await changing;
    expect(app.methods("session.policy")).toEqual([{ sessionId: "s1", policy: "auto", readAllowed: false }]);
    expect(app.refreshes).toBe(1);
    expect(select().querySelector<HTMLOptionElement>("option[selected]")!.value).toBe("auto");
  });

  it("already «auto»: changing only the check box asks nothing", async () => {
    app.state.sessions = [session("s1", "c1", { policy: "auto" })];
    app.rpcScript.set("session.policy", () => null);
    await app.render();
    // The session is already `auto`, so this is not a move into that policy and no dialog appears.
    // The request sends the unchanged policy along with the new flag.
    check().checked = true;
    await app.change("read-permission", "on");
    expect(app.dialog().hasAttribute("open")).toBe(false);
    expect(app.methods("session.policy")).toEqual([{ sessionId: "s1", policy: "auto", readAllowed: true }]);
  });

  it("«denied» needs no confirmation", async () => {
    app.rpcScript.set("session.policy", () => null);
    await app.render();
    // Awaited straight through, unlike the change to `auto`, since there is no dialog to answer.
    await app.change("session-policy", "denied");
    expect(app.methods("session.policy")).toEqual([{ sessionId: "s1", policy: "denied", readAllowed: false }]);
  });

  it("without an active session: the hint and «Открыть сервер», and changes do nothing", async () => {
    // `s1` is still in the list of sessions; having no active one is enough to replace the
    // controls with the hint.
    app.state.active = null;
    await app.render();
    expect(app.viewRegion().textContent).toContain("Сначала откройте SSH-сессию, затем разрешите агенту работать с ней.");
    expect(app.viewRegion().querySelector('[data-action="new-tab"]')!.textContent).toBe("Открыть сервер");
    expect(select()).toBeNull();
  });
});

describe("on phones", () => {
  it("the view is the phone module's; without it the desktop view is drawn", async () => {
    // One pass with a phone renderer and one without, each with an app and a feature of its own.
    // The renderer is handed the render epoch, and when it exists the desktop list must not be
    // drawn as well.
    for (const withMobile of [true, false]) {
      const phone = createFakeApp({ view: "mcp", info: { version: "1", platform: "android", mcpPath: "", socketPath: "" } });
      const drawn: number[] = [];
      const feature = createMcp(phone, { hidden: () => false, mobileRenderMcp: () => (withMobile ? (epoch) => void drawn.push(epoch) : undefined) });
      phone.features.push(feature);
      await phone.render();
      expect(drawn.length).toBe(withMobile ? 1 : 0);
      expect(document.getElementById("operations") !== null).toBe(!withMobile);
    }
  });
});

describe("copy-mcp", () => {
  beforeEach(() => setup({ info: { version: "1", platform: "linux", mcpPath: "/p/kelvara-mcp.mjs", socketPath: "/s/agent.sock" } }));

  it("copies the document and says so", async () => {
    await app.render();
    await app.click(app.viewRegion().querySelector('[data-action="copy-mcp"]'));
    expect(copied).toEqual([mcpConfig(app.state.info)]);
    // What lands on the clipboard must equal what the page shows, character for character.
    expect(document.getElementById("mcp-config")!.textContent).toBe(copied[0]);
    expect(app.toasts).toEqual([["Конфигурация MCP скопирована.", false]]);
  });

  it.each([
    ["linux", "Ctrl+C"],
    ["macos", "⌘C"],
  ])("when the clipboard refuses on %s, selects the block and names %s", async (platform, hotkey) => {
    // Only the platform changes, so both rows select the same document and differ just in the
    // shortcut they name.
    app.state.info = { ...app.state.info!, platform };
    clipboardFails = true;
    await app.render();
    await app.click(app.viewRegion().querySelector('[data-action="copy-mcp"]'));
    // When writing fails, the text is left selected for a manual copy. The toast is an instruction
    // and is not flagged as an error.
    expect(document.getSelection()!.toString()).toBe(mcpConfig(app.state.info));
    expect(app.toasts).toEqual([[`Конфигурация выделена. Нажмите ${hotkey}.`, false]]);
  });
});

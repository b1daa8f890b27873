/*
 * Checks the tab bar, the closing of tabs and the session picker, with the catalog installed
 * beside them. The tests prepare sessions, tabs and the active id in the app state, act through
 * ops or clicks on data attributes, and read back the state and the DOM. Closing a tab and ending
 * a session are kept apart throughout: a closed tab disposes its terminal but sends nothing to the
 * runtime. The state has to be drawn with renderChrome before the bar can be read or clicked.
 */
import { describe, expect, it } from "vitest";
import { createTabs } from "../../src/app/tabs/index.js";
import { tabWindowStart } from "../../src/app/tabs/window.js";
import { createCatalog } from "../../src/app/catalog/index.js";
import { connection, createFakeApp, HOSTILE, session, type FakeApp } from "./fake-app.js";

function start(init: Parameters<typeof createFakeApp>[0] = {}) {
  const app = createFakeApp(init);
  const disposed: string[] = [];
  // The frame callback runs at once, so work put off to a frame is finished when the call returns
  // and the tests need no frame queue.
  app.use((a) => createTabs(a, { frame: (cb) => cb() }), (a) => createCatalog(a, { storage: () => undefined }));
  // Both ops are replaced after the features are installed. disposed keeps the ids in the order
  // their terminals were dropped, and the history text carries the id, so a test can see whose
  // metrics were loaded.
  app.ops.disposeTerminal = (id) => void disposed.push(id);
  app.ops.metricHistoryFor = (id) => [`history-${id}`];
  return { app, disposed };
}

/**
 * Builds sessions s1 to sn, each on its own connection and each with a tab. active counts from 1,
 * so withTabs(3, 2) has tabs s1, s2, s3 with s2 active; null leaves none active.
 */
function withTabs(n: number, active: number | null, view = "terminal") {
  const sessions = Array.from({ length: n }, (_, i) => session(`s${i + 1}`, `c${i + 1}`));
  return start({ sessions, tabs: sessions.map((s) => s.id), active: active === null ? null : `s${active}`, view });
}

const tabNames = () => [...document.querySelectorAll("#tabbar .tab-name")].map((e) => e.textContent);
const $ = (s: string) => document.querySelector(s) as HTMLElement | null;

describe("tab window", () => {
  // The rows fit a window of 12 tabs that begins five before the active index, held between 0 and
  // count − 12. Index 9 of 20 gives 4; index 14 would give 9 but stops at 8, so the window stays
  // full. Index -1 stands for no active tab, and with fewer than 12 tabs the start is 0.
  it.each([
    [20, 9, 4],
    [20, 14, 8],
    [20, 2, 0],
    [20, 19, 8],
    [20, -1, 0],
    [5, 4, 0],
    [0, -1, 0],
  ])("%s tabs, active index %s → start %s", (count, active, expected) => {
    expect(tabWindowStart(count, active)).toBe(expected);
  });

  // The same rule seen in the bar, now counting from 1: tab 10 has index 9, the window starts at
  // index 4, and tabs 5 to 16 show.
  it.each([
    [10, 5, 16],
    [15, 9, 20],
    [3, 1, 12],
  ])("with 20 tabs and tab %s active, tabs %s to %s show", (active, first, last) => {
    const { app } = withTabs(20, active);
    app.renderChrome();
    expect(tabNames()).toEqual(Array.from({ length: last - first + 1 }, (_, i) => `sess-s${first + i}`));
  });
});

describe("tab bar", () => {
  it("shows Каталог and Терминал and hides the switcher without tabs", () => {
    const { app } = start({ view: "servers" });
    app.renderChrome();
    expect([...document.querySelectorAll("#tabbar .tab.fixed")].map((e) => [e.textContent, e.getAttribute("data-nav"), e.classList.contains("active")])).toEqual([
      ["Каталог", "servers", true],
      ["Терминал", "terminal", false],
    ]);
    expect(($("#session-switcher") as HTMLButtonElement).hidden).toBe(true);
  });

  it("draws session tabs with dots, labels and the switcher count", () => {
    // The tab id "gone" has no session. It must be neither drawn nor counted, which is why the
    // switcher says 2 although three ids are listed.
    const { app } = start({ view: "files", sessions: [session("a", "c"), session("b", "c", { status: "disconnected" })], tabs: ["a", "b", "gone"], active: "a" });
    app.renderChrome();
    // With session tabs present, the fixed «Терминал» tab is no longer needed and goes away.
    expect($("#tabbar")?.textContent).not.toContain("Терминал");
    expect($('[data-session="a"]')?.getAttribute("aria-label")).toBe("Открыть sess-a");
    expect($('[data-close-tab="b"]')?.getAttribute("aria-label")).toBe("Закрыть вкладку sess-b");
    expect([...document.querySelectorAll(".status-dot")].map((d) => d.classList.contains("on"))).toEqual([true, false]);
    expect($('[data-tab="a"]')?.classList.contains("active")).toBe(true);
    const switcher = $("#session-switcher")!;
    expect([switcher.hidden, switcher.getAttribute("aria-label"), switcher.title]).toEqual([false, "Все вкладки: 2. Найти сессию", "Все вкладки · 2"]);
  });

  it("does not mark the active tab outside the session routes", () => {
    // The session stays active in the state; only the mark goes, because the keys view does not
    // show that session.
    const { app } = start({ view: "keys", sessions: [session("a", "c")], tabs: ["a"], active: "a" });
    app.renderChrome();
    expect($('[data-tab="a"]')?.classList.contains("active")).toBe(false);
  });

  it("escapes session names", () => {
    const { app } = start({ sessions: [session("a", "c", { name: HOSTILE })], tabs: ["a"], active: "a" });
    app.renderChrome();
    // Two checks belong together: no element may come out of the name, and the text must still
    // read exactly as given, so stripping characters would fail as well.
    expect($("#tabbar img")).toBeNull();
    expect($("#tabbar .tab-name")?.textContent).toBe(HOSTILE);
  });
});

describe("active session", () => {
  it("setActiveSession resets file state and loads metrics only on a change", () => {
    const { app } = start({ active: "a", filePath: "/etc", file: { path: "/x", content: "1", saved: "1", sessionId: "a" } });
    let tokens = 0;
    app.bumpFileReadToken = () => void tokens++;
    // Choosing the session that is already active must not touch anything, or an open file and its
    // path would be lost on a mere repeat.
    app.ops.setActiveSession!("a");
    expect([tokens, app.state.filePath]).toEqual([0, "/etc"]);
    app.ops.setActiveSession!("b");
    // On a real change the path goes back to ".", the file is dropped and the read token is bumped
    // once.
    expect([tokens, app.state.filePath, app.state.file, app.state.metrics, app.state.active]).toEqual([1, ".", null, ["history-b"], "b"]);
    // Nothing is drawn here: setActiveSession changes state only, and the caller has to render.
    expect(app.renders).toBe(0);
  });

  it("activateSession asks the guard, adds the tab and shows the terminal", async () => {
    const { app } = start({ view: "servers", sessions: [session("a", "c")] });
    await app.ops.activateSession!("a");
    expect([app.state.active, app.state.tabs, app.state.view, app.renders, app.guardCalls]).toEqual(["a", ["a"], "terminal", 1, 1]);
    // Queues the answer for the next guard call. The first activation had none queued and went
    // through.
    app.guardAnswers.push(false);
    app.state.view = "files";
    await app.ops.activateSession!("a");
    expect(app.state.view).toBe("files");
  });
});

describe("closing tabs", () => {
  it("closing a tab that is not active changes nothing else and sends nothing", async () => {
    const { app, disposed } = withTabs(3, 2);
    // s3 is not the active tab, so no draft can be at stake and the guard must not be asked. The
    // empty call list shows that the SSH session itself is left running.
    await app.click(closeButton(app, "s3"));
    expect([app.state.tabs, app.state.active, app.state.view]).toEqual([["s1", "s2"], "s2", "terminal"]);
    expect(disposed).toEqual(["s3"]);
    expect(app.calls).toEqual([]);
    expect(app.guardCalls).toBe(0);
    expect(app.toasts).toEqual([["Вкладка закрыта. SSH-сессия продолжает работать.", false]]);
  });

  it("closing the active tab of three makes the last remaining tab active", async () => {
    const { app } = withTabs(3, 2);
    // s1 and s3 remain, and the last of them, s3, takes over; the terminal view stays.
    await app.click(closeButton(app, "s2"));
    expect([app.state.tabs, app.state.active, app.state.view]).toEqual([["s1", "s3"], "s3", "terminal"]);
  });

  it("closing the only tab leads to the catalog", async () => {
    const { app } = withTabs(1, 1);
    await app.click(closeButton(app, "s1"));
    // With no tab left there is nothing to show in the terminal, so active becomes null and the
    // view returns to the catalog.
    expect([app.state.tabs, app.state.active, app.state.view]).toEqual([[], null, "servers"]);
  });

  it("declining the draft guard keeps the active tab", async () => {
    const { app, disposed } = withTabs(2, 1, "files");
    app.guardAnswers.push(false);
    await app.click(closeButton(app, "s1"));
    // The empty disposed list fixes the order: the guard has to answer before the terminal is
    // dropped, otherwise a refusal would keep a tab whose screen is gone.
    expect([app.state.tabs, app.state.active, disposed]).toEqual([["s1", "s2"], "s1", []]);
  });
});

function closeButton(app: FakeApp, id: string): HTMLElement {
  // The bar is drawn first because the close button exists only after a render, and it has to
  // reflect the state as it is now. An id outside the visible tabs gives null despite the
  // assertion.
  app.renderChrome();
  return $(`[data-close-tab="${id}"]`)!;
}

describe("picker", () => {
  it("new tab without connections opens the connection form", async () => {
    const { app } = start();
    let forms = 0;
    // With an empty catalog there is nothing to pick from, so newTab goes straight to the form and
    // opens no dialog of its own.
    app.ops.connectionForm = async () => void forms++;
    await app.ops.newTab!();
    expect(forms).toBe(1);
    expect(app.dialog().open).toBe(false);
  });

  it("servers picker: open session badge, arrow otherwise, and the add button", async () => {
    const { app } = start({
      connections: [connection("a", { name: "web", group: "Работа" }), connection("b", { name: "db" })],
      sessions: [session("s1", "a")],
      active: "s1",
    });
    await app.ops.newTab!();
    expect(app.dialogTitle()).toBe("Открыть сервер");
    expect(document.activeElement?.id).toBe("session-picker-search");
    expect($("#session-picker-search")?.getAttribute("aria-label")).toBe("Найти сервер");
    const rows = [...document.querySelectorAll(".picker-row")];
    // A row carries either data-session or data-connect, which decides whether a click returns to
    // the running session or makes a new connection. Server a has s1 open and gets the session id
    // and the badge; b has only its connection id.
    expect(rows.map((r) => [r.getAttribute("data-session"), r.getAttribute("data-connect"), r.querySelector("small")?.textContent, r.querySelector(".badge")?.textContent ?? null])).toEqual([
      ["s1", null, "root@a.example.com · Работа", "SSH открыт"],
      [null, "b", "root@b.example.com", null],
    ]);
    expect(rows[0]?.classList.contains("current")).toBe(true);
    expect($('#dialog [data-action="add-server"]')).not.toBeNull();
    // Clicking the row of s1 closes the dialog and leads to its terminal rather than opening a
    // second connection.
    await app.click(rows[0]!);
    expect([app.dialog().open, app.state.view, app.state.active]).toEqual([false, "terminal", "s1"]);
  });

  it("tabs picker lists an ended session as closed and an unlisted connection by session name", async () => {
    // No connection with the id "gone" exists, so there is no user and host to print and the
    // second line falls back to the session name.
    const { app } = start({ sessions: [session("s1", "gone", { status: "closed", name: "old-web" })], tabs: ["s1"] });
    await app.click(switcherButton());
    expect(app.dialogTitle()).toBe("Открытые вкладки");
    expect($("#dialog [data-action='add-server']")).toBeNull();
    expect($(".picker-row small")?.textContent).toBe("old-web");
    expect($(".picker-row .badge")?.textContent).toBe("Сессия закрыта");
  });

  it("searches and pages 30 at a time with no second pager", async () => {
    // 65 servers make pages of 30, 30 and 5. The alternating group gives the search a second field
    // to match on.
    const { app } = start({ connections: Array.from({ length: 65 }, (_, i) => connection(`c${i}`, { group: i % 2 ? "odd" : "even" })) });
    await app.ops.newTab!();
    expect($("#session-picker-results .pager-status")?.textContent).toBe("1–30 из 65");
    expect(document.querySelectorAll("#session-picker-results .pager")).toHaveLength(1);
    await app.click($('#session-picker-results [aria-label="Следующая страница"]'));
    expect($("#session-picker-results .pager-status")?.textContent).toBe("31–60 из 65");
    // Both words have to match, though in different fields: c1 fits c1 and c10 to c19, and odd
    // leaves the six with odd numbers.
    app.input("session-picker-search", "odd c1");
    // Pages count from 0. The search was typed on the second page, and without the reset six
    // results would be looked up from position 30 and appear empty.
    expect(app.collectionUI.picker.page).toBe(0);
    expect([...document.querySelectorAll(".picker-row strong")].map((e) => e.textContent)).toEqual(["srv-c1", "srv-c11", "srv-c13", "srv-c15", "srv-c17", "srv-c19"]);
    app.input("session-picker-search", "nothing-like-this");
    expect($(".picker-empty")?.textContent).toBe("Совпадений нет. Попробуйте другое имя или адрес.");
  });

  it("escapes names in the picker", async () => {
    // Name, group and host all carry the markup, since the row prints all three.
    const { app } = start({ connections: [connection("a", { name: HOSTILE, group: HOSTILE, host: HOSTILE })] });
    await app.ops.newTab!();
    expect($("#dialog img")).toBeNull();
    expect($(".picker-row strong")?.textContent).toBe(HOSTILE);
  });
});

function switcherButton(): HTMLElement {
  // A button of its own with the same action, so the picker can be opened without drawing the bar
  // first.
  const b = document.createElement("button");
  b.setAttribute("data-action", "session-list");
  document.body.append(b);
  return b;
}

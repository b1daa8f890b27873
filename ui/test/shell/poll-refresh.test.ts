/*
 * Checks how the shell keeps its state in step with the session service, through refreshData and
 * the repeating poll built on it. A fake host answers each method from closures, so a test changes
 * what the service "knows" by reassigning a variable between calls. Deferred answers hold a
 * refresh open while another overtakes it. Results reach shell.app.state, and from there toasts,
 * tabs, the navigation and feature hooks. Many tests need a first refresh as a baseline, because
 * closed, changed or vanished items are found by comparison with the previous state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPROVAL_TOAST } from "../../src/app/poll.js";
import { buildShell, deferred, fakeHost, flush, session, toastTexts, type Built } from "./fixture.js";

let shell: Built;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

/**
 * Carries no origin, and a pending one still raises the approval toast in the tests below.
 */
const op = (id: string, status: string) => ({ id, sessionId: "s1", command: "ls", status });

describe("refreshData", () => {
  it("lets only the refresh started last change state, and the overtaken one returns after it", async () => {
    const [first, second] = [deferred(), deferred()];
    const lists = [first, second];
    // Each call takes the next deferred, so the older refresh waits on first and the newer on
    // second.
    const host = fakeHost({}, { "connection.list": () => lists.shift()!.promise });
    shell = buildShell({ host });
    const order: string[] = [];
    const older = shell.app.refreshData().then(() => order.push(`older saw ${shell.app.state.connections.length}`));
    const newer = shell.app.refreshData().then(() => order.push("newer"));
    // The overtaken refresh gets its answer first; it must neither apply "old" nor return yet.
    first.resolve([{ id: "old" }]);
    await flush();
    expect(shell.app.state.connections).toEqual([]);
    expect(order).toEqual([]);
    second.resolve([{ id: "a" }, { id: "b" }]);
    await Promise.all([older, newer]);
    expect(shell.app.state.connections.map((c) => c.id)).toEqual(["a", "b"]);
    // The older caller continues only after the newer data is in place, so code after its await
    // sees two connections and not an empty list.
    expect(order).toEqual(["newer", "older saw 2"]);
  });

  it("fails an overtaken refresh when the newest one fails, as its caller has no fresh data", async () => {
    const [first, second] = [deferred(), deferred()];
    const lists = [first, second];
    shell = buildShell({ host: fakeHost({}, { "connection.list": () => lists.shift()!.promise }) });
    const older = shell.app.refreshData();
    const newer = shell.app.refreshData();
    // Attached before the rejection, so both outcomes are collected and neither promise is left
    // without a handler.
    const outcomes = Promise.allSettled([older, newer]);
    first.resolve([{ id: "old" }]);
    await flush();
    second.reject(new Error("служба упала"));
    const [o, n] = await outcomes;
    expect(n).toMatchObject({ status: "rejected", reason: { message: "служба упала" } });
    // The older refresh had received its own list, yet it fails with the newest one's reason,
    // since returning normally would suggest that state is up to date.
    expect(o).toMatchObject({ status: "rejected", reason: { message: "служба упала" } });
    expect(shell.app.state.connections).toEqual([]);
  });

  // With the token moved on and no newer refresh to wait for, the pending one has to resolve by
  // itself. It leaves even online untouched, so a caller cannot take a normal return as proof that
  // data was applied.
  it.each([
    ["by the counter itself", (built: Built) => void built.counters.dataRequest++],
    ["by a feature through the context", (built: Built) => built.app.bumpDataRequest!()],
  ])("returns without applying when the token was moved on %s without a newer refresh", async (_how, moveOn) => {
    const list = deferred();
    shell = buildShell({ host: fakeHost({}, { "connection.list": () => list.promise }) });
    const pending = shell.app.refreshData();
    moveOn(shell);
    list.resolve([{ id: "x" }]);
    await pending;
    expect(shell.app.state.connections).toEqual([]);
    expect(shell.app.state.online).toBe(false);
  });

  it("applies nothing when one of the three lists fails", async () => {
    // The connection list succeeds here, but state must not take it while another list is missing:
    // all lists are applied together or none.
    shell = buildShell({ host: fakeHost({}, { "connection.list": () => [{ id: "c" }], "operation.list": () => Promise.reject(new Error("нет")) }) });
    await expect(shell.app.refreshData()).rejects.toThrow("нет");
    expect(shell.app.state.connections).toEqual([]);
  });

  it("asks operations without their output", async () => {
    const host = fakeHost();
    shell = buildShell({ host });
    await shell.app.refreshData();
    // Operation output is left out of the list request, so code reading state after a refresh
    // cannot count on finding it there.
    expect(host.calls.find((c) => c.args.method === "operation.list")!.args.params).toEqual({ includeOutput: false });
  });

  it("announces closed sessions, prunes tabs and clears a vanished active session", async () => {
    let sessions = [session("s1"), session("s2"), session("s3"), session("s4")];
    const pruned: string[][] = [];
    const host = fakeHost({}, { "session.list": () => sessions });
    // The feature factory only installs the hook and returns an empty feature. The ids are copied,
    // so later changes to the passed collection cannot alter the record.
    shell = buildShell({ host, features: [(app) => ((app.ops.pruneSessionMaps = (ids) => void pruned.push([...ids])), {})] });
    const { state } = shell.app;
    await shell.app.refreshData();
    state.tabs = ["s4", "s1", "s2", "s3"];
    state.active = "s4";
    state.metrics = [1];
    // Against the first refresh, s1 has closed, s2 has failed, s3 is unchanged and s4, the active
    // one, is gone.
    sessions = [session("s1", "closed"), session("s2", "error"), session("s3")];
    await shell.app.refreshData();
    // Only the closed session and the vanished active one are announced; s2 ending in "error"
    // gives no toast.
    expect(toastTexts()).toEqual([
      { text: "Сессия srv-s1 завершена.", error: true },
      { text: "Сессия больше не хранится в службе. Выберите подключение заново.", error: true },
    ]);
    // Closed and failed sessions keep their tabs; a tab goes only when its session is no longer
    // listed. The remaining order is kept.
    expect(state.tabs).toEqual(["s1", "s2", "s3"]);
    expect(state.active).toBeNull();
    // Metrics belong to the active session, so they are cleared together with it.
    expect(state.metrics).toEqual([]);
    expect(state.online).toBe(true);
    expect(pruned.at(-1)).toEqual(["s1", "s2", "s3"]);
  });
});

describe("poll", () => {
  it("gives one approval toast per pending operation, however many polls see it", async () => {
    let operations = [op("o1", "pending")];
    shell = buildShell({ host: fakeHost({}, { "operation.list": () => operations }) });
    const approvals = () => toastTexts().filter((t) => t.text === APPROVAL_TOAST).length;
    await shell.poll();
    await shell.poll();
    operations = [op("o1", "pending"), op("o2", "running")];
    await shell.poll();
    expect(approvals()).toBe(1);
    // Clears the page but not the memory of what was announced, so a repeated toast for o1 would
    // raise the next count to 2.
    document.querySelector("#toasts")!.innerHTML = "";
    // o2 was seen earlier as running and becomes pending only now, so it is the state that
    // triggers the toast, not the first sight of the id.
    operations = [op("o1", "pending"), op("o2", "pending")];
    await shell.poll();
    expect(approvals()).toBe(1);
    expect([...shell.memory.notifiedOperations]).toEqual(["o1", "o2"]);
    operations = [op("o2", "completed")];
    await shell.poll();
    // An id is forgotten when its operation leaves the list, not when it completes: o1 is gone,
    // while the finished o2 is still listed.
    expect([...shell.memory.notifiedOperations]).toEqual(["o2"]);
  });

  it("says nothing of an agent for what the user started from the page", async () => {
    const operations = [{ ...op("p1", "pending"), origin: "page" }];
    shell = buildShell({ host: fakeHost({}, { "operation.list": () => operations }) });
    await shell.poll();
    expect(toastTexts().filter((t) => t.text === APPROVAL_TOAST)).toEqual([]);
    // The host's closure returns this same array, so the pushed operation shows up in the next
    // poll.
    operations.push({ ...op("a1", "pending"), origin: "agent" });
    await shell.poll();
    expect(toastTexts().filter((t) => t.text === APPROVAL_TOAST)).toHaveLength(1);
  });

  it("redraws chrome and catalog only on change or when the runtime comes back", async () => {
    let fail = false;
    let sessions = [session("s1")];
    const renderServers = vi.fn();
    const host = fakeHost({}, { "session.list": () => (fail ? Promise.reject(new Error("служба упала")) : sessions) });
    shell = buildShell({ host, features: [(app) => ((app.ops.renderServers = renderServers), {})] });
    // Counts writes to the navigation's innerHTML, which stand for redraws of the chrome.
    const chrome = vi.spyOn(document.getElementById("navigation")!, "innerHTML", "set");
    await shell.poll();
    expect([chrome.mock.calls.length, renderServers.mock.calls.length]).toEqual([1, 1]);
    await shell.poll();
    expect([chrome.mock.calls.length, renderServers.mock.calls.length]).toEqual([1, 1]);
    sessions = [session("s1", "open", { control: "agent" })];
    await shell.poll();
    // A change of control affects the navigation but not the catalog, so only the first count
    // rises.
    expect([chrome.mock.calls.length, renderServers.mock.calls.length]).toEqual([2, 1]);
    fail = true;
    // The poll resolves although its refresh failed; the failure shows up as offline state and in
    // the status line.
    await shell.poll();
    expect(shell.app.state.online).toBe(false);
    expect(shell.$("#runtime-status")!.textContent).toBe("Служба недоступна: служба упала");
    expect(shell.$("#runtime-status")!.classList.contains("offline")).toBe(true);
    fail = false;
    await shell.poll();
    // The sessions are the same as before the failure, so the one extra draw of each comes from
    // the outage and return, not from changed data.
    expect([chrome.mock.calls.length, renderServers.mock.calls.length]).toEqual([3, 2]);
    expect(shell.$("#runtime-status")!.textContent).toBe("Служба сессий работает · данные на этом устройстве");
  });

  it("does not overlap, and does nothing while hidden or without a host", async () => {
    const list = deferred();
    const host = fakeHost({}, { "connection.list": () => list.promise });
    shell = buildShell({ host });
    const first = shell.poll();
    // The first poll still hangs on the connection list, so this await can finish only if the
    // second poll returns without waiting for it.
    await shell.poll();
    list.resolve([]);
    await first;
    expect(host.methods().filter((m) => m === "connection.page")).toHaveLength(1);
    // afterEach disposes only the last shell, so the first is released here before the variable is
    // reused.
    shell.dispose();
    shell = buildShell({ host: null });
    await shell.poll();
    // An early return must not leave the busy flag set, or later polls would be skipped.
    expect(shell.memory.pollBusy).toBe(false);
  });

  it("redraws the terminal control bar when control, policy or status of the current session changes", async () => {
    let sessions = [session("s1")];
    const bar = vi.fn();
    const drawOperations = vi.fn();
    shell = buildShell({
      host: fakeHost({}, { "session.list": () => sessions, "operation.list": () => [op("o1", "running")] }),
      features: [(app) => ((app.ops.renderControlBar = bar), (app.ops.drawOperations = drawOperations), {})],
    });
    shell.app.state.view = "terminal";
    shell.app.state.active = "s1";
    // Loads the baseline, so the following poll finds nothing changed and leaves the bar alone.
    await shell.app.refreshData();
    await shell.poll();
    expect(bar).not.toHaveBeenCalled();
    sessions = [session("s1", "open", { policy: "auto" })];
    await shell.poll();
    expect(bar).toHaveBeenCalledTimes(1);
    // The operation list stayed the same, so a changed policy must not redraw it.
    expect(drawOperations).not.toHaveBeenCalled();
    // an ended session changes the bar too (it offers reconnecting)
    sessions = [session("s1", "closed", { policy: "auto" })];
    await shell.poll();
    expect(bar).toHaveBeenCalledTimes(2);
  });

  it("runs the poll every 1 800 ms after start-up", async () => {
    const host = fakeHost();
    shell = buildShell({ host });
    await shell.init();
    const count = () => host.methods().filter((m) => m === "session.list").length;
    const atStart = count();
    // One millisecond short of the interval nothing may happen; the next millisecond brings
    // exactly one poll, and another full interval shows that it repeats.
    await vi.advanceTimersByTimeAsync(1_799);
    expect(count()).toBe(atStart);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(atStart + 1);
    await vi.advanceTimersByTimeAsync(1_800);
    expect(count()).toBe(atStart + 2);
  });
});

describe("sessions that die with their runtime", () => {
  const open = (id: string) => ({ id, connectionId: "c1", name: id, status: "open", control: "user", policy: "ask", readAllowed: false });

  // Losing every session is explained only by a sign that the runtime was replaced: a "restarting"
  // state, or an instance id other than the i1 known from start-up. Without one, the sessions
  // simply disappear.
  it.each([
    ["the host says it restarted", (host: ReturnType<typeof fakeHost>) => host.emit("kelvara-runtime-status", { state: "restarting" }), true],
    ["a new instance answers", (host: ReturnType<typeof fakeHost>) => host.emit("kelvara-runtime-status", { state: "running", instance: "i2" }), true],
    ["nothing was heard of the runtime", () => undefined, false],
  ])("keep their open tab, ended with the reason, when %s", async (_when, event, kept) => {
    let listed = [open("s1"), open("s2")];
    const host = fakeHost({ runtime_status: () => ({ state: "running", instance: "i1" }) }, { "session.list": () => listed });
    shell = buildShell({ host });
    await shell.init();
    // Only s1 has a tab, so only s1 can be kept as ended; s2 disappears in every case.
    shell.app.state.tabs = ["s1"];
    event(host);
    listed = [];
    await shell.app.refreshData();
    const sessions = shell.app.state.sessions;
    // The kept session retains its other fields, with its status changed to closed and a reason
    // added.
    if (kept) expect(sessions).toEqual([{ ...open("s1"), status: "closed", endReason: "Служба сессий перезапустилась." }]);
    else expect(sessions).toEqual([]);
    expect(shell.app.state.tabs).toEqual(kept ? ["s1"] : []);
    // Closing the tab lets the ended session go.
    shell.app.state.tabs = [];
    await shell.app.refreshData();
    expect(shell.app.state.sessions).toEqual([]);
  });
});

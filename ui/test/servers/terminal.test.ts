/*
 * Exercises the terminal feature with fake widgets, scripted `session.read` answers, and frames
 * and timers that run only when a test says so. `start` builds that world; a test queues answers
 * in `reads`, then renders, ticks or types, and compares the cursors asked for with the text
 * written. Holding back an answer, a draw or a frame exposes the order the code must keep: one
 * read loop per entry, writes one by one, late results dropped. Queue the answers before the call
 * that reads them, since an empty queue means no news.
 */
import { describe, expect, it, vi } from "vitest";
import { BLINK_IDLE_MS, BLINK_RESUME_MS } from "../../src/app/terminal/blink.js";
import { createTerminal, ECHO_WAIT_MS, EXPIRED_MARKER, PANE_HOLD_MAX_MS, PANE_HOLD_MS, PANE_SLICE } from "../../src/app/terminal/index.js";
import { linkHandler } from "../../src/app/terminal/links.js";
import { pageWidgetFactory, TERMINAL_SETTINGS } from "../../src/app/terminal/widget.js";
import { TERMINAL_DEFAULTS } from "../../src/shared/terminal-settings.js";
import { connection, createFakeApp, deferred, flush, HOSTILE, session, type FakeApp } from "./fake-app.js";
import { FakeWidget, fakeWidgets } from "./fake-widget.js";

/**
 * One scripted answer: a record is given at once, a promise keeps the read open until the test
 * settles it, and an Error makes the read fail.
 */
type Read = Record<string, unknown> | Promise<Record<string, unknown>> | Error;

/**
 * `init` overrides the default two sessions of one server field by field, and `options` swaps the
 * widget factory, its loader or the clock. The returned `widgets` array grows as entries are
 * built, in the order of their creation.
 */
function start(
  init: Parameters<typeof createFakeApp>[0] = {},
  options: { widgets?: ReturnType<typeof fakeWidgets>["factory"] | (() => null); loadWidget?: () => Promise<void>; now?: () => Date } = {},
) {
  const app = createFakeApp({
    view: "terminal",
    connections: [connection("c", { user: "deploy", host: "web.example.com" })],
    sessions: [session("s1", "c", { name: "web" }), session("s2", "c", { name: "db" })],
    active: "s1",
    tabs: ["s1", "s2"],
    ...init,
  });
  const widgets = fakeWidgets();
  const frames: Array<() => void> = [];
  // Read anew at each call through the closures below, so a test can hide the page or install a
  // transform after the feature has been created.
  const env = { hidden: false, transform: undefined as undefined | ((this: { mode: string }, d: string) => string) };
  const timers: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  app.use((a) =>
    createTerminal(a, {
      createWidget: options.widgets ?? widgets.factory,
      loadWidget: options.loadWidget,
      // Frames are collected, not run, so a test can change the state between a render and its
      // fit.
      frame: (cb) => void frames.push(cb),
      isHidden: () => env.hidden,
      // Cancelling marks the timer dead and leaves it in the list. Tests can thus count the live
      // ones, and `runTimers` passes over the others.
      after: (ms, fn) => {
        const t = { ms, fn, live: true };
        timers.push(t);
        return () => void (t.live = false);
      },
      // Known under this one name, and only once a test has set a transform; other lookups find
      // nothing, as on a page without the module.
      modules: (name) => (name === "KelvaraMobile" && env.transform ? ({ mode: "upper", transformInput: env.transform } as never) : undefined),
      now: options.now,
    }),
  );
  const reads: Read[] = [];
  app.rpcScript.set("session.read", (p) => {
    const record = app.state.sessions.find((x) => x.id === p.sessionId);
    // Without a scripted answer the read returns the cursor it was asked for, no data, and the
    // session's present state. That is an answer without news, which lets the read loops come to
    // rest.
    const next = reads.shift() ?? { data: "", cursor: p.cursor, status: record?.status, control: record?.control, policy: record?.policy, readAllowed: record?.readAllowed };
    if (next instanceof Error) throw next;
    return next;
  });
  for (const m of ["session.write", "session.resize", "session.takeover", "session.close"]) app.rpcScript.set(m, () => null);
  // `splice(0)` empties the queue before running it, so a frame requested by a callback waits for
  // the next call and does not run in this one.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  /** Fires the pending one-shot timers. */
  const runTimers = () => timers.splice(0).forEach((t) => t.live && t.fn());
  return { app, widgets: widgets.made, size: widgets.size, reads, env, runFrames, runTimers, timers };
}

/**
 * An answer of a live session under the user's control; a test names just the fields it cares
 * about. The default cursor is 1, so give one wherever positions matter.
 */
const open = (extra: Record<string, unknown> = {}) => ({ data: "", cursor: 1, status: "open", control: "user", policy: "ask", readAllowed: false, ...extra });
const $ = (s: string) => document.querySelector(s) as HTMLElement | null;
const readCursors = (app: FakeApp) => app.methods("session.read").map((p) => p.cursor);
/** Something inside the widget's container to take the focus, as the widget's own input does. */
function focusTarget(widget: FakeWidget): HTMLTextAreaElement {
  // `parent` is null until the widget has been opened, so the terminal must be rendered before
  // this is called.
  const input = document.createElement("textarea");
  widget.parent!.append(input);
  return input;
}

describe("terminal view", () => {
  it("draws the head, frame and control bar, opens the widget once and keeps it across views", async () => {
    const { app, widgets, reads, runFrames } = start();
    reads.push(open({ data: "hello", cursor: 5 }));
    await app.render();
    expect($(".page-head h1")?.textContent).toBe("web");
    expect($(".terminal-who")?.textContent).toBe("deploy@web.example.com");
    expect($("#terminal-connection")?.textContent).toBe("подключено · UTF-8");
    expect($("#control-bar")?.textContent).toContain("Управление у вас");
    expect(widgets).toHaveLength(1);
    const widget = widgets[0]!;
    expect(widget.written).toEqual(["hello"]);
    // The fit and the focus wait for the frame after the render; until this runs, no size has been
    // sent.
    runFrames();
    expect(app.methods("session.resize")).toEqual([{ sessionId: "s1", cols: 120, rows: 40 }]);
    expect(widget.focuses).toBe(1);

    app.state.view = "files";
    // Wipes the page as another view would, including the terminal's mount. The widget's own
    // container has to outlive that and be put into the new mount, so `opens` stays at 1 and
    // nothing is written twice.
    app.viewRegion().innerHTML = "<p>files</p>";
    app.state.view = "terminal";
    await app.render();
    expect(widgets).toHaveLength(1);
    expect(widget.opens).toBe(1);
    expect($("#terminal-mount")?.contains(widget.parent)).toBe(true);
    // The second render reads on from 5, where the first answer ended, and not from 0.
    expect(readCursors(app)).toEqual([0, 5]);
    expect(widget.written).toEqual(["hello"]);
  });

  it("fails with the missing-component message without a widget", async () => {
    const { app } = start({}, { widgets: () => null });
    // The view function is called directly, so its rejection reaches the test instead of the app's
    // own handling of a failed render.
    const view = app.features[0]!.views!.terminal!;
    await expect(view(1)).rejects.toThrow("Не загружен компонент терминала. Пересоберите приложение.");
  });

  it("sends the fitted size once even when it equals the widget's starting size", async () => {
    const { app, size, runFrames } = start();
    // The fake widget starts at 80 by 24 and reports no change when it is fitted to the same size.
    // The runtime must hear the size once all the same, and the second render must not send it
    // again.
    Object.assign(size, { cols: 80, rows: 24 });
    await app.render();
    runFrames();
    app.state.view = "terminal";
    await app.render();
    runFrames();
    expect(app.methods("session.resize")).toEqual([{ sessionId: "s1", cols: 80, rows: 24 }]);
  });

  it("skips the fit when another session became active before the frame", async () => {
    const { app, runFrames } = start();
    await app.render();
    // The frame was asked for while `s1` was active. Fitting now would size a terminal that is no
    // longer the current one, so the active session has to be checked when the frame runs.
    app.state.active = "s2";
    runFrames();
    expect(app.methods("session.resize")).toEqual([]);
  });

  it("refits the active terminal and sends a resize only when the size changes", async () => {
    const { app, size, runFrames } = start();
    await app.render();
    runFrames();
    // The first refit finds 120 by 40 again and sends nothing; the second sees 90 columns and
    // sends. Together with the one after the render that makes two calls.
    app.ops.fitActiveTerminal!();
    size.cols = 90;
    app.ops.fitActiveTerminal!();
    expect(app.methods("session.resize").map((p) => [p.cols, p.rows])).toEqual([[120, 40], [90, 40]]);
  });

  it("escapes the session and connection in the head", async () => {
    const { app } = start({ connections: [connection("c", { user: HOSTILE, host: HOSTILE })], sessions: [session("s1", "c", { name: HOSTILE })] });
    await app.render();
    // No element was made from the hostile name, and the heading shows it as plain text.
    expect($("#view img")).toBeNull();
    expect($(".page-head h1")?.textContent).toBe(HOSTILE);
  });
});

describe("widget loaded on demand", () => {
  it("draws the view at once, builds the first widget when its script has loaded, and loads no more after", async () => {
    const load = deferred<void>();
    const loadWidget = vi.fn(() => load.promise);
    const { app, widgets, reads } = start({}, { loadWidget });
    reads.push(open({ data: "hello", cursor: 5 }));
    const shown = app.render();
    // The loader is still pending here: the head is already drawn, but there is no widget, and so
    // no read whose output would have nowhere to go.
    await flush();
    expect($(".page-head h1")?.textContent).toBe("web");
    expect(widgets).toHaveLength(0);
    expect(app.methods("session.read")).toEqual([]);
    load.resolve();
    await shown;
    expect(widgets).toHaveLength(1);
    expect(widgets[0]!.written).toEqual(["hello"]);
    // The second render reuses the widget and does not call the loader again.
    await app.render();
    expect(loadWidget).toHaveBeenCalledTimes(1);
    expect(widgets).toHaveLength(1);
  });

  it.each([
    ["another view", (app: FakeApp) => void (app.state.view = "files")],
    ["another session", (app: FakeApp) => void (app.state.active = "s2")],
  ])("builds nothing when %s is shown before the script has loaded", async (_, moveOn) => {
    const load = deferred<void>();
    const { app, widgets } = start({}, { loadWidget: () => load.promise });
    const view = app.features[0]!.views!.terminal!;
    const shown = view(1);
    await flush();
    // The state changes while the view waits for the script. It has to be checked again after the
    // wait, or a widget would be built and read for a screen the user has left.
    moveOn(app);
    load.resolve();
    await shown;
    expect(widgets).toHaveLength(0);
    expect(app.methods("session.read")).toEqual([]);
  });
});

describe("read loop", () => {
  it("prints the expired marker once, then goes on from the new cursor", async () => {
    const { app, widgets, reads } = start();
    // The first answer says that output before it has been discarded. The marker goes in front of
    // the tail, and reading continues from 900.
    reads.push(open({ expired: true, data: "tail", cursor: 900 }), open({ data: "more", cursor: 904 }));
    await app.render();
    await app.ops.terminalTick!();
    expect(widgets[0]!.written).toEqual([EXPIRED_MARKER, "tail", "more"]);
    expect(EXPIRED_MARKER).toBe("\r\n[Ранний вывод больше не хранится в буфере сессии]\r\n");
    expect(readCursors(app)).toEqual([0, 900]);
  });

  it("waits for the draw before taking the cursor and reading again", async () => {
    const { app, widgets, reads } = start();
    reads.push(open({ data: "big", cursor: 3 }));
    await app.render();
    const widget = widgets[0]!;
    // From here a draw ends only when the test runs its callback. The second tick finds the first
    // one still waiting and does not read, so the count stays at two.
    widget.autoDraw = false;
    reads.push(open({ data: "next", cursor: 7 }));
    const tick = app.ops.terminalTick!();
    await flush();
    await app.ops.terminalTick!();
    expect(app.methods("session.read")).toHaveLength(2);
    widget.pendingDraws.shift()!();
    await tick;
    await app.ops.terminalTick!();
    // The cursor moves after the draw: 0 gave 3, then 3 gave 7, and the third read starts at 7.
    expect(readCursors(app)).toEqual([0, 3, 7]);
  });

  it("the cursor blinks while the terminal has focus, holds steady while keys come, and stops when idle or unfocused", async () => {
    // Two clocks need moving: Vitest's fake time and the recorded `after` callbacks. A pause is
    // therefore played by advancing the time first and running the timers second.
    vi.useFakeTimers();
    const { app, widgets, runTimers, timers } = start();
    await app.render();
    const widget = widgets[0]!;
    const input = focusTarget(widget);
    const live = () => timers.filter((t) => t.live);
    expect(widget.options.cursorBlink).toBe(false);
    input.focus();
    expect(widget.options.cursorBlink).toBe(true);
    // Keys: steady, and one deadline for the whole burst, not one per key.
    widget.type("a");
    expect(widget.options.cursorBlink).toBe(false);
    widget.type("b");
    // The second key renews the pause without adding a timer, so fast typing does not pile up
    // callbacks.
    expect(live()).toHaveLength(1);
    vi.advanceTimersByTime(BLINK_RESUME_MS);
    runTimers();
    expect(widget.options.cursorBlink).toBe(true);
    // With no key for the idle time the blinking stops, and no timer is left to wake the page.
    vi.advanceTimersByTime(BLINK_IDLE_MS);
    runTimers();
    expect(widget.options.cursorBlink).toBe(false);
    expect(live()).toHaveLength(0);
    widget.type("c");
    vi.advanceTimersByTime(BLINK_RESUME_MS);
    runTimers();
    expect(widget.options.cursorBlink).toBe(true);
    input.blur();
    expect(widget.options.cursorBlink).toBe(false);
    expect(live()).toHaveLength(0);
    // Typed data also arrives without focus; it must neither start the blinking nor set a timer.
    widget.type("d");
    expect(widget.options.cursorBlink).toBe(false);
    expect(live()).toHaveLength(0);
    // The fake clock is global, and the tests after this one expect real time.
    vi.useRealTimers();
  });

  it("the cursor holds steady while output is drawn into a focused terminal", async () => {
    vi.useFakeTimers();
    const { app, widgets, reads, runTimers } = start();
    await app.render();
    const widget = widgets[0]!;
    focusTarget(widget).focus();
    expect(widget.options.cursorBlink).toBe(true);
    // `more` makes the second read follow within the same tick, so one tick draws both. Output
    // holds the cursor steady just as a key does, until the resume time has passed.
    reads.push(open({ data: "a".repeat(100), cursor: 100, more: true }), open({ data: "b", cursor: 101 }));
    await app.ops.terminalTick!();
    expect(widget.options.cursorBlink).toBe(false);
    vi.advanceTimersByTime(BLINK_RESUME_MS);
    runTimers();
    expect(widget.options.cursorBlink).toBe(true);
    vi.useRealTimers();
  });

  it("disposing during a draw wait releases the read and discards its result", async () => {
    const { app, widgets, reads } = start();
    await app.render();
    const widget = widgets[0]!;
    widget.autoDraw = false;
    // The answer hands control to the agent. It is dropped along with the entry, so the session's
    // control must still be the user's below.
    reads.push(open({ data: "x", cursor: 10, control: "agent" }));
    const tick = app.ops.terminalTick!();
    await flush();
    app.ops.disposeTerminal!("s1");
    // The draw callback is never run, so this wait ends only because disposing releases it.
    // Otherwise the read loop would hang on a widget that is gone.
    await tick;
    expect(widget.disposed).toBe(true);
    expect(widget.listenerCount()).toBe(0);
    expect(app.state.sessions[0]!.control).toBe("user");
    await app.render();
    expect(widgets).toHaveLength(2);
    // The read at the first render, the one thrown away, and the one of the new entry, which
    // starts from 0 because the old position went with the old widget.
    expect(readCursors(app)).toEqual([0, 0, 0]);
  });

  it("a read answered after the entry was replaced changes nothing", async () => {
    const { app, widgets, reads } = start();
    await app.render();
    const late = deferred<Record<string, unknown>>();
    reads.push(late.promise);
    const tick = app.ops.terminalTick!();
    await flush();
    // Removes the entry while its read is open; the view below then builds a second one for the
    // same session. The late answer has to be matched to the entry and not to the session id,
    // which both share.
    app.ops.disposeTerminal!("s1");
    app.state.view = "files";
    app.state.view = "terminal";
    reads.push(open({ cursor: 2 }));
    await app.features[0]!.views!.terminal!(2);
    late.resolve(open({ data: "stale", cursor: 99, status: "closed" }));
    await tick;
    expect(widgets[1]!.written).toEqual([]);
    expect(widgets[0]!.written).toEqual([]);
    // The stale answer said `closed`. Had it reached the new entry, that entry would count as
    // finished and be read no more.
    expect(app.ops.terminalReadable!()).toBe(true);
  });

  // Ended states stop the reading and the input. `connecting` stops the input alone, as the link
  // may come back with more output.
  it.each([
    ["disconnected", true, true],
    ["closed", true, true],
    ["error", true, true],
    // Reconnecting after a dropped link: read on, but no shell takes keys meanwhile.
    ["connecting", false, true],
    ["open", false, false],
  ])("status %s finishes the entry: %s", async (status, finished, inputOff) => {
    const { app, widgets, reads } = start();
    reads.push(open({ data: "bye", status }));
    await app.render();
    expect(app.ops.terminalReadable!()).toBe(!finished);
    expect(widgets[0]!.options.disableStdin).toBe(inputOff);
    await app.ops.terminalTick!();
    expect(app.methods("session.read")).toHaveLength(finished ? 1 : 2);
    // The output that comes with the final status is still drawn, so the last words of a session
    // are not lost.
    expect(widgets[0]!.written[0]).toBe("bye");
  });

  it("an agent taking control switches input off and redraws the bar within one read; takeover gives it back", async () => {
    const { app, widgets, reads } = start();
    await app.render();
    reads.push(open({ control: "agent" }));
    await app.ops.terminalTick!();
    expect(widgets[0]!.options.disableStdin).toBe(true);
    expect([...document.querySelectorAll("#control-bar button")].map((b) => b.textContent)).toEqual(["Перехватить", "Перехватить и запретить"]);
    // The takeover call itself answers null, so the new owner reaches the page through the
    // refresh. Here the refresh sets it, and the bar is drawn from that.
    app.onRefresh = () => void (app.state.sessions[0]!.control = "user");
    await app.click($('[data-action="takeover"]'));
    expect(app.methods("session.takeover")).toEqual([{ sessionId: "s1" }]);
    expect($("#control-bar")?.textContent).toContain("Управление у вас");
  });

  it.each([
    ["by the read", false],
    ["by a poll before the read", true],
  ])("updates the connection line when the status changes %s", async (_, polledFirst) => {
    const { app, reads } = start();
    await app.render();
    // A poll has already stored the new status, so the read brings nothing the state does not
    // know. The line must still be redrawn, which comparing the answer with the state alone would
    // miss.
    if (polledFirst) app.state.sessions[0] = { ...app.state.sessions[0]!, status: "disconnected" };
    reads.push(open({ status: "disconnected" }));
    await app.ops.terminalTick!();
    expect($("#terminal-connection")?.textContent).toBe("соединение потеряно · UTF-8");
    expect(app.state.sessions[0]!.status).toBe("disconnected");
  });

  it.each([
    ["hidden page", { hidden: true }],
    ["another view", { view: "files" }],
    ["no current session", { active: null }],
  ])("does not read on a %s", async (_, change) => {
    const { app, env } = start();
    await app.render();
    // Counted after the render, whose own read is allowed; the tick must add none.
    const before = app.methods("session.read").length;
    if ("hidden" in change) env.hidden = true;
    if ("view" in change) app.state.view = change.view!;
    if ("active" in change) app.state.active = null;
    await app.ops.terminalTick!();
    expect(app.methods("session.read")).toHaveLength(before);
  });

  it("shows a read failure in the runtime line and reads again next time", async () => {
    const { app, reads } = start();
    // A failed read leaves the entry usable: the error goes to the status line and the next tick
    // reads again.
    reads.push(new Error("Служба не отвечает."));
    await app.render();
    expect($("#runtime-status")?.textContent).toBe("Служба не отвечает.");
    await app.ops.terminalTick!();
    expect(app.methods("session.read")).toHaveLength(2);
  });
});

describe("write queue", () => {
  it("sends writes in keystroke order even when replies come late, and a failure does not break the chain", async () => {
    const { app, widgets } = start();
    await app.render();
    const replies = [deferred<null>(), deferred<null>(), deferred<null>()];
    const sent: string[] = [];
    let inFlight = 0;
    let most = 0;
    app.rpcScript.set("session.write", async (p) => {
      sent.push(p.data as string);
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        // The n-th write gets the n-th deferred reply, so the test decides when each one is
        // answered.
        return await replies[sent.length - 1]!.promise;
      } finally {
        inFlight--;
      }
    });
    for (const key of ["l", "s", "\r"]) widgets[0]!.type(key);
    await flush();
    expect(sent).toEqual(["l"]);
    // The failure of `l` is shown as a toast, and `s` goes out after it. If the chain broke here,
    // later keys would be lost.
    replies[0]!.reject(new Error("Канал занят."));
    await flush();
    // The third reply is settled before the second. It makes no difference, as `\r` is not sent
    // until `s` has been answered.
    replies[2]!.resolve(null);
    replies[1]!.resolve(null);
    await flush(30);
    expect(sent).toEqual(["l", "s", "\r"]);
    expect(most).toBe(1);
    expect(app.toasts).toEqual([["Канал занят.", true]]);
  });

  it("takes the phone's key bytes into the same queue, after typed input; without a terminal it refuses", async () => {
    const { app, widgets } = start();
    // No terminal has been rendered, so there is no entry to queue the bytes for; false tells the
    // caller that they were not taken.
    expect(app.ops.terminalInput!("\x03")).toBe(false);
    await app.render();
    const first = deferred<null>();
    const sent: string[] = [];
    // The push comes first in the comma expression, so a length of 1 means the first write, and
    // that one alone is held open.
    app.rpcScript.set("session.write", (p) => (sent.push(p.data as string), sent.length === 1 ? first.promise : null));
    widgets[0]!.type("sleep 9");
    expect(app.ops.terminalInput!("\x03")).toBe(true);
    await flush();
    expect(sent).toEqual(["sleep 9"]);
    first.resolve(null);
    await flush(10);
    expect(sent).toEqual(["sleep 9", "\x03"]);
  });

  it("reads at once after a write, letting the runtime wait for the echo and for what follows it; the job's reads do not wait", async () => {
    const { app, widgets, reads } = start();
    await app.render();
    // Enter starts a chain of waiting reads: from 0 comes the line break, from 2 the listing, and
    // from 9 nothing, which ends the chain. A command's output thus shows without waiting for the
    // next tick.
    reads.push(open({ data: "\r\n", cursor: 2 }), open({ data: "a.txt\r\n", cursor: 9 }));
    widgets[0]!.type("\r");
    await flush(20);
    expect(widgets[0]!.written).toEqual(["\r\n", "a.txt\r\n"]);
    // The command's output came through a waiting read, not the next tick; an empty wait ended the loop.
    expect(app.methods("session.read")).toEqual([
      { sessionId: "s1", cursor: 0 },
      { sessionId: "s1", cursor: 0, waitMs: ECHO_WAIT_MS },
      { sessionId: "s1", cursor: 2, waitMs: ECHO_WAIT_MS },
      { sessionId: "s1", cursor: 9, waitMs: ECHO_WAIT_MS },
    ]);
    reads.push(open({ data: "job", cursor: 12 }));
    await app.ops.terminalTick!();
    await app.ops.terminalTick!();
    expect(app.methods("session.read").slice(4)).toEqual([
      { sessionId: "s1", cursor: 9 },
      { sessionId: "s1", cursor: 12 },
    ]);
    // The wait has to be switched on, yet short: the read loop is busy for that long, and ticks in
    // between do nothing.
    expect(ECHO_WAIT_MS).toBeGreaterThan(0);
    expect(ECHO_WAIT_MS).toBeLessThanOrEqual(250);
  });

  it("the echo read leaves with the write, right behind it, not after its reply", async () => {
    const { app, widgets } = start();
    await app.render();
    const write = deferred<null>();
    app.rpcScript.set("session.write", () => write.promise);
    // The calls are compared directly after the key, with no await between, so this shows that
    // both leave in the same turn.
    const before = app.calls.length;
    widgets[0]!.type("l");
    // Both out at once, in the same turn: the write first, so the runtime has it before the read.
    expect(app.calls.slice(before).map((c) => c.name)).toEqual(["session.write", "session.read"]);
    await flush();
    expect(app.methods("session.write")).toEqual([{ sessionId: "s1", data: "l" }]);
    // The write is still unanswered here, and the read that waits for its echo is already out.
    expect(app.methods("session.read").at(-1)).toEqual({ sessionId: "s1", cursor: 0, waitMs: ECHO_WAIT_MS });
    write.resolve(null);
    await flush();
    // The reply brings no read of its own.
    expect(app.methods("session.read")).toHaveLength(2);
  });

  it("draws what a waiting read brought at once once it is parsed; reads of more held and the job's reads wait for the frame", async () => {
    const { app, widgets, reads } = start();
    reads.push(open({ data: "motd", cursor: 4 }));
    await app.render();
    const widget = widgets[0]!;
    widget.autoDraw = false;
    const drawPending = async () => {
      // Ends one draw at a time, the oldest first, and lets the code behind it run on.
      widget.pendingDraws.shift()!();
      await flush();
    };
    // The echo of Enter, then the command's output through the next waiting read, part of it held back.
    reads.push(open({ data: "\r\n", cursor: 6 }), open({ data: "out", cursor: 9, more: true }), open({ data: "put", cursor: 12 }));
    widget.type("\r");
    await flush();
    expect(widget.written).toEqual(["motd", "\r\n"]);
    // Not before the widget has parsed it.
    expect(widget.drawnNow).toEqual([]);
    await drawPending();
    await drawPending();
    await drawPending();
    expect(widget.written).toEqual(["motd", "\r\n", "out", "put"]);
    // The numbers are how many writes there were at each immediate draw: 2 after the line break, 3
    // after `out`. `put` came by a read of what was held back and not by a waiting one, so it
    // causes none.
    expect(widget.drawnNow).toEqual([2, 3]);
    reads.push(open({ data: "job", cursor: 15 }));
    const tick = app.ops.terminalTick!();
    await flush();
    await drawPending();
    await tick;
    expect(widget.written.at(-1)).toBe("job");
    // The output read by the tick leaves the list as it was; it is drawn with the normal frame.
    expect(widget.drawnNow).toEqual([2, 3]);
  });

  it("reads again at once while the runtime holds more, each answer drawn first; stops when the view goes", async () => {
    const { app, widgets, reads } = start();
    // Two answers say `more`, so one render reads three times, at 0, 1 and 2, without a tick.
    reads.push(open({ data: "a", cursor: 1, more: true }), open({ data: "b", cursor: 2, more: true }), open({ data: "c", cursor: 3 }));
    await app.render();
    expect(readCursors(app)).toEqual([0, 1, 2]);
    expect(widgets[0]!.written).toEqual(["a", "b", "c"]);
    reads.push(open({ data: "d", cursor: 4, more: true }), open({ data: "e", cursor: 5, more: true }));
    const slow = deferred<Record<string, unknown>>();
    // The queue becomes `d`, the held answer, `e`. The read at 4 is open when the view changes;
    // its answer may still arrive, but `e` is not asked for.
    reads.splice(1, 0, slow.promise as never);
    const tick = app.ops.terminalTick!();
    await flush();
    app.state.view = "files";
    slow.resolve(open({ data: "x", cursor: 9, more: true }));
    await tick;
    expect(readCursors(app)).toEqual([0, 1, 2, 3, 4]);
  });

  it("while more is held the next read travels during the draw, one answer ahead at most", async () => {
    const { app, widgets, reads } = start();
    await app.render();
    const widget = widgets[0]!;
    // The draws are held so the test can see which read is already on its way while a text is
    // being drawn.
    widget.autoDraw = false;
    reads.push(open({ data: "a", cursor: 2, more: true }), open({ data: "b", cursor: 3, more: true }), open({ data: "c", cursor: 4 }));
    const tick = app.ops.terminalTick!();
    await flush();
    // "a" is being drawn; the read for what follows it is out, the one after is not.
    expect(readCursors(app)).toEqual([0, 0, 2]);
    expect(widget.written).toEqual(["a"]);
    widget.pendingDraws.shift()!();
    await flush();
    // Drawing `a` to the end starts `b` and frees the read for `c`. One answer ahead keeps the
    // output flowing, while the runtime still notices when the page falls behind.
    expect(readCursors(app)).toEqual([0, 0, 2, 3]);
    expect(widget.written).toEqual(["a", "b"]);
    widget.pendingDraws.shift()!();
    await flush();
    widget.pendingDraws.shift()!();
    await tick;
    expect(widget.written).toEqual(["a", "b", "c"]);
    expect(readCursors(app)).toEqual([0, 0, 2, 3]);
  });

  it("a tick during the echo wait does nothing, and the job reads on once the wait ends early", async () => {
    const { app, widgets, reads } = start();
    await app.render();
    const echo = deferred<Record<string, unknown>>();
    // The waiting read stays open, so the tick in between meets a busy loop and returns without a
    // read of its own.
    reads.push(echo.promise);
    widgets[0]!.type("l");
    await flush();
    await app.ops.terminalTick!();
    expect(app.methods("session.read")).toHaveLength(2);
    // The echo is answered before its time is up. One more waiting read follows from 2, finds
    // nothing, and frees the loop, so the next tick reads from 2 without `waitMs`.
    echo.resolve(open({ data: "l", cursor: 2 }));
    await flush();
    await app.ops.terminalTick!();
    expect(app.methods("session.read").slice(1)).toEqual([
      { sessionId: "s1", cursor: 0, waitMs: ECHO_WAIT_MS },
      { sessionId: "s1", cursor: 2, waitMs: ECHO_WAIT_MS },
      { sessionId: "s1", cursor: 2 },
    ]);
  });

  it("a write that resolves while the job's read runs gets its echo read right after that read", async () => {
    const { app, widgets, reads } = start();
    await app.render();
    const slow = deferred<Record<string, unknown>>();
    reads.push(slow.promise, open({ data: "l", cursor: 2 }));
    // The tick's read is open when the key comes. The write goes out, but its echo read must not
    // run beside the other, so it is remembered and sent once that one ends.
    const tick = app.ops.terminalTick!();
    widgets[0]!.type("l");
    await flush();
    expect(app.methods("session.read")).toHaveLength(2);
    slow.resolve(open({ cursor: 1 }));
    await tick;
    await flush();
    // The echo read starts at 1, the cursor the slow read brought, and not at the 0 that held when
    // the key was pressed. Started from 0 it could draw the same output twice.
    expect(app.methods("session.read").slice(1)).toEqual([
      { sessionId: "s1", cursor: 0 },
      { sessionId: "s1", cursor: 1, waitMs: ECHO_WAIT_MS },
      { sessionId: "s1", cursor: 2, waitMs: ECHO_WAIT_MS },
    ]);
    expect(widgets[0]!.written).toEqual(["l"]);
  });

  it.each([
    ["disposed", false],
    ["replaced", true],
  ])("an echo read whose entry was %s while it waited drops its result", async (_, replace) => {
    const { app, widgets, reads } = start();
    await app.render();
    const late = deferred<Record<string, unknown>>();
    reads.push(late.promise);
    widgets[0]!.type("l");
    await flush();
    app.ops.disposeTerminal!("s1");
    // In the replaced case a new entry for the same session exists before the late answer comes,
    // so there is a second widget that must stay empty too.
    if (replace) await app.render();
    late.resolve(open({ data: "stale", cursor: 99, control: "agent", status: "closed" }));
    await flush();
    expect(widgets.map((w) => w.written)).toEqual(replace ? [[], []] : [[]]);
    expect(app.state.sessions[0]).toMatchObject({ control: "user", status: "open" });
    // The read loop is free again and starts over from the new entry's cursor.
    const before = app.methods("session.read").length;
    await app.render();
    expect(app.methods("session.read").slice(before)).toEqual([{ sessionId: "s1", cursor: 0 }]);
    expect(app.ops.terminalReadable!()).toBe(true);
  });

  it("passes typed data through the mobile transform", async () => {
    const { app, widgets, env } = start();
    // The module is an object with state of its own, so the transform runs as its method.
    env.transform = function (d) {
      return this.mode === "upper" ? d.toUpperCase() : d;
    };
    await app.render();
    widgets[0]!.type("ls");
    await flush(20);
    expect(app.methods("session.write")).toEqual([{ sessionId: "s1", data: "LS" }]);
  });

  it("ignores a failing resize", async () => {
    const { app, runFrames } = start();
    // The size is sent without the user asking for it, so a failure there must not put up an
    // error.
    app.rpcScript.set("session.resize", () => Promise.reject(new Error("x")));
    await app.render();
    runFrames();
    await flush();
    expect(app.toasts).toEqual([]);
  });
});

describe("control actions", () => {
  it.each(["takeover", "takeover-deny", "terminate"])("%s does nothing without an active session", async (action) => {
    const { app } = start({ active: null });
    // With no active session there is no control bar to press, so the button is made by hand. The
    // action must stop before any call or question.
    const b = document.body.appendChild(document.createElement("button"));
    b.setAttribute("data-action", action);
    await app.click(b);
    expect(app.calls).toEqual([]);
    expect(app.dialog().open).toBe(false);
  });

  it("takeover-deny denies, refreshes, renders and tells", async () => {
    const { app } = start();
    await app.render();
    // Remembered because the render above already counts; the action should add exactly one.
    const renders = app.renders;
    await app.click(denyButton());
    expect(app.methods("session.takeover")).toEqual([{ sessionId: "s1", deny: true }]);
    expect([app.refreshes, app.renders - renders]).toEqual([1, 1]);
    expect(app.toasts).toEqual([["Управление возвращено, доступ агента запрещён.", false]]);
  });

  it.each([
    [true, [{ sessionId: "s1" }]],
    [false, []],
  ])("terminate confirmed %s", async (yes, closes) => {
    const { app } = start({ sessions: [session("s1", "c", { name: HOSTILE })] });
    await app.render();
    const done = app.click($('[data-action="terminate"]'));
    // The click is not awaited yet, because it stays open until the question is answered. The
    // flush gives the dialog time to appear.
    await flush();
    expect(app.dialogTitle()).toBe("Завершить SSH-сессию?");
    expect($("#dialog img")).toBeNull();
    // The session's name comes from outside, so it has to appear in the question as text and
    // create no element.
    expect(app.dialog().textContent).toContain(`Закроем соединение ${HOSTILE} и его терминальный процесс. Это отличается от закрытия вкладки.`);
    await app.click($(yes ? '[data-action="confirm-dialog"]' : '[data-action="close-dialog"]'));
    await done;
    expect(app.methods("session.close")).toEqual(closes);
  });

  // Each way of ending has its own sentence. All of them keep the last screen and replace
  // termination by reconnecting, as there is no connection left to close.
  it.each([
    ["closed", "SSH-сессия завершена. Последний экран сохранён, ввод отключён."],
    ["disconnected", "Соединение с сервером потеряно. Последний экран сохранён, ввод отключён."],
    ["error", "SSH-сессия прервана из-за ошибки. Последний экран сохранён, ввод отключён."],
  ])("an ended session (%s) says so and offers reconnecting, not a second termination", async (status, subtitle) => {
    const { app } = start({ sessions: [session("s1", "c", { name: "web", status })] });
    await app.render();
    expect($(".page-head p")?.textContent).toBe(subtitle);
    expect($('[data-action="terminate"]')).toBeNull();
    expect($("#control-bar")?.textContent).toContain("Сессия завершена");
    expect($("#control-bar")?.textContent).not.toContain("Управление у вас");
    expect($('#control-bar [data-connect="c"]')?.textContent?.trim()).toBe("Подключиться снова");
    expect($('.terminal-actions [data-close-tab="s1"]')?.textContent).toBe("Закрыть вкладку");
  });

  it("turns the view into the ended one when a read reports the end, and back to live for a new session", async () => {
    const { app, reads } = start();
    // The first answer is live and the second brings the end, so the same page has to change from
    // one state to the other without a render by the test.
    reads.push(open({ data: "bye" }), open({ status: "closed" }));
    await app.render();
    expect($(".page-head p")?.textContent).toBe("SSH-сессия работает в локальной службе.");
    expect($('[data-action="terminate"]')).not.toBeNull();
    await app.ops.terminalTick!();
    expect($(".page-head p")?.textContent).toBe("SSH-сессия завершена. Последний экран сохранён, ввод отключён.");
    expect($('[data-action="terminate"]')).toBeNull();
    expect($('#control-bar [data-connect="c"]')).not.toBeNull();
  });

  it("an ended session whose server was deleted offers only closing the tab", async () => {
    // The session points to a connection that is not in the catalog. There is nothing to connect
    // to, so just the closing of the tab remains.
    const { app } = start({ connections: [], sessions: [session("s1", "gone", { status: "closed" })] });
    await app.render();
    expect($("[data-connect]")).toBeNull();
    expect($('[data-close-tab="s1"]')).not.toBeNull();
  });

  // An unknown policy reads as the cautious `ask`. `constructor` is there because plain objects
  // inherit that name: a bare lookup would find a function instead of falling back.
  it.each([
    ["denied", "Доступ агента: запрещён"],
    ["auto", "Доступ агента: самостоятельные операции"],
    ["ask", "Доступ агента: с подтверждением каждой команды"],
    ["other", "Доступ агента: с подтверждением каждой команды"],
    ["constructor", "Доступ агента: с подтверждением каждой команды"],
  ])("policy %s reads %s", async (policy, text) => {
    const { app } = start({ sessions: [session("s1", "c", { policy })] });
    await app.render();
    expect($("#control-bar p")?.textContent).toBe(text);
  });
});

describe("split view", () => {
  it("draws a pane other than the focused one in slices, holding it while the focused pane waits for an echo", async () => {
    // The clock handed to the feature. It moves only when the test adds to `t`, so a hold lasts
    // exactly as long as the test wants.
    let t = 100_000;
    const { app, widgets, reads, runFrames } = start({ split: ["s1", "s2"] }, { now: () => new Date(t) });
    reads.push(open(), open({ data: "y".repeat(70 * 1024), cursor: 70 * 1024 }));
    await app.render();
    expect(document.querySelectorAll(".terminal-pane")).toHaveLength(2);
    // 71680 characters are written as two full slices and the rest. The cuts give the focused pane
    // a chance to draw in between.
    expect(widgets[1]!.written.map((w) => w.length)).toEqual([PANE_SLICE, PANE_SLICE, 70 * 1024 - 2 * PANE_SLICE]);

    // The key starts the hold: for PANE_HOLD_MS after it the other pane must not take drawing time
    // from the echo.
    widgets[0]!.type("x");
    await flush();
    const before = widgets[1]!.written.length;
    // The focused pane reads first and takes the first answer; `later` is for the other pane.
    reads.push(open({ cursor: 1 }), open({ data: "later", cursor: 70 * 1024 + 5 }));
    const tick = app.ops.terminalTick!();
    await flush();
    runFrames();
    await flush();
    // Still within the hold after the key: nothing drawn in the other pane.
    expect(widgets[1]!.written.length).toBe(before);
    // Moves the clock by exactly the hold, so reaching the limit is enough. The frame that follows
    // then draws the text held back.
    t += PANE_HOLD_MS;
    runFrames();
    await tick;
    expect(widgets[1]!.written.slice(before)).toEqual(["later"]);
  });

  it("draws a held pane once it has gone the hold's limit without reading, so the runtime keeps pausing its shell", async () => {
    let t = 100_000;
    // s2's pane first, so the tick's first read (the one that brings the burst) is its own.
    const { app, widgets, reads, runFrames } = start({ split: ["s2", "s1"] }, { now: () => new Date(t) });
    reads.push(open(), open());
    await app.render();
    // Widgets are made in the order of the split, so the first belongs to `s2`, although `s1` is
    // the focused session.
    const [other, focused] = [widgets[0]!, widgets[1]!];
    focused.type("x");
    await flush();
    reads.push(open({ data: "burst", cursor: 5 }));
    const tick = app.ops.terminalTick!();
    await flush();
    runFrames();
    await flush();
    expect(other.written).toEqual([]);
    // Keys keep coming, yet the pane has not read for the limit: it draws.
    t += PANE_HOLD_MAX_MS;
    // This key renews the ordinary hold at the new time. The pane can draw now only because its
    // longer limit has run out, which keeps steady typing from starving it.
    focused.type("y");
    runFrames();
    await tick;
    expect(other.written).toEqual(["burst"]);
  });
});

describe("pruning and the widget factory", () => {
  it("disposes the entries of sessions no longer listed, after the pruning registered before it", async () => {
    const app = createFakeApp({ view: "terminal", sessions: [session("s1", "c"), session("s2", "c")], active: "s1" });
    const order: string[] = [];
    // Set before the terminal is created, which takes over this op. The earlier function must
    // still be called, or another feature would keep data of closed sessions.
    app.ops.pruneSessionMaps = (live) => void order.push(`metrics:${[...live]}`);
    const widgets = fakeWidgets();
    // Frames are dropped here, as no size or focus is checked in this test.
    app.use((a) => createTerminal(a, { createWidget: widgets.factory, frame: () => undefined, isHidden: () => false, modules: () => undefined }));
    app.rpcScript.set("session.read", () => ({ data: "", cursor: 0, status: "open", control: "user" }));
    await app.render();
    // Both sessions are shown once, so that each has an entry; a session that was never rendered
    // has no widget to dispose of.
    app.state.active = "s2";
    await app.render();
    app.ops.pruneSessionMaps!(new Set(["s2"]));
    expect(order).toEqual(["metrics:s2"]);
    expect(widgets.made.map((w) => w.disposed)).toEqual([true, false]);
  });

  it("builds xterm with the exact settings, fit add-on and a link handler that needs a modifier", () => {
    const built: Array<Record<string, unknown>> = [];
    const addons: unknown[] = [];
    // A minimal double of xterm's class: it records the options and the add-ons in the order they
    // come. `strings` begins with English texts, so the check at the end shows that the factory
    // replaces them.
    class Terminal {
      static strings = { promptLabel: "Terminal input", tooMuchOutput: "Too much output to announce, navigate to rows manually to read" };
      constructor(options: Record<string, unknown>) {
        built.push(options);
      }
      loadAddon(a: unknown) {
        addons.push(a);
      }
    }
    class FitAddon {
      fit() {}
    }
    // Without the scripts on the page the factory gives null instead of throwing, and the view
    // turns that into its message about the component.
    expect(pageWidgetFactory({}, noLinks)()).toBeNull();
    const pair = pageWidgetFactory({ Terminal, FitAddon: { FitAddon } }, noLinks)();
    expect(pair).not.toBeNull();
    expect(addons[0]).toBeInstanceOf(FitAddon);
    expect(built[0]).toMatchObject({
      fontFamily: "Menlo, monospace", fontSize: 13, lineHeight: 1.2, cursorBlink: true, scrollback: 5000, convertEol: false, allowProposedApi: true, screenReaderMode: false, cursorStyle: "block",
      theme: { background: "#0e1c22", foreground: "#d0e0e3", cursor: "#79d1b8", selectionBackground: "#53756e88", black: "#14242b", red: "#ef9298", green: "#77cead", yellow: "#e9c584", blue: "#82b9de", magenta: "#c6a2db", cyan: "#86cbd0", white: "#dfebea" },
    });
    expect(TERMINAL_SETTINGS.scrollback).toBe(5000);
    // The stored settings over the defaults, and the search add-on when its script defined it.
    class SearchAddon {}
    // The settings come through a function as the third argument, and the three changed ones win
    // over the defaults. The search add-on is optional: it is loaded after the fit add-on, and
    // only where the page has it.
    pageWidgetFactory({ Terminal, FitAddon: { FitAddon }, SearchAddon: { SearchAddon } }, noLinks, () => ({ ...TERMINAL_DEFAULTS, fontSize: 18, screenReader: true, cursorStyle: "bar" }))();
    expect(built[1]).toMatchObject({ fontSize: 18, screenReaderMode: true, cursorStyle: "bar", scrollback: 5000 });
    expect(addons.slice(1).map((a) => a?.constructor)).toEqual([FitAddon, SearchAddon]);
    // the widget's own texts for screen readers are Russian too
    expect(Terminal.strings).toEqual({
      promptLabel: "Ввод в терминал",
      tooMuchOutput: "Слишком много вывода для озвучивания, читайте строки по одной",
    });
  });

  // A link opens with Ctrl or Meta held and for web addresses alone. A plain click stays free for
  // selecting text, and `javascript:` or `file:` is refused even with the modifier.
  it.each([
    [{ ctrlKey: true }, "https://example.com", true],
    [{ metaKey: true }, "http://example.com", true],
    [{}, "https://example.com", false],
    [{ ctrlKey: true }, "javascript:alert(1)", false],
    [{ ctrlKey: true }, "file:///etc/passwd", false],
  ])("link click %j on %s opens: %s", (keys, url, opens) => {
    const opened: string[] = [];
    // A widget whose link text is the address itself.
    const widget = { buffer: { active: { getLine: () => ({ translateToString: () => url }) } } };
    // `confirm` answers no, so the rows that open did so without a question. The range covers the
    // whole text, with cells counted from 1.
    linkHandler(() => widget, { open: (u) => void opened.push(u), confirm: async () => false }).activate(new MouseEvent("click", keys), url, { start: { x: 1, y: 1 }, end: { x: url.length, y: 1 } });
    expect(opened).toEqual(opens ? [url] : []);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const noLinks = { open: () => undefined, confirm: async () => false };

/**
 * Made by hand, so the action can be pressed while the user is in control, whichever buttons the
 * bar shows then.
 */
function denyButton(): HTMLElement {
  const b = document.createElement("button");
  b.setAttribute("data-action", "takeover-deny");
  document.body.append(b);
  return b;
}

// The terminal view: one widget per session kept across views, fed by a
// cursor-based read loop, with an ordered write queue and the control bar.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import type { SessionRecord } from "../../shared/records.js";
import { errorMessage } from "../../shared/errors.js";
import type { SessionModuleLookup } from "../session-modules.js";
import { html } from "../../shared/html.js";
import { connectionLine, controlBar, terminalKeysHelp, ENDED_STATUSES as ENDED, sessionSubtitle, terminalActions, terminalView } from "./markup.js";
import type { Disposable, TerminalWidget, WidgetFactory } from "./widget.js";
import { createBlinkControl, systemAfter, type After, type BlinkControl } from "./blink.js";
import { fixedSettings, type TerminalSettingsHolder } from "./settings.js";
import { downloadText } from "./download.js";
import { applyWidgetOptions, widgetOptions } from "./options.js";
import { wireInput } from "./input.js";
import { pasteAllowed } from "./paste.js";
import { createTerminalSearch } from "./search.js";
import { outputText, outputFileName } from "./save-output.js";
import type { SearchLike } from "./widget.js";
import { BROADCAST_BAND, broadcastTarget, MAX_PANES, neighbour, nextPaneSession } from "./split.js";

function listen(target: EventTarget, type: string, handler: () => void): Disposable {
  target.addEventListener(type, handler);
  return { dispose: () => target.removeEventListener(type, handler) };
}

export const EXPIRED_MARKER = "\r\n[Ранний вывод больше не хранится в буфере сессии]\r\n";
export const WIDGET_MISSING = "Не загружен компонент терминала. Пересоберите приложение.";
/** How long the read right after a write lets the runtime wait for the echo. */
export const ECHO_WAIT_MS = 150;

interface TerminalEntry {
  sessionId: string;
  widget: TerminalWidget;
  fit(): void;
  drawNow?: () => void;
  search?: SearchLike;
  container: HTMLElement;
  cursor: unknown;
  queue: Promise<void>;
  /** Writes queued or in flight. */
  writes: number;
  opened: boolean;
  finished: boolean;
  disposed: boolean;
  /** Ends the wait for the widget to draw, while a read waits. */
  release: (() => void) | null;
  listeners: Disposable[];
  /** Whether a size has been sent for this widget yet. */
  sized: boolean;
  blink?: BlinkControl;
  /** A read loop runs for this entry. */
  reading: boolean;
  /** A key was typed while a read ran: read for its echo once that read ends. */
  echoPending: boolean;
  /** When its last read was answered. */
  readAt: number;
}

interface ReadResult {
  data?: unknown;
  cursor?: unknown;
  expired?: unknown;
  more?: unknown;
  status?: unknown;
  control?: unknown;
  policy?: unknown;
  readAllowed?: unknown;
  reconnectAttempt?: unknown;
}

export interface TerminalDeps {
  createWidget: WidgetFactory;
  /** Makes the widget available before the first one is built (its script loads on demand). */
  loadWidget?: () => Promise<void>;
  frame: (callback: () => void) => void;
  isHidden: () => boolean;
  modules: SessionModuleLookup;
  /** One-shot timers (the cursor's blink deadline); setTimeout when omitted. */
  after?: After;
  /** The stored settings; the defaults when omitted. */
  settings?: TerminalSettingsHolder;
  /** The page's clipboard when omitted. */
  clipboard?: () => Pick<Clipboard, "readText" | "writeText"> | undefined;
  /** Hands a text file to the browser to save; a download link of the page when omitted. */
  download?: (name: string, text: string) => void;
  now?: () => Date;
}

export const CLIPBOARD_MISSING = "Буфер обмена недоступен.";
/** Output a pane other than the focused one hands its widget at a time (small enough to parse within a frame). */
export const PANE_SLICE = 32 * 1024;
/** How long after a key the other panes hold their drawing for its echo. */
export const PANE_HOLD_MS = 250;
/** A held pane draws on this long after its last read, well within the runtime's watch of a reader (5 s). */
export const PANE_HOLD_MAX_MS = 2000;

export function createTerminal(app: AppContext, deps: TerminalDeps): AppFeature {
  const { state } = app;
  const terminals = new Map<string, TerminalEntry>();
  /** Broadcast input to every pane of the split is on. */
  let broadcast = false;
  /** When the last Esc was typed with broadcast on (two in a row end it). */
  let lastEscape = 0;
  /** While a broadcast paste goes into each pane: each widget's data is its own. */
  let pastingEach = false;
  /** When a key was last typed into the focused terminal. */
  let lastKeyAt = -Infinity;
  const now = () => (deps.now ?? (() => new Date()))().getTime();
  const doc = (): Document => app.viewRegion().ownerDocument;
  const settings = deps.settings ?? fixedSettings();
  const clipboardOf = deps.clipboard ?? (() => doc().defaultView?.navigator.clipboard);
  const download = deps.download ?? ((name: string, text: string) => downloadText(doc(), name, text));

  // While reconnecting there is no shell to take the keys.
  const inputOff = (s: Pick<SessionRecord, "control" | "status">): boolean => s.control === "agent" || s.status === "connecting" || ENDED.has(s.status);
  const setInput = (entry: TerminalEntry, s: Pick<SessionRecord, "control" | "status">) => {
    entry.widget.options.disableStdin = inputOff(s);
  };

  /** One write at a time, in keystroke order; with none before it a write goes out at once, ahead of its echo's read. */
  function enqueueWrite(entry: TerminalEntry, data: string): void {
    const send = async () => {
      try {
        await app.rpc("session.write", { sessionId: entry.sessionId, data });
      } catch (e) {
        app.toast(errorMessage(e), true);
      } finally {
        entry.writes--;
      }
    };
    entry.queue = entry.writes++ === 0 ? send() : entry.queue.then(send);
  }

  /** The sessions of the split while it is on screen (it holds the active one); else none. */
  const panes = (): string[] => {
    const split = state.split ?? [];
    return split.length > 1 && state.active !== null && split.includes(state.active) ? split : [];
  };
  const shown = (id: string): boolean => id === state.active || panes().includes(id);

  /** Typed input: the read that fetches its echo leaves with the write, waiting in the runtime for it. */
  function typed(entry: TerminalEntry, data: string): void {
    enqueueWrite(entry, data);
    entry.blink?.typed();
    if (entry.sessionId === state.active) lastKeyAt = now();
    if (!shown(entry.sessionId)) return;
    if (entry.reading) entry.echoPending = true;
    else void readTerminal(ECHO_WAIT_MS, entry.sessionId);
  }

  /** Panes that broadcast input reaches: never one an agent may drive on its own. */
  function broadcastEntries(): TerminalEntry[] {
    return panes()
      .map((id) => ({ entry: terminals.get(id), record: state.sessions.find((x) => x.id === id) }))
      .filter((p): p is { entry: TerminalEntry; record: SessionRecord } => !!p.entry && !!p.record && broadcastTarget(p.record))
      .map((p) => p.entry);
  }

  /** The widget's data: its own session's, or with broadcast on (from the focused pane) every target's. */
  function input(entry: TerminalEntry, data: string): void {
    if (!broadcast || pastingEach || entry.sessionId !== state.active) return typed(entry, data);
    const targets = broadcastEntries();
    if (!targets.includes(entry)) return typed(entry, data);
    for (const target of targets) typed(target, data);
  }

  function setBroadcast(on: boolean): void {
    broadcast = on && panes().length > 1;
    lastEscape = 0;
    drawBands();
  }

  function drawBands(): void {
    const n = broadcast ? broadcastEntries().length : 0;
    const button = doc().querySelector('[data-action="broadcast-input"]');
    button?.setAttribute("aria-pressed", String(broadcast));
    for (const pane of doc().querySelectorAll<HTMLElement>(".terminal-pane")) {
      const band = pane.querySelector<HTMLElement>(".broadcast-band");
      const record = state.sessions.find((x) => x.id === pane.dataset.pane);
      const on = broadcast && !!record && broadcastTarget(record);
      if (band) {
        band.hidden = !on;
        band.textContent = on ? BROADCAST_BAND(n) : "";
      }
      pane.classList.toggle("broadcasting", on);
    }
  }

  /** Esc twice in a row (within a second) ends broadcast input; the second one is not sent. */
  function escape(): boolean {
    if (!broadcast) return false;
    const now = Date.now();
    if (now - lastEscape < 1000) {
      setBroadcast(false);
      app.toast("Ввод во все панели выключен.");
      return true;
    }
    lastEscape = now;
    return false;
  }

  /** Focus to another pane: it becomes the active session (tools, control bar, tab). */
  function focusPane(id: string | null): void {
    if (!id || id === state.active || !panes().includes(id)) return;
    app.ops.setActiveSession?.(id);
    app.renderChrome();
    markFocused();
    renderControl();
    terminals.get(id)?.widget.focus();
  }

  function markFocused(): void {
    for (const pane of doc().querySelectorAll<HTMLElement>(".terminal-pane")) {
      const focused = pane.dataset.pane === state.active;
      pane.classList.toggle("focused", focused);
      pane.setAttribute("aria-current", focused ? "true" : "false");
    }
  }

  function sendSize(entry: TerminalEntry, cols: number, rows: number): void {
    entry.sized = true;
    app.rpc("session.resize", { sessionId: entry.sessionId, cols, rows }).catch(() => undefined);
  }

  function createEntry(sessionId: string): TerminalEntry {
    const pair = deps.createWidget();
    if (!pair) throw new Error(WIDGET_MISSING);
    const container = doc().createElement("div");
    container.className = "terminal-container";
    const entry: TerminalEntry = {
      sessionId,
      widget: pair.widget,
      fit: pair.fit,
      drawNow: pair.drawNow,
      container,
      cursor: 0,
      queue: Promise.resolve(),
      writes: 0,
      opened: false,
      finished: false,
      disposed: false,
      release: null,
      listeners: [],
      sized: false,
      reading: false,
      echoPending: false,
      readAt: 0,
    };
    const blink = createBlinkControl(pair.widget, deps.after ?? systemAfter, undefined, () => settings.current().cursorBlink);
    entry.blink = blink;
    entry.listeners.push(
      listen(container, "focusin", () => blink.focused()),
      listen(container, "focusout", () => blink.blurred()),
      blink,
      pair.widget.onData((data) => {
        const mobile = deps.modules("KelvaraMobile");
        input(entry, mobile?.transformInput ? mobile.transformInput(data) : data);
      }),
      // A click into a pane focuses it as Ctrl+Alt+arrows do.
      listen(container, "focusin", () => focusPane(entry.sessionId)),
      pair.widget.onResize(({ cols, rows }) => sendSize(entry, cols, rows)),
      ...wireInput(pair.widget, container, {
        settings: settings.current,
        paste: (text) => pasteInto(entry, text),
        readClipboard,
        writeClipboard: async (text) => {
          const clipboard = clipboardOf();
          if (!clipboard?.writeText) throw new Error(CLIPBOARD_MISSING);
          await clipboard.writeText(text);
        },
        search: () => search.open(),
        focusPane: (direction) => focusPane(neighbour(panes(), entry.sessionId, direction)),
        escape,
        report: (failure) => app.toast(errorMessage(failure), true),
      }),
    );
    entry.search = pair.search;
    terminals.set(sessionId, entry);
    return entry;
  }

  /**
   * Every paste road ends here: the question when the text holds a line break, then the widget's
   * own (bracketed) paste — into each broadcast target's widget, each in its own program's mode.
   */
  async function pasteInto(entry: TerminalEntry, text: string): Promise<void> {
    const targets = broadcast && entry.sessionId === state.active && broadcastEntries().includes(entry) ? broadcastEntries() : [entry];
    const allowed = await pasteAllowed({ asks: () => settings.current().pasteQuestion, confirm: (title, body) => app.confirmDialog(title, body, "Вставить") }, text, targets.length);
    if (!allowed) return;
    pastingEach = true;
    try {
      for (const target of targets) {
        if (target.disposed) continue;
        if (target.widget.paste) target.widget.paste(text);
        else typed(target, text);
      }
    } finally {
      pastingEach = false;
    }
    entry.widget.focus();
  }

  async function readClipboard(): Promise<string> {
    const clipboard = clipboardOf();
    if (!clipboard?.readText) throw new Error(CLIPBOARD_MISSING);
    return clipboard.readText();
  }

  /** The menu's "Вставить" and the phone's key bar: the clipboard's text into the focused terminal. */
  async function pasteFromClipboard(): Promise<boolean> {
    const entry = activeEntry();
    if (!entry) return false;
    await pasteInto(entry, await readClipboard());
    return true;
  }

  /** One more pane: the next open tab, else a new session to the same server (it opens in its pane). */
  async function split(): Promise<void> {
    const s = app.current();
    if (!s) return;
    const current = panes().length ? [...panes()] : [s.id];
    if (current.length >= MAX_PANES) {
      app.toast(`На экране уже ${MAX_PANES} панели.`);
      return;
    }
    const next = nextPaneSession(state.tabs, state.sessions, current);
    if (next) {
      state.split = [...current, next];
      await app.render();
      return;
    }
    const before = new Set(state.sessions.map((x) => x.id));
    await app.ops.authDialog?.(s.connectionId);
    // A session opened just now becomes the new pane; a login that was cancelled leaves the view as it was.
    const opened = state.active && !before.has(state.active) ? state.active : null;
    if (opened && !current.includes(opened)) {
      state.split = [...current, opened];
      await app.render();
    }
  }

  async function closePane(id: string): Promise<void> {
    const rest = panes().filter((x) => x !== id);
    state.split = rest.length > 1 ? rest : [];
    if (rest.length < 2) broadcast = false;
    if (id === state.active && rest[0]) app.ops.setActiveSession?.(rest[0]);
    terminals.get(id)?.container.remove();
    await app.render();
  }

  const activeEntry = (): TerminalEntry | undefined => (state.active ? terminals.get(state.active) : undefined);

  const search = createTerminalSearch({
    doc,
    target: () => activeEntry()?.search,
    refocus: () => activeEntry()?.widget.focus(),
  });

  settings.onChange((current) => {
    const options = widgetOptions(current);
    for (const entry of terminals.values()) {
      if (!applyWidgetOptions(entry.widget.options, options)) continue;
      if (!current.cursorBlink) entry.widget.options.cursorBlink = false;
    }
    fitActiveTerminal();
  });

  function renderControl(): void {
    const s = app.current();
    const bar = doc().getElementById("control-bar");
    if (!s || !bar) return;
    const listed = app.state.connections.some((c) => c.id === s.connectionId);
    bar.innerHTML = controlBar(s, listed).text;
    const entry = terminals.get(s.id);
    if (entry) setInput(entry, s);
    // The head and the actions follow the session ending while it is on screen.
    const subtitle = doc().querySelector(".terminal-view .page-head p");
    if (subtitle) subtitle.textContent = sessionSubtitle(s.status, s.reconnectAttempt);
    const actions = doc().getElementById("terminal-actions");
    const row = terminalActions(s, panes().length || 1, broadcast).text;
    if (actions && actions.innerHTML !== row) actions.innerHTML = row;
  }

  async function renderTerminal(): Promise<void> {
    const s = app.current();
    if (!s) return;
    // A split whose sessions are gone shrinks; one pane is no split.
    if (state.split) {
      state.split = state.split.filter((id) => state.sessions.some((x) => x.id === id)).slice(0, MAX_PANES);
      if (state.split.length < 2) state.split = [];
    }
    if (panes().length < 2) broadcast = false;
    const split = panes().map((id) => state.sessions.find((x) => x.id === id)!);
    app.viewRegion().innerHTML = terminalView(s, app.connection(), split, broadcast).text;
    search.reset();
    app.viewRegion().querySelector<HTMLElement>(".terminal-view")?.addEventListener("keydown", search.onKey);
    renderControl();
    if (deps.loadWidget && !terminals.has(s.id)) {
      await deps.loadWidget();
      // Another view or session may have been shown while the widget loaded.
      if (state.view !== "terminal" || app.current()?.id !== s.id) return;
    }
    const mount = (record: SessionRecord, where: HTMLElement | null): TerminalEntry => {
      const entry = terminals.get(record.id) ?? createEntry(record.id);
      where?.append(entry.container);
      if (!entry.opened) {
        entry.widget.open(entry.container);
        entry.opened = true;
        // The keys the terminal leaves to the page are named in the help below it.
        entry.container.querySelector("textarea")?.setAttribute("aria-describedby", "terminal-help");
      }
      setInput(entry, record);
      return entry;
    };
    const shownEntries = split.length
      ? split.map((record) => mount(record, doc().querySelector<HTMLElement>(`.terminal-pane[data-pane="${CSS.escape(record.id)}"] .pane-mount`)))
      : [mount(s, doc().getElementById("terminal-mount"))];
    markFocused();
    drawBands();
    const entry = terminals.get(s.id)!;
    deps.frame(() => {
      if (state.view !== "terminal" || state.active !== s.id || terminals.get(s.id) !== entry) return;
      for (const each of shownEntries) {
        if (terminals.get(each.sessionId) !== each) continue;
        try {
          each.fit();
          // A fit that lands on the widget's starting size reports no change, yet the
          // runtime still holds the size the session was opened or last shown with.
          if (!each.sized) sendSize(each, each.widget.cols, each.widget.rows);
        } catch {
          // A container without a size yet is fitted by the next resize.
        }
      }
      if (!app.platform.isMobile()) entry.widget.focus();
    });
    await Promise.all(shownEntries.map((each) => readTerminal(0, each.sessionId)));
  }

  const nextFrame = () => new Promise<void>((resolve) => deps.frame(resolve));
  /** The focused pane's echo is awaited: the other panes hold their drawing meanwhile. */
  const echoAwaited = () => now() - lastKeyAt < PANE_HOLD_MS;

  /**
   * A pane other than the focused one draws its output in slices and none while the focused
   * pane waits for an echo: three panes pouring output must not hold up the keys typed into the
   * fourth. What it does not draw yet stays in the runtime, whose flow control pauses the
   * channel, so nothing is lost, only later.
   */
  async function drawPaced(entry: TerminalEntry, data: string): Promise<void> {
    // The runtime pauses the shell only for a reader that keeps reading; a pane held too long would lose output.
    const held = () => echoAwaited() && now() - entry.readAt < PANE_HOLD_MAX_MS;
    for (let at = 0; at < data.length; at += PANE_SLICE) {
      while (held() && !entry.disposed) await nextFrame();
      if (entry.disposed) return;
      await drawn(entry, data.slice(at, at + PANE_SLICE), false);
    }
  }

  /** Written and parsed; with `now` (what a waiting read brought) also drawn at once, not on the next frame. */
  function drawn(entry: TerminalEntry, data: string, now: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      entry.release = resolve;
      entry.widget.write(data, () => {
        if (now && !entry.disposed) entry.drawNow?.();
        resolve();
      });
    }).finally(() => {
      entry.release = null;
    });
  }

  function askRead(s: SessionRecord, cursor: unknown, waitMs: number): Promise<ReadResult> {
    const params = waitMs > 0 ? { sessionId: s.id, cursor, waitMs } : { sessionId: s.id, cursor };
    return app.rpc<ReadResult>("session.read", params).then((r) => r ?? {});
  }

  /**
   * Reads until the runtime holds nothing more. While it does, the next read is asked as soon
   * as an answer arrives and travels while that answer is drawn; each answer is drawn whole
   * before the next is, so output never queues more than one answer ahead of the widget.
   * `waitMs` lets the first read wait in the runtime for output (the echo of a keystroke). When a
   * read that waited brings output, the next one waits the same way, so what follows the echo
   * (a command's output after Enter) comes as it is made, not at the next tick; a wait that ends
   * empty ends the loop. The answer to a read that waited is fresh output after a quiet spell,
   * drawn at once rather than on the widget's next frame.
   */
  async function readTerminal(waitMs = 0, id: string | null = state.active): Promise<void> {
    if (deps.isHidden() || state.view !== "terminal" || id === null || !shown(id)) return;
    const s = id === state.active ? app.current() : state.sessions.find((x) => x.id === id);
    if (!s || s.endReason !== undefined) return;
    const entry = terminals.get(s.id);
    if (!entry || entry.finished || entry.reading) return;
    entry.reading = true;
    const ask = (cursor: unknown, wait: number) => ({ answer: askRead(s, cursor, wait), waited: wait > 0 });
    let next: ReturnType<typeof ask> | null = ask(entry.cursor, waitMs);
    const current = () => !entry.disposed && terminals.get(s.id) === entry;
    const stillShown = () => !deps.isHidden() && state.view === "terminal" && shown(s.id);
    try {
      while (next) {
        const { answer, waited } = next;
        const result = await answer;
        entry.readAt = now();
        next = null;
        if (!current()) return;
        const ended = typeof result.status === "string" && ENDED.has(result.status);
        const output = typeof result.data === "string" && result.data !== "";
        if (!ended && stillShown() && (result.more === true || (output && waited))) {
          next = ask(result.cursor, result.more === true ? 0 : ECHO_WAIT_MS);
          // Dropped unread when the loop stops early; the cursor below still points before it.
          next.answer.catch(() => undefined);
        }
        if (result.expired === true) entry.widget.write(EXPIRED_MARKER);
        if (output) {
          entry.blink?.output();
          if (panes().length && s.id !== state.active) await drawPaced(entry, result.data as string);
          else await drawn(entry, result.data as string, waited);
        }
        if (!current()) return;
        if (result.cursor !== undefined) entry.cursor = result.cursor;
        if (ended) entry.finished = true;
        applyRecord(s, entry, result);
        if (!stillShown()) next = null;
      }
    } catch (e) {
      const status = doc().getElementById("runtime-status");
      if (status) status.textContent = errorMessage(e);
    } finally {
      entry.reading = false;
      if (entry.echoPending) {
        entry.echoPending = false;
        void readTerminal(ECHO_WAIT_MS, entry.sessionId);
      }
    }
  }

  /** The read's view of the session: into the record, the input switch and the control bar. */
  function applyRecord(s: SessionRecord, entry: TerminalEntry, result: ReadResult): void {
    const record = state.sessions.find((x) => x.id === s.id) ?? s;
    const changed = record.control !== result.control || record.status !== result.status || record.policy !== result.policy || record.reconnectAttempt !== result.reconnectAttempt;
    if (typeof result.control === "string") record.control = result.control;
    if (typeof result.policy === "string") record.policy = result.policy;
    if (typeof result.status === "string") record.status = result.status;
    if (typeof result.readAllowed === "boolean") record.readAllowed = result.readAllowed;
    if (typeof result.reconnectAttempt === "number") record.reconnectAttempt = result.reconnectAttempt;
    else delete record.reconnectAttempt;
    // The tab shows each reconnect attempt.
    if (changed) app.ops.renderTabs?.();
    setInput(entry, record);
    if (changed && state.view === "terminal" && panes().includes(s.id)) {
      const status = doc().querySelector(`.terminal-pane[data-pane="${CSS.escape(s.id)}"] .pane-status`);
      if (status) status.textContent = connectionLine(record.status);
      drawBands();
    }
    if (state.view === "terminal" && state.active === s.id) {
      if (changed) renderControl();
      // The poll may have stored the new status first; the line follows what is on screen.
      const line = doc().getElementById("terminal-connection");
      const text = connectionLine(record.status);
      if (line && line.textContent !== text) line.textContent = text;
    }
  }

  function disposeTerminal(id: string): void {
    const entry = terminals.get(id);
    if (!entry) return;
    terminals.delete(id);
    entry.disposed = true;
    entry.release?.();
    for (const listener of entry.listeners) listener.dispose();
    entry.widget.dispose();
    entry.container.remove();
  }

  function fitActiveTerminal(): void {
    if (state.view !== "terminal" || state.active === null) return;
    for (const id of panes().length ? panes() : [state.active]) {
      try {
        terminals.get(id)?.fit();
      } catch {
        // Fitting a hidden container fails harmlessly.
      }
    }
  }

  const previousPrune = app.ops.pruneSessionMaps;
  Object.assign(app.ops, {
    terminalTick: async () => {
      await Promise.all((panes().length ? panes() : [state.active]).map((id) => readTerminal(0, id)));
    },
    terminalReadable: () => {
      const s = app.current();
      // A session that died with its runtime has nothing more to read.
      const readable = (id: string) => state.sessions.find((x) => x.id === id)?.endReason === undefined && !terminals.get(id)?.finished;
      return !!s && (panes().length ? panes() : [s.id]).some(readable);
    },
    renderControlBar: renderControl,
    disposeTerminal,
    fitActiveTerminal,
    /** Input of the mobile key bar, into the active session's write queue. */
    terminalInput: (data: string): boolean => {
      const entry = state.active ? terminals.get(state.active) : undefined;
      if (entry) typed(entry, data);
      return !!entry;
    },
    focusActiveTerminal: () => {
      const entry = state.active ? terminals.get(state.active) : undefined;
      entry?.widget.focus();
    },
    pruneSessionMaps: (live: ReadonlySet<string>) => {
      previousPrune?.(live);
      for (const id of [...terminals.keys()]) if (!live.has(id)) disposeTerminal(id);
    },
  });

  return {
    views: { terminal: () => renderTerminal() },
    inputs: { "terminal-search": () => search.typed() },
    changes: { "terminal-search-case": () => search.typed() },
    actions: {
      "split-terminal": () => split(),
      "close-pane": (control) => closePane(control.getAttribute("data-pane-id") ?? ""),
      "broadcast-input": () => {
        setBroadcast(!broadcast);
        activeEntry()?.widget.focus();
      },
      "terminal-search": () => search.open(),
      "terminal-keys": () => app.openDialog("Клавиши терминала", terminalKeysHelp(), html`<button type="button" class="button primary" data-action="close-dialog">Понятно</button>`),
      "terminal-search-next": () => search.next(),
      "terminal-search-previous": () => search.previous(),
      "terminal-search-close": () => search.close(),
      "terminal-paste": pasteFromClipboard,
      "save-terminal-output": () => {
        const entry = activeEntry();
        const s = app.current();
        if (!entry || !s) return;
        download(outputFileName(s.name, (deps.now ?? (() => new Date()))()), outputText(entry.widget));
      },
      takeover: async () => {
        const s = app.current();
        if (!s) return;
        await app.rpc("session.takeover", { sessionId: s.id });
        await app.refreshData();
        renderControl();
      },
      "takeover-deny": async () => {
        const s = app.current();
        if (!s) return;
        await app.rpc("session.takeover", { sessionId: s.id, deny: true });
        await app.refreshData();
        await app.render();
        app.toast("Управление возвращено, доступ агента запрещён.");
      },
      terminate: async () => {
        const s = app.current();
        if (!s) return;
        const yes = await app.confirmDialog(
          "Завершить SSH-сессию?",
          `Закроем соединение ${s.name} и его терминальный процесс. Это отличается от закрытия вкладки.`,
          "Завершить сессию",
          true,
        );
        if (!yes) return;
        await app.rpc("session.close", { sessionId: s.id });
        await app.refreshData();
        await app.render();
      },
    },
  };
}

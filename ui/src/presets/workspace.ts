// The presets module: the catalog from the runtime, the parameter form, the
// preparation of one command and its hand-over to the runtime as an operation.
// A prepared command is valid only for the fingerprint it was prepared under.
import { errorMessage, makeError } from "../shared/errors.js";
import type { ShellFacade } from "../shared/facade.js";
import { listenAll } from "../shared/listeners.js";
import type { SessionRecord } from "../shared/records.js";
import { countText, resultsMarkup, statusLineMarkup, viewMarkup, type ViewInput } from "./markup.js";
import { createPresetState, filterPresets, fingerprint, initialValues, runSeconds, type PreparedCommand, type PresetRecord } from "./model.js";

export const VIEW = "presets";

export const PresetMessages = {
  notAList: "Служба не вернула каталог готовых действий.",
  oldRuntime: "Для готовых действий нужна служба из обновлённой версии Kelvara.",
  chooseSession: "Выберите открытую SSH-сессию.",
  notConfirmed: "Служба не подтвердила подготовку команды.",
  stale: "Сессия или параметры изменились. Подготовьте команду заново.",
  // The failure may come after the runtime has accepted the operation, for instance from the data
  // refresh that follows, hence the advice to look at the operation list before trying again.
  runFailed: (message: string) => `${message} Проверьте список операций перед повторным запуском.`,
  pending: "Операция ожидает подтверждения в разделе «MCP и агенты».",
  handedOver: "Операция передана службе. Вывод — в разделе «MCP и агенты».",
  commandCopied: "Команда скопирована.",
  linkCopied: "Ссылка скопирована.",
  copyFailed: (hotkey: string) => `Не удалось скопировать. Выделите текст и нажмите ${hotkey}.`,
} as const;

export type PresetShell = Pick<ShellFacade, "state" | "rpc" | "renderChrome" | "navigate" | "guardDraft" | "toast" | "refreshData" | "setActiveSession" | "viewEpoch" | "newTab">;

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/**
 * What the workspace needs from outside. `clipboard` may return undefined, and `hotkey` turns a
 * key such as "C" into the text shown when copying fails.
 */
export interface PresetDeps {
  shell: PresetShell;
  document: Document;
  clipboard: () => ClipboardLike | undefined;
  hotkey: (key: string) => string;
}

export type Dispose = () => void;

/**
 * All functions below share one `state` object, which is also handed out to the caller. Since
 * replies arrive later than the state they were asked for, loads are checked against the `request`
 * counter and preparations against the fingerprint before they write anything.
 */
export function createPresetWorkspace(deps: PresetDeps) {
  const { shell } = deps;
  const state = createPresetState();
  const byId = (id: string) => deps.document.getElementById(id);

  const current = (): PresetRecord | undefined => state.items.find((p) => p.id === state.selectedId);
  // Read from the shell on each call and never cached, so a session that has closed stops counting
  // as live without any notice to this module.
  const liveSessions = (): SessionRecord[] => shell.state.sessions.filter((s) => s.status === "open");
  const isLive = (id: string | null | undefined) => !!id && liveSessions().some((s) => s.id === id);
  const filteredItems = () => filterPresets(state.items, state.category, state.query);

  function input(): ViewInput {
    return { state, current: current(), filtered: filteredItems(), live: liveSessions(), connections: shell.state.connections };
  }

  /** The whole view, only while it is the shell's view. */
  function draw(): void {
    if (shell.state.view !== VIEW) return;
    const region = byId("view");
    if (region) region.innerHTML = viewMarkup(input()).text;
  }

  // Refills only the list and the counter. The search field itself is not replaced, so it keeps
  // focus and caret while the user types.
  function drawResults(): void {
    const list = byId("preset-results");
    const count = byId("preset-count");
    const filtered = filteredItems();
    if (list) list.innerHTML = resultsMarkup(state, filtered).text;
    if (count) count.textContent = countText(filtered.length, state.items.length);
  }

  // Starts the form over with the preset's defaults and drops the earlier preset's command. The
  // chosen session stays, since it does not depend on the preset.
  function select(preset: PresetRecord): void {
    state.selectedId = preset.id;
    state.values = initialValues(preset);
    state.prepared = null;
    state.error = "";
  }

  /** A change of a value or the session: the preview goes, the form stays as it is (focus and caret too). */
  function invalidate(): void {
    state.prepared = null;
    state.error = "";
    const preview = byId("preset-preview");
    if (preview) preview.innerHTML = statusLineMarkup().text;
    const line = byId("preset-error");
    if (line) line.textContent = "";
  }

  function chooseSession(): void {
    // A choice that is still open is kept. Otherwise the shell's active session is taken if open,
    // then the first open one, then null: with A and B open, B active and a closed C chosen, the
    // result is B.
    if (isLive(state.sessionId)) return;
    const live = liveSessions();
    const active = live.find((s) => s.id === shell.state.active);
    state.sessionId = active?.id ?? live[0]?.id ?? null;
  }

  async function render(epoch?: number): Promise<void> {
    // Each load takes the next number and writes only while that number is current. If loads 4 and
    // 5 overlap, the reply to 4 is dropped even when it arrives last.
    const token = ++state.request;
    state.loading = true;
    state.prepared = null;
    state.error = "";
    draw();
    try {
      const reply = await shell.rpc<unknown>("preset.list");
      if (token !== state.request) return;
      if (!Array.isArray(reply)) throw makeError(PresetMessages.notAList);
      state.items = reply as PresetRecord[];
      // A selection that survives the reload keeps the values typed so far. Only if its preset is
      // gone does the first item take over, with its defaults.
      const kept = current();
      const next = kept ?? state.items[0];
      if (!next) state.selectedId = null;
      else if (!kept) select(next);
      chooseSession();
    } catch (failure) {
      if (token !== state.request) return;
      // A runtime that does not know `preset.list` gets its own message about updating; other
      // failures show their own text.
      const code = (failure as { code?: unknown } | null)?.code;
      state.error = code === "METHOD_NOT_FOUND" ? PresetMessages.oldRuntime : errorMessage(failure);
    }
    if (token !== state.request) return;
    state.loading = false;
    // A caller that passes an epoch gets the final draw only if the shell's view epoch is still
    // the same; without one, only the current view is checked.
    if (shell.state.view === VIEW && (epoch === undefined || epoch === shell.viewEpoch())) draw();
  }

  // Resolves to true only when a command has been stored. Failures end up in `state.error` rather
  // than being thrown, so the submit handler need not wait for the result.
  async function prepare(): Promise<boolean> {
    if (state.preparing || state.running) return false;
    const preset = current();
    if (!preset || !isLive(state.sessionId)) {
      state.error = PresetMessages.chooseSession;
      draw();
      return false;
    }
    // Fingerprint, ids and values are fixed before the call, so the reply is compared and stored
    // with what was asked, not with what the form holds by then.
    const signature = fingerprint(state);
    const id = preset.id;
    const sessionId = state.sessionId!;
    const parameters = { ...state.values };
    state.preparing = true;
    state.prepared = null;
    state.error = "";
    draw();
    try {
      const reply = await shell.rpc<Partial<PreparedCommand> | null>("preset.prepare", { id, parameters });
      // Choosing another preset during the call changes the fingerprint; the late reply is then
      // dropped without a message, as is a late failure below.
      if (fingerprint(state) !== signature) return false;
      // The reply must name the requested preset and carry a command that is not empty; otherwise
      // nothing is offered for running.
      if (!reply || typeof reply.command !== "string" || reply.command === "" || reply.presetId !== id) throw makeError(PresetMessages.notConfirmed);
      state.prepared = { ...(reply as PreparedCommand), sessionId, signature };
      return true;
    } catch (failure) {
      if (fingerprint(state) === signature) state.error = errorMessage(failure);
      return false;
    } finally {
      state.preparing = false;
      draw();
    }
  }

  // Runs the stored command, never a freshly built one, so what is sent is the command the preview
  // was made from.
  async function execute(): Promise<boolean> {
    if (state.running || state.preparing) return false;
    const prepared = state.prepared;
    // Checked again at the click, because the session can close after the button was drawn. The
    // fingerprint also catches a value or session changed since the preparation.
    if (!prepared || !isLive(prepared.sessionId) || prepared.signature !== fingerprint(state)) {
      state.error = PresetMessages.stale;
      state.prepared = null;
      draw();
      return false;
    }
    state.running = true;
    state.error = "";
    draw();
    try {
      // The time limit goes through `runSeconds`: 900 is sent as 600, and a missing one as 120.
      const op = await shell.rpc<{ status?: unknown } | null>("operation.run", { sessionId: prepared.sessionId, command: prepared.command, timeoutSeconds: runSeconds(prepared.timeoutSeconds) });
      // A preparation serves a single run. It is dropped here and in the failure branch, so
      // running again takes a new preparation.
      state.prepared = null;
      await shell.refreshData();
      shell.setActiveSession(prepared.sessionId);
      await shell.navigate("mcp");
      shell.toast(op?.status === "pending" ? PresetMessages.pending : PresetMessages.handedOver);
      return true;
    } catch (failure) {
      state.prepared = null;
      state.error = PresetMessages.runFailed(errorMessage(failure));
      return false;
    } finally {
      state.running = false;
      // Draws nothing if the shell has moved on to another view; after a failure it shows the
      // error in the form.
      draw();
    }
  }

  async function copy(text: string | undefined, done: string): Promise<void> {
    if (!text) return;
    try {
      const target = deps.clipboard();
      // Throwing here leads a missing clipboard into the same branch as a refused write, so both
      // end in the hint to copy by hand.
      if (!target) throw new Error("no clipboard");
      await target.writeText(text);
      shell.toast(done);
    } catch {
      shell.toast(PresetMessages.copyFailed(deps.hotkey("C")), true);
    }
  }

  async function perform(name: string, id?: string | null): Promise<unknown> {
    // While an operation is being started only copying its command is allowed; selecting or
    // reloading would replace the state that run belongs to.
    if (state.running && name !== "copy-command") return undefined;
    switch (name) {
      case "select": {
        const preset = state.items.find((p) => p.id === id);
        if (!preset) return undefined;
        // Makes a load in flight stale, so its reply cannot overwrite this choice. That load then
        // returns before clearing `loading`, which is why the flag is reset here.
        state.request++;
        state.preparing = false;
        state.loading = false;
        select(preset);
        draw();
        return undefined;
      }
      case "reload":
        return render();
      case "execute":
        return execute();
      case "copy-command":
        return copy(state.prepared?.command, PresetMessages.commandCopied);
      case "copy-source":
        return copy(current()?.sourceURL, PresetMessages.linkCopied);
      case "open-server":
        return shell.newTab();
      default:
        return undefined;
    }
  }

  async function open(id?: string): Promise<boolean> {
    if (!(await shell.guardDraft())) return false;
    // Set before rendering, because `draw` skips its work while the shell shows another view. If
    // the draft guard refuses, the view is left unchanged and the result is false.
    shell.state.view = VIEW;
    await render();
    // Has to follow the load, since the preset is looked up among the loaded items. An unknown id
    // leaves the selection made by `render`.
    if (id) await perform("select", id);
    shell.renderChrome();
    return true;
  }

  // Page-wide handlers for this module's own controls.
  function onClick(event: Event): void {
    const target = event.target as Element | null;
    // The click may land on an icon or text inside the button, so the nearest ancestor carrying
    // the action is taken.
    const control = target && typeof target.closest === "function" ? target.closest<HTMLElement>("[data-preset-action]") : null;
    if (!control || (control as HTMLButtonElement).disabled) return;
    event.preventDefault();
    // Failures of shell calls such as `newTab` surface here as an error toast instead of an
    // unhandled rejection.
    Promise.resolve(perform(control.getAttribute("data-preset-action") ?? "", control.getAttribute("data-id"))).catch((failure) => shell.toast(errorMessage(failure), true));
  }

  function onInput(event: Event): void {
    const el = event.target as HTMLInputElement | null;
    if (!el || typeof el.getAttribute !== "function") return;
    if (el.id === "preset-query") {
      state.query = el.value;
      drawResults();
      return;
    }
    const name = el.getAttribute("data-preset-parameter");
    if (name === null || state.preparing || state.running) return;
    // Stored as typed, integers included; `prepare` sends the values as text.
    state.values[name] = el.value;
    invalidate();
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLSelectElement | null;
    if (!el) return;
    if (el.id === "preset-category") {
      state.category = el.value;
      drawResults();
    } else if (el.id === "preset-session") {
      // The empty prompt option becomes null, which never counts as live.
      state.sessionId = el.value || null;
      invalidate();
      // `invalidate` leaves the form undrawn, so the button has to be switched by hand.
      const submit = byId("preset-submit") as HTMLButtonElement | null;
      if (submit) submit.disabled = !isLive(state.sessionId);
    }
  }

  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (!form || form.id !== "preset-prepare-form") return;
    event.preventDefault();
    void prepare();
  }

  function install(target: Document = deps.document): Dispose {
    return listenAll(target, { click: onClick, input: onInput, change: onChange, submit: onSubmit });
  }


  return {
    state,
    render,
    open,
    perform,
    prepare,
    execute,
    filteredItems,
    // A deep copy, so a caller's changes do not reach the catalog in the state.
    listItems: (): PresetRecord[] => structuredClone(state.items),
    install,
  };
}

export type PresetWorkspace = ReturnType<typeof createPresetWorkspace>;

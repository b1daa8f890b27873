// The updater module: shows the native host's update status in the settings
// view, passes the user's commands on, and guards the installation. The phase
// is always the host's; generations drop replies that an event or a command
// has overtaken.
import { formatShortDateTime } from "../shared/format.js";
import type { HostListener, Unlisten } from "../shared/host-api.js";
import type { Invoke, Rpc } from "../shared/invoke.js";
import type { AppState } from "../shared/state-types.js";
import { sectionMarkup } from "./markup.js";
import { updateErrorMessage } from "./messages.js";
import { normalizeStatus, type UpdateStatus } from "./status.js";
import { isOpenOrConnecting, pendingCount, type PendingSource } from "./transfers.js";

export const UPDATE_EVENT = "kelvara-update-status";
export const UNREADABLE_EVENT = "Не удалось прочитать состояние обновления.";
export const TRANSFERS_FIRST = "Дождитесь завершения загрузок файлов или отмените их.";
export const SESSIONS_UNKNOWN = "Не удалось проверить SSH-сессии. Восстановите связь со службой и попробуйте ещё раз.";
export const SESSIONS_OPEN = "Сначала завершите открытые SSH-сессии. Обновление не закрывает их автоматически.";
export const TRANSFERS_STARTED = "Передача файлов ещё выполняется. Дождитесь её завершения.";
export const PHASE_CHANGED = "Состояние обновления изменилось. Проверьте его ещё раз.";

/**
 * Installing is left out on purpose of the table's use: `perform` accepts what is listed here,
 * while `install` has its own path with the checks for sessions, transfers and drafts.
 */
const COMMANDS = { check: "update_check", download: "update_download", automatic: "update_configure" } as const;
type Command = keyof typeof COMMANDS;

export interface UpdaterShell {
  readonly state: AppState;
  invoke: Invoke;
  rpc: Rpc;
  guardDraft(): Promise<boolean>;
}

export interface UpdaterDeps {
  shell: UpdaterShell;
  document: Document;
  hasHost: () => boolean;
  listen: (event: string, callback: HostListener) => Promise<Unlisten | null>;
  /** The uploads and file-actions modules, when loaded. */
  transferModules: () => PendingSource[];
  osLabel: () => string;
  formatDate?: (iso: string) => string;
}

export interface UpdaterState {
  status: UpdateStatus | null;
  loading: boolean;
  /**
   * The command under way, or empty. It locks out every other command, the installation and new
   * status reads until it is cleared.
   */
  busy: "" | Command | "install";
  error: string;
  /**
   * Rises with each accepted record and each request started. A reply whose remembered number no
   * longer matches is out of date.
   */
  generation: number;
  initialized: boolean;
}

/**
 * `normalizeStatus` lets a check time through as free text, so a value that does not parse is
 * shown as it came.
 */
export function checkedDate(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return iso;
  return formatShortDateTime(new Date(time));
}

/**
 * Status records come in by three ways: the host's event through `apply`, `refresh`, and the
 * replies to commands. All of them pass `store`, which validates and counts, and `draw` then
 * rebuilds the section from the state.
 */
export function createUpdaterWorkspace(deps: UpdaterDeps) {
  const { shell } = deps;
  const state: UpdaterState = { status: null, loading: false, busy: "", error: "", generation: 0, initialized: false };
  let lastElement: Element | null = null;
  let lastMarkup = "";

  // Counted anew on each call, because the modules may load later and their counts change without
  // notice here.
  const transfers = () => deps.transferModules().reduce((sum, m) => sum + pendingCount(m), 0);
  const openSessions = () => shell.state.sessions.filter(isOpenOrConnecting).length;

  function markup(): string {
    return sectionMarkup({
      status: state.status,
      loading: state.loading,
      busy: state.busy,
      error: state.error,
      appVersion: shell.state.info?.version ?? "",
      osLabel: deps.osLabel(),
      openSessions: openSessions(),
      activeTransfers: transfers(),
      formatDate: deps.formatDate ?? checkedDate,
    }).text;
  }

  function draw(): void {
    // The section exists only while its view is on the page. Without it the state still advances,
    // and `mount` draws it later.
    const el = deps.document.getElementById("app-updates");
    if (!el) return;
    const next = markup();
    // Rewriting equal markup would still replace the nodes and lose focus inside the section. The
    // element is compared too, because a rebuilt view brings a new, empty one.
    if (el === lastElement && next === lastMarkup) return;
    // Read before `innerHTML` replaces the element; the unfolded state lives only in the page, not
    // in the model.
    const notesOpen = el.querySelector<HTMLDetailsElement>("details.update-notes")?.open === true;
    el.innerHTML = next;
    if (notesOpen) el.querySelector<HTMLDetailsElement>("details.update-notes")?.setAttribute("open", "");
    lastElement = el;
    lastMarkup = next;
  }

  /** `redraw` false: the caller draws once its flags are cleared, so a poll that changed nothing replaces nothing. */
  function store(record: unknown, redraw: boolean): UpdateStatus {
    // Throws on a bad record before anything is assigned, so the last good status and the
    // generation stay as they were.
    const status = normalizeStatus(record);
    state.status = status;
    state.error = "";
    // Makes requests still under way stale: a read that started at generation 5 finds 6 after an
    // event and drops its reply.
    state.generation++;
    if (redraw) draw();
    return status;
  }
  const apply = (record: unknown): UpdateStatus => store(record, true);

  // Reads the status from the host. It never competes with a command: while one runs, or another
  // read does, the status at hand is returned. `quiet` skips only the drawing of the loading
  // state; the result is drawn either way.
  async function refresh(options: { quiet?: boolean } = {}): Promise<UpdateStatus | null> {
    if (state.loading || state.busy) return state.status;
    const generation = ++state.generation;
    state.loading = true;
    if (!options.quiet) draw();
    try {
      const reply = await shell.invoke<unknown>("update_status");
      if (generation === state.generation) return store(reply, false);
      return state.status;
    } catch (failure) {
      // Covers a failed call and a record that `store` rejected. When something newer has arrived,
      // the old failure is not shown over it.
      if (generation === state.generation) state.error = updateErrorMessage(failure);
      return null;
    } finally {
      // Cleared whatever the generation, otherwise an overtaken read would block later ones.
      state.loading = false;
      draw();
    }
  }

  async function perform(action: string, value?: unknown): Promise<void> {
    // `loading` is not tested: a command may start during a read, and the generation it raises
    // below discards that read's reply.
    if (!(action in COMMANDS) || state.busy) return;
    if (action === "download" && state.status?.state !== "available") return;
    const command = action as Command;
    state.busy = command;
    state.error = "";
    const generation = ++state.generation;
    draw();
    try {
      const reply = await shell.invoke<unknown>(COMMANDS[command], command === "automatic" ? { automatic: value === true } : {});
      // An event that came in during the command is newer than this reply and stands.
      if (generation === state.generation) store(reply, false);
    } catch (failure) {
      // No generation check here, unlike in `refresh`: the user asked for this command and learns
      // of its failure even when an event came in between.
      state.error = updateErrorMessage(failure);
    } finally {
      state.busy = "";
      draw();
    }
  }

  // Checks run from the page outwards: transfers, drafts, then the runtime's sessions. Each early
  // return leaves through `finally`, which clears `busy` and draws the error.
  async function install(): Promise<void> {
    if (state.busy || state.status?.state !== "ready") return;
    // Set before the first wait, so a second click during the checks returns at once.
    state.busy = "install";
    state.error = "";
    state.generation++;
    draw();
    try {
      if (transfers() > 0) return void (state.error = TRANSFERS_FIRST);
      // A refusal here is the user's own choice, so no error is set.
      if (!(await shell.guardDraft())) return;
      let sessions: unknown;
      try {
        sessions = await shell.rpc<unknown>("session.list");
      } catch {
        // A failed request and an answer that is not a list are treated alike: if the sessions
        // cannot be counted, nothing is installed.
        sessions = undefined;
      }
      if (!Array.isArray(sessions)) return void (state.error = SESSIONS_UNKNOWN);
      if (sessions.some((s) => isOpenOrConnecting(s as { status?: string }))) return void (state.error = SESSIONS_OPEN);
      // the guard and the list waited on the user and the runtime: everything again
      if (transfers() > 0) return void (state.error = TRANSFERS_STARTED);
      if (!(await shell.guardDraft())) return;
      // Events may have replaced the status during the waits. The cast is needed because
      // TypeScript still holds the phase to be "ready" from the first check.
      if ((state.status as UpdateStatus | null)?.state !== "ready") return void (state.error = PHASE_CHANGED);
      const reply = await shell.invoke<unknown>("update_install");
      // A host that answers with nothing leaves the status as it is.
      if (reply !== null && reply !== undefined) store(reply, false);
    } catch (failure) {
      state.error = updateErrorMessage(failure);
    } finally {
      state.busy = "";
      draw();
    }
  }

  async function start(): Promise<void> {
    if (state.initialized || !deps.hasHost()) return;
    // Set before the wait, so a second call cannot subscribe twice.
    state.initialized = true;
    // Subscribed before the first read, so a change that happens during the read is not missed.
    await deps.listen(UPDATE_EVENT, (message) => {
      try {
        apply(message?.payload);
      } catch {
        // The last good status stays on show beside this error.
        state.error = UNREADABLE_EVENT;
        draw();
      }
    });
    await refresh({ quiet: true });
  }

  // For a freshly rendered settings view: forgets the last drawing so that the section is filled,
  // then reads the status. With a status at hand the loading state is not shown.
  function mount(): void {
    lastElement = null;
    lastMarkup = "";
    draw();
    void refresh({ quiet: state.status !== null });
  }

  /** The section's page-wide controls; returns what removes them. */
  function bind(target: Document): () => void {
    // Listens on the document, since `draw` replaces the buttons and listeners on them would be
    // lost.
    const onClick = (event: Event) => {
      const control = (event.target as Element | null)?.closest?.("[data-update-action]");
      if (!control || (control as HTMLButtonElement).disabled) return;
      event.preventDefault();
      const action = control.getAttribute("data-update-action");
      if (action === "install") void install();
      else if (action === "check" || action === "download") void perform(action);
    };
    const onChange = (event: Event) => {
      const el = event.target as HTMLInputElement | null;
      if (el?.id === "update-automatic") void perform("automatic", el.checked);
    };
    target.addEventListener("click", onClick);
    target.addEventListener("change", onChange);
    return () => {
      target.removeEventListener("click", onClick);
      target.removeEventListener("change", onChange);
    };
  }

  return { state, start, mount, refresh, perform, install, apply, markup, bind };
}

export type UpdaterWorkspace = ReturnType<typeof createUpdaterWorkspace>;

// How a module reaches the shell: the shell installs itself as a global when
// its script loads (last), and these functions resolve it at call time.
import type { Markup } from "./html.js";
import type { ConnectionRecord, SessionRecord } from "./records.js";
import type { AppState, CollectionUI } from "./state-types.js";

export const SHELL_GLOBAL = "kelvaraShell";

type Content = Markup | string;

export interface ShellApi {
  state: AppState;
  collectionUI: CollectionUI;
  /** Host command through the page's `invoke` (errors in the shared shape). */
  invoke<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T>;
  /** Runtime method through `runtime_request`. */
  rpc<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  render(): Promise<void>;
  /** Redraw navigation, buttons, tabs, session tools and the runtime line. */
  renderChrome(): void;
  renderServers(): void;
  navigate(view: string): Promise<void>;
  guardDraft(): Promise<boolean>;
  openDialog(title: Content, body: Content, actions?: Content): void;
  closeDialog(result?: boolean): void;
  confirmDialog(title: Content, body: Content, yes?: string, danger?: boolean): Promise<boolean>;
  toast(message: unknown, error?: boolean): void;
  /** A polite message for screen readers only (what a keyboard action changed). */
  announce(message: string): void;
  refreshData(): Promise<void>;
  /** Re-plan the background jobs (after a state change that affects them). */
  syncActivity(): void;
  /** Apply the appearance fields of `state`; stores them unless `save` is false. */
  appearance(save?: boolean): void;
  setActiveSession(id: string | null): void;
  activateSession(id: string): Promise<void>;
  authDialog(connectionId: string, manual?: boolean): Promise<void>;
  /** The flow that opens a saved server in a new tab (the picker). */
  newTab(): Promise<void>;
  /** Runs one of the shell's own `data-action` operations by name (the command palette's actions). */
  runAction(name: string): Promise<void>;
  current(): SessionRecord | undefined;
  connection(): ConnectionRecord | undefined;
  /** Current value of the render generation counter. */
  viewEpoch(): number;
  /** Appends text to the active session's terminal write queue, after what is already queued; false without a terminal. */
  terminalInput(data: string): boolean;
  /** Fits the active terminal to its box (on the terminal view). */
  fitTerminal(): void;
  /** Gives the active terminal the focus. */
  focusTerminal(): void;
  /** Redraws the agent operations list into the element `operations`, wherever a view placed it. */
  renderOperations(): void;
  /** Current value of the file read generation counter. */
  fileReadToken(): number;
  /** Moves `fileReadToken` on, so a file read still under way is dropped. */
  bumpFileReadToken(): void;
  /** Whether unsaved text is on screen (file or project editor) and whether the project map is being edited, saved or dragged. */
  editing(): { draft: boolean; busy: boolean };
}

/** What the app unit's own features get alike; the rest they reach through each other's ops. */
export type ShellCommon = Omit<
  ShellApi,
  | "renderServers"
  | "setActiveSession"
  | "activateSession"
  | "authDialog"
  | "newTab"
  | "terminalInput"
  | "fitTerminal"
  | "focusTerminal"
  | "renderOperations"
  | "fileReadToken"
  | "bumpFileReadToken"
  | "runAction"
>;

export function shell(scope: object = globalThis): ShellApi {
  const found = (scope as Record<string, unknown>)[SHELL_GLOBAL];
  if (!found || typeof found !== "object") throw new Error("Kelvara shell is not loaded yet");
  return found as ShellApi;
}

/** Installs the shell object under its global name (called once by the app unit). */
export function installShell(api: ShellApi, scope: object = globalThis): void {
  (scope as Record<string, unknown>)[SHELL_GLOBAL] = api;
}

type Args<K extends keyof ShellApi> = ShellApi[K] extends (...args: infer A) => unknown ? A : never;
type Result<K extends keyof ShellApi> = ShellApi[K] extends (...args: never[]) => infer R ? R : never;

function forward<K extends keyof ShellApi>(name: K, scope?: object) {
  return (...args: Args<K>): Result<K> => (shell(scope)[name] as (...a: Args<K>) => Result<K>)(...args);
}

/**
 * The shell's operations for a module, each resolving the shell when called,
 * so a module may take them when its script loads, before the shell exists.
 */
export function shellFacade(scope?: object) {
  return {
    get state(): AppState {
      return shell(scope).state;
    },
    get collectionUI(): CollectionUI {
      return shell(scope).collectionUI;
    },
    invoke: <T = unknown>(command: string, args?: Record<string, unknown>) => shell(scope).invoke<T>(command, args),
    rpc: <T = unknown>(method: string, params?: Record<string, unknown>) => shell(scope).rpc<T>(method, params),
    render: forward("render", scope),
    renderChrome: forward("renderChrome", scope),
    renderServers: forward("renderServers", scope),
    navigate: forward("navigate", scope),
    guardDraft: forward("guardDraft", scope),
    openDialog: forward("openDialog", scope),
    closeDialog: forward("closeDialog", scope),
    confirmDialog: forward("confirmDialog", scope),
    toast: forward("toast", scope),
    announce: forward("announce", scope),
    refreshData: forward("refreshData", scope),
    syncActivity: forward("syncActivity", scope),
    appearance: forward("appearance", scope),
    setActiveSession: forward("setActiveSession", scope),
    activateSession: forward("activateSession", scope),
    authDialog: forward("authDialog", scope),
    newTab: forward("newTab", scope),
    runAction: forward("runAction", scope),
    current: forward("current", scope),
    connection: forward("connection", scope),
    viewEpoch: forward("viewEpoch", scope),
    terminalInput: forward("terminalInput", scope),
    fitTerminal: forward("fitTerminal", scope),
    focusTerminal: forward("focusTerminal", scope),
    renderOperations: forward("renderOperations", scope),
    fileReadToken: forward("fileReadToken", scope),
    bumpFileReadToken: forward("bumpFileReadToken", scope),
    editing: forward("editing", scope),
  };
}

export type ShellFacade = ReturnType<typeof shellFacade>;

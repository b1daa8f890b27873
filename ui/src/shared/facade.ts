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
  invoke<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T>;
  rpc<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  render(): Promise<void>;
  renderChrome(): void;
  renderServers(): void;
  navigate(view: string): Promise<void>;
  guardDraft(): Promise<boolean>;
  openDialog(title: Content, body: Content, actions?: Content): void;
  closeDialog(result?: boolean): void;
  confirmDialog(title: Content, body: Content, yes?: string, danger?: boolean): Promise<boolean>;
  toast(message: unknown, error?: boolean): void;
  refreshData(): Promise<void>;
  syncActivity(): void;
  appearance(save?: boolean): void;
  setActiveSession(id: string | null): void;
  activateSession(id: string): Promise<void>;
  authDialog(connectionId: string, manual?: boolean): Promise<void>;
  current(): SessionRecord | undefined;
  connection(): ConnectionRecord | undefined;
  viewEpoch(): number;
}

export function shell(scope: object = globalThis): ShellApi {
  const found = (scope as Record<string, unknown>)[SHELL_GLOBAL];
  if (!found || typeof found !== "object") throw new Error("Kelvara shell is not loaded yet");
  return found as ShellApi;
}

/** Installs the shell object under its global name (called once by the app unit). */
export function installShell(api: ShellApi, scope: object = globalThis): void {
  (scope as Record<string, unknown>)[SHELL_GLOBAL] = api;
}

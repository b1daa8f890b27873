// What a feature of the app unit gets from the shell. The shell core
// implements it; features receive it in their factory, tests pass a fake.
import type { AppInfo, ConnectionRecord, KeyRecord, OperationRecord, SessionRecord } from "../../../protocol/src/records.js";
import type { Markup } from "../shared/html.js";

export interface AppState {
  view: string;
  connections: ConnectionRecord[];
  sessions: SessionRecord[];
  active: string | null;
  tabs: string[];
  query: string;
  group: string;
  collapsed: boolean;
  info: AppInfo | null;
  online: boolean;
  operations: OperationRecord[];
  keys: KeyRecord[];
  filePath: string;
  file: { path: string; content: string; saved: string; sessionId: string; [extra: string]: unknown } | null;
  metrics: unknown[];
  networkTab: string;
  theme: "light" | "dark";
  windowMaximized: boolean;
  transparency: number;
  blur: number;
}

export interface CollectionUI {
  layout: "cards" | "list" | null;
  page: number;
  status: string;
  keyQuery: string;
  keyPage: number;
  picker: { kind: "servers" | "tabs"; query: string; page: number };
}

export type DialogContent = Markup | string;

export interface AppContext {
  state: AppState;
  collectionUI: CollectionUI;
  /** Host command through the page's `invoke` (errors in the shared shape). */
  invoke<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T>;
  /** Runtime method through `runtime_request`. */
  rpc<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** The host API object's `listen`, when the host offers it. */
  listen(event: string, callback: (message: { payload: unknown }) => void): Promise<(() => void) | null>;
  render(): Promise<void>;
  navigate(view: string): Promise<void>;
  guardDraft(): Promise<boolean>;
  openDialog(title: DialogContent, body: DialogContent, actions?: DialogContent): void;
  closeDialog(result?: boolean): void;
  confirmDialog(title: DialogContent, body: DialogContent, yes?: string, danger?: boolean): Promise<boolean>;
  toast(message: unknown, error?: boolean): void;
  refreshData(): Promise<void>;
  current(): SessionRecord | undefined;
  connection(): ConnectionRecord | undefined;
  /** Current value of the render generation counter. */
  viewEpoch(): number;
  /** The view region element. */
  viewRegion(): HTMLElement;
  /** Re-plan the background jobs (after a state change that affects them). */
  syncActivity(): void;
  /** Shared helpers implemented by other features, looked up at call time. */
  ops: AppOps;
}

/**
 * Operations one feature offers another (filled by the features at start,
 * looked up at call time so load order does not matter).
 */
export interface AppOps {
  setActiveSession?(id: string | null): void;
  activateSession?(id: string): Promise<void>;
  authDialog?(connectionId: string, manual?: boolean): Promise<void>;
  connectionForm?(id?: string): Promise<void>;
  drainServerImports?(): Promise<void>;
  listenForServerImports?(): Promise<void>;
  newTab?(): Promise<void>;
  /** Terminal read job body (one tick), owned by the terminal feature. */
  terminalTick?(): Promise<void>;
  fitActiveTerminal?(): void;
  [name: string]: ((...args: never[]) => unknown) | undefined;
}

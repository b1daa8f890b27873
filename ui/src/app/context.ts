// What a feature of the app unit gets from the shell. The shell core
// implements it; features receive it in their factory, tests pass a fake.
import type { ShellCommon } from "../shared/facade.js";
import type { Markup } from "../shared/html.js";
import type { CatalogPreview } from "./refresh.js";

export type { AppState, CollectionUI } from "../shared/state-types.js";

export type DialogContent = Markup | string;

export interface AppContext extends ShellCommon {
  /** The host API object's `listen`, when the host offers it. */
  listen(event: string, callback: (message: { payload: unknown }) => void): Promise<(() => void) | null>;
  /** The view region element. */
  viewRegion(): HTMLElement;
  /** Shared helpers implemented by other features, looked up at call time. */
  ops: AppOps;
  /** Host command `window_action` with the close/quit guards. */
  windowAction(action: string): Promise<void>;
  /** Whether a host API object exists (false in the preview). */
  hasHost(): boolean;
  platform: PlatformHelpers;
  /** Make an in-flight refresh stale (increments `dataRequest`). */
  bumpDataRequest?(): void;
  /** Drop a file load still under way (increments `fileReadToken`). */
  bumpFileReadToken?(): void;
}

export type { PlatformHelpers } from "../shared/platform.js";
import type { PlatformHelpers } from "../shared/platform.js";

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
  /** Start-up has rendered: import links may be drained from now on. */
  serverImportsReady?(): void;
  listenForServerImports?(): Promise<void>;
  newTab?(): Promise<void>;
  /** Runs the poll now (the runtime is back). */
  pollNow?(): void;
  /** Terminal read job body (one tick), owned by the terminal feature. */
  terminalTick?(): Promise<void>;
  fitActiveTerminal?(): void;
  focusActiveTerminal?(): void;
  /** The active session's write queue (the phone's key bar); false without a terminal. */
  terminalInput?(data: string): boolean;
  /** Redraws the operations list into `operations`. */
  renderOperations?(): void;
  /** Whether the terminal read job may run: a current session whose terminal entry is not finished. */
  terminalReadable?(): boolean;
  /** Tab bar markup into `tabbar` (called by every chrome redraw). */
  renderTabs?(): void;
  /** Whole catalog view (poll redraw on the servers view). */
  renderServers?(): void;
  /** The catalog's first page drawn from the head of the list while the rest is on the way (start-up); null ends it. */
  previewServers?(first: CatalogPreview | null): void;
  /** Operations list of the MCP view (poll redraw when operations changed). */
  drawOperations?(): void;
  /** Outputs of open operation panels (after every poll). */
  refreshOperationOutputs?(): void | Promise<void>;
  /** Terminal control bar (poll redraw when control or policy changed). */
  renderControlBar?(): void;
  /** Metrics job body and its rule beyond "monitor view with a current session". */
  metricsTick?(): Promise<void>;
  metricsJobActive?(): boolean;
  /** Stored samples of a session for `state.metrics`. */
  metricHistoryFor?(sessionId: string): unknown[];
  /** `refresh` on the network view: drop the snapshot unless it is being fetched. */
  dropNetworkSnapshot?(sessionId: string): void;
  /** Tunnel list of the active session's connection, redrawn on the network view and counted in the terminal head. */
  tunnelsTick?(): Promise<void>;
  /** Refresh pruning: forget per-session entries (terminals, metrics, network) not in the list. */
  pruneSessionMaps?(liveSessionIds: ReadonlySet<string>): void;
  /** Refresh pruning: forget per-operation entries (details) not in the list. */
  pruneOperationMaps?(liveOperationIds: ReadonlySet<string>): void;
  /** Dispose one session's terminal entry (tab closed). */
  disposeTerminal?(sessionId: string): void;
  /** Redraw the catalog results below the toolbar. */
  drawServers?(): void;
  /** Redraw the key list (paging of the `keys` collection). */
  drawKeys?(): void;
  /** Redraw the picker list. */
  drawCollectionPicker?(): void;
  [name: string]: ((...args: never[]) => unknown) | undefined;
}

// The application state record and the view state of the paged collections.
// They live here so that every unit (not only the app unit) can type them.
import type { RuntimeStatus } from "../../../protocol/src/host.js";
import type { AppInfo, ConnectionRecord, KeyRecord, OperationRecord, SessionRecord } from "./records.js";

export interface AppState {
  view: string;
  connections: ConnectionRecord[];
  sessions: SessionRecord[];
  active: string | null;
  tabs: string[];
  /** Sessions shown side by side in the terminal view (2–4), in pane order; empty or absent for one. */
  split?: string[];
  query: string;
  group: string;
  collapsed: boolean;
  info: AppInfo | null;
  online: boolean;
  /** The host's last word on its runtime; null before the page heard one. */
  runtime: RuntimeStatus | null;
  /** The runtime has answered the catalog in this page: an empty list then means an empty catalog, not a runtime away. */
  catalogLoaded: boolean;
  /** The host refuses this tab (no token, or a replaced one): the one message the page shows, instead of a service that seems down. */
  credentialProblem: string | null;
  operations: OperationRecord[];
  keys: KeyRecord[];
  filePath: string;
  file: { path: string; content: string; saved: string; sessionId: string; revision?: string; [extra: string]: unknown } | null;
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

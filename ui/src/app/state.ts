// The one application state record and the collection view state, with
// their defaults; counters and poll memory kept beside them.
import type { AppState, CollectionUI } from "../shared/state-types.js";
import type { PollMemoryRuntime } from "./runtime-watch.js";

export function createState(): AppState {
  return {
    view: "servers",
    connections: [],
    sessions: [],
    active: null,
    tabs: [],
    query: "",
    group: "all",
    collapsed: false,
    info: null,
    online: false,
    runtime: null,
    catalogLoaded: false,
    credentialProblem: null,
    operations: [],
    keys: [],
    filePath: ".",
    file: null,
    metrics: [],
    networkTab: "ports",
    theme: "light",
    windowMaximized: false,
    transparency: 0.12,
    blur: 14,
  };
}

export function createCollectionUI(): CollectionUI {
  return { layout: null, page: 0, status: "all", keyQuery: "", keyPage: 0, picker: { kind: "servers", query: "", page: 0 } };
}

/** Generation counters that drop stale replies. */
export interface Counters {
  viewEpoch: number;
  dataRequest: number;
  /** Moved on when the active session changes, so a late file read is dropped. */
  fileReadToken: number;
}

/** What the poll remembers between runs. */
export interface PollMemory extends PollMemoryRuntime {
  renderedOps: string;
  chromeSignature: string;
  pollBusy: boolean;
  notifiedOperations: Set<string>;
}

export function createPollMemory(): PollMemory {
  return { renderedOps: "", chromeSignature: "", pollBusy: false, notifiedOperations: new Set(), runtimeLost: false };
}

/** An edit is unsaved while a file is open and its text differs from the last loaded or saved one. */
export function hasUnsavedEdit(state: AppState): boolean {
  return state.file !== null && state.file.content !== state.file.saved;
}

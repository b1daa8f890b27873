// What the parts of the files view share: the shell operations they use, the
// page, the neighbouring modules and the view's own state.
import type { ShellApi } from "../shared/facade.js";
import type { DirectoryEntry, PinRecord } from "../shared/records.js";
import type { AppState } from "../shared/state-types.js";

export type FileShell = Pick<
  ShellApi,
  "state" | "rpc" | "render" | "navigate" | "guardDraft" | "openDialog" | "closeDialog" | "confirmDialog" | "toast" | "current" | "viewEpoch" | "fileReadToken" | "bumpFileReadToken"
> & { connection(): { id: string } | undefined };

export type OpenFile = NonNullable<AppState["file"]>;

export interface DirectoryTarget {
  sessionId: string;
  remoteDir: string;
  name: string;
}

/** The transfer modules and the workspace tools, present only when their units are loaded. */
export interface Neighbours {
  fileUploads?: { render?(): unknown };
  fileActions?: { render?(): unknown; closeMenu?(restore: boolean): unknown };
  workspaceTools?: { rememberFile?(file: OpenFile): unknown };
}

export interface ViewState {
  directoryTarget: DirectoryTarget | null;
  directoryEntries: DirectoryEntry[];
  directoryRequest: number;
  saveBusy: boolean;
  pins: PinRecord[];
  pinConnection: string;
  pinRequest: number;
  historyRequest: number;
}

export interface FileContext {
  shell: FileShell;
  document: Document;
  neighbours: () => Neighbours;
  view: ViewState;
  byId(id: string): HTMLElement | null;
}

export function createViewState(): ViewState {
  return { directoryTarget: null, directoryEntries: [], directoryRequest: 0, saveBusy: false, pins: [], pinConnection: "", pinRequest: 0, historyRequest: 0 };
}

/** The record is still the open file of the files view, in its own session. */
export function sameFile(ctx: FileContext, record: OpenFile): boolean {
  const { state } = ctx.shell;
  return state.view === "files" && state.file === record && state.active === record.sessionId;
}

export const isDirty = (file: OpenFile | null): boolean => file !== null && file.content !== file.saved;

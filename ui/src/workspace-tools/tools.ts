// Workspace capture and restore, pinned files and runbook runs: the state
// behind the projects module's hooks. Missing servers are connected one after
// another through the normal connect flow; the next flow starts only when the
// previous one reported its session.
import type { ProjectRecord, ProjectWorkspace } from "../../../protocol/src/project.js";
import type { RunbookPrepared } from "../../../protocol/src/methods/project.js";
import { errorMessage, makeError } from "../shared/errors.js";
import type { ShellApi } from "../shared/facade.js";
import type { OperationRecord, SessionRecord } from "../shared/records.js";
import type { AppState } from "../shared/state-types.js";
import { counted } from "../shared/plural.js";

/** "на 1 сервере", "на 3 серверах". */
const ON_SERVERS = ["сервере", "серверах", "серверах"] as const;

/**
 * The views that belong to a session; others, such as "projects", are never remembered as
 * `lastView`.
 */
export const SESSION_VIEWS = ["terminal", "files", "monitor", "network"];
export const RUNBOOK_TIMEOUT_SECONDS = 120;

export interface PinRecord {
  connectionId: string;
  path: string;
  isDir?: boolean;
  label?: string;
}

/**
 * The file last seen on a server. It is tied to the connection and not the session, so it still
 * applies after a reconnect.
 */
export interface FileRecord {
  connectionId: string;
  path: string;
}

export type ToolsShell = Pick<ShellApi, "guardDraft" | "render" | "navigate" | "toast" | "setActiveSession" | "authDialog" | "refreshData" | "rpc"> & { readonly state: AppState };

export interface ToolsDeps {
  shell: ToolsShell;
  /** `openFile(path, isDir)` of the file browser, when its unit is loaded. */
  openFile: () => ((path: string, isDir: boolean) => unknown) | undefined;
  /** Runs after the current task: the connect flow that reported a session has ended by then. */
  later: (fn: () => void) => void;
}

/**
 * One unfinished connect sequence: either a `workspace` with the servers still to connect in
 * `ids`, or a single `file` to open. `waiting` is the server whose session is expected now.
 */
interface Pending {
  workspace?: ProjectWorkspace;
  ids: string[];
  waiting: string | null;
  file?: PinRecord;
}

/**
 * The functions share `recent`, `lastView` and `pending`. There is one `pending` slot, so starting
 * another restore, or a pinned file that needs connecting, replaces the sequence under way.
 */
export function createTools(deps: ToolsDeps) {
  const { shell } = deps;
  const recent = new Map<string, FileRecord>();
  // Stands in for the current view when a workspace is captured from a section that is no session
  // view.
  let lastView = "terminal";
  let pending: Pending | null = null;

  const state = () => shell.state;
  // The first open session of the server; one that is still connecting does not count.
  const live = (connectionId: string): SessionRecord | undefined => state().sessions.find((s) => s.connectionId === connectionId && s.status === "open");
  const catalogName = (id: string) => state().connections.find((c) => c.id === id)?.name ?? id;

  function rememberView(view: string): void {
    if (SESSION_VIEWS.includes(view)) lastView = view;
  }

  function rememberFile(file: { sessionId?: unknown; path?: unknown } | null | undefined): void {
    if (!file || typeof file.path !== "string" || !file.path) return;
    // A file whose session has left the list cannot be assigned to a server and is skipped.
    const session = state().sessions.find((s) => s.id === file.sessionId);
    if (!session) return;
    // Setting an existing key in a `Map` keeps its old place; deleting first moves the server to
    // the end, so the order runs from least to most recently used.
    recent.delete(session.connectionId);
    recent.set(session.connectionId, { connectionId: session.connectionId, path: file.path });
  }

  function captureWorkspace(): ProjectWorkspace & { filePath: string } {
    const s = state();
    // Notes the file open right now before `recent` is read below; otherwise the capture could
    // miss it.
    rememberFile(s.file);
    const connectionIds: string[] = [];
    for (const tab of s.tabs) {
      const session = s.sessions.find((x) => x.id === tab);
      // Tabs without a session, or whose server is no longer in the catalog, are left out because
      // they could not be reconnected.
      if (!session || !s.connections.some((c) => c.id === session.connectionId)) continue;
      // Two tabs of one server give one id, in the order of the first tab.
      if (!connectionIds.includes(session.connectionId)) connectionIds.push(session.connectionId);
    }
    const active = s.sessions.find((x) => x.id === s.active);
    // Duplicates stay on purpose here: two panes on the same server are a valid split, and
    // `splitSessions` looks for a separate session for each.
    const split = (s.split ?? []).map((id) => s.sessions.find((x) => x.id === id)?.connectionId).filter((id): id is string => !!id && connectionIds.includes(id));
    return {
      connectionIds,
      activeConnectionId: active?.connectionId ?? "",
      view: (SESSION_VIEWS.includes(s.view) ? s.view : lastView) as ProjectWorkspace["view"],
      filePath: s.filePath || ".",
      files: [...recent.values()].filter((f) => connectionIds.includes(f.connectionId)),
      ...(split.length > 1 ? { split } : {}),
    };
  }

  // Prefers the saved active server, then the first in the list. During a restore it can run
  // twice, before the missing servers connect and again at the end.
  async function show(workspace: ProjectWorkspace): Promise<void> {
    const session = live(workspace.activeConnectionId) ?? live(workspace.connectionIds[0] ?? "");
    if (!session) {
      await shell.navigate("projects");
      return;
    }
    const s = state();
    shell.setActiveSession(session.id);
    // Needs the chosen active session, since a split that does not contain it is discarded.
    s.split = splitSessions(workspace.split ?? [], session.id);
    s.filePath = workspace.filePath || ".";
    s.view = SESSION_VIEWS.includes(workspace.view) ? workspace.view : "terminal";
    await shell.render();
    const file = workspace.files?.find((f) => f.connectionId === session.connectionId);
    // The saved file is reopened only in the files view, and after the render that brings this
    // view up.
    if (s.view === "files" && file) await deps.openFile()?.(file.path, false);
  }

  /** Each pane's server as a live session, a different one for each pane where the server has several; the active one among them. */
  function splitSessions(servers: readonly string[], activeId: string): string[] {
    // Sessions already given to a pane. For servers A, A with sessions a1 and a2 and a2 active,
    // the first pane takes a2 and the second a1.
    const taken: string[] = [];
    for (const connectionId of servers) {
      const open = state().sessions.filter((x) => x.connectionId === connectionId && x.status === "open" && !taken.includes(x.id));
      const pick = open.find((x) => x.id === activeId) ?? open[0];
      if (pick) taken.push(pick.id);
    }
    // Fewer than two panes, or panes without the active session, fall back to no split.
    return taken.length > 1 && taken.includes(activeId) ? taken : [];
  }

  // One step of the sequence: take the next server and ask for its connection, or, when none is
  // left, finish by showing the workspace.
  async function next(): Promise<void> {
    if (!pending) return;
    const id = pending.ids.shift();
    if (id !== undefined) {
      // Set before the dialog is awaited, because `onConnected` can be called while that dialog is
      // still running and compares against it.
      pending.waiting = id;
      await shell.authDialog(id);
      return;
    }
    const workspace = pending.workspace;
    // Cleared before showing, so a session reported during the render does not advance a finished
    // sequence.
    pending = null;
    if (workspace) await show(workspace);
  }

  async function restoreWorkspace(workspace: ProjectWorkspace, project: ProjectRecord | null | undefined): Promise<void> {
    if (!(await shell.guardDraft())) return;
    const s = state();
    // Servers deleted since the workspace was saved are dropped without a message as long as at
    // least one remains.
    const kept = (workspace.connectionIds ?? []).filter((id) => s.connections.some((c) => c.id === id));
    if (kept.length === 0) {
      shell.toast("В рабочем месте пока нет доступных серверов. Откройте вкладки и сохраните его.");
      return;
    }
    const first = kept.map((id) => live(id)?.id).filter((id): id is string => !!id);
    // Live sessions of the workspace move to the front and other tabs stay behind them: tabs x, b1
    // with a1 and b1 live for servers A, B become a1, b1, x.
    s.tabs = [...first, ...s.tabs.filter((t) => !first.includes(t))];
    pending = { workspace, ids: kept.filter((id) => !live(id)), waiting: null };
    // The activity record is not awaited and its failure is swallowed, so it cannot hold up the
    // restore.
    if (project?.id) void shell.rpc("project.activity.append", { id: project.id, action: "workspace.open", detail: "Открыто рабочее место проекта" }).catch(() => undefined);
    // With nothing to connect, the final showing below is the only one (not the same view twice).
    if (pending.ids.length > 0) await show(workspace);
    await next();
  }

  async function onConnected(session: SessionRecord): Promise<void> {
    // Sessions the user opens independently are ignored; only the awaited server moves the
    // sequence on.
    if (!pending || pending.waiting !== session.connectionId) return;
    const report = (failure: unknown) => shell.toast(errorMessage(failure), true);
    if (pending.file) {
      const pin = pending.file;
      // The slot is emptied before `openPinned` runs again; this time it should find the live
      // session and go straight to the file.
      pending = null;
      deps.later(() => void openPinned(pin).catch(report));
      return;
    }
    // The same session reported twice would otherwise schedule `next` twice and skip ahead by a
    // server.
    pending.waiting = null;
    // The connect flow ignores a second request while it runs; it reports this session from inside.
    deps.later(() => void next().catch(report));
  }

  // Drops the rest of the sequence; a `next` already scheduled then finds nothing and returns.
  function cancelPending(): void {
    pending = null;
  }

  async function openPinned(pin: PinRecord): Promise<void> {
    if (!(await shell.guardDraft())) return;
    const session = live(pin.connectionId);
    if (!session) {
      // `ids` is empty because a single server is awaited; `onConnected` recognises this case by
      // `file`.
      pending = { ids: [], waiting: pin.connectionId, file: pin };
      await shell.authDialog(pin.connectionId);
      return;
    }
    const s = state();
    shell.setActiveSession(session.id);
    if (!s.tabs.includes(session.id)) s.tabs.push(session.id);
    s.view = "files";
    const cut = pin.path.lastIndexOf("/");
    // The browser shows the parent folder: "/etc/nginx/nginx.conf" gives "/etc/nginx", while
    // "/hosts" has its only slash at 0 and gives "/".
    s.filePath = cut > 0 ? pin.path.slice(0, cut) : "/";
    await shell.render();
    await deps.openFile()?.(pin.path, pin.isDir === true);
  }

  // Runs the command on all the chosen servers or on none: an unconnected server stops it before
  // the first request.
  async function executeRunbook(request: RunbookPrepared): Promise<void> {
    const ids = Array.isArray(request?.connectionIds) ? request.connectionIds : [];
    if (ids.length === 0) throw makeError("Выберите серверы сценария.");
    const missing = ids.filter((id) => !live(id));
    if (missing.length) throw makeError(`Сначала подключите все серверы сценария: ${missing.map(catalogName).join(", ")}`);
    // Settled results are collected for each server, so a failure on one neither cancels nor hides
    // the others.
    const results = await Promise.allSettled(
      ids.map(async (connectionId) => {
        // The `!` holds because these callbacks start synchronously after the check for missing
        // servers, with no await in between.
        const operation = await shell.rpc<OperationRecord>("operation.run", { sessionId: live(connectionId)!.id, command: request.command, timeoutSeconds: RUNBOOK_TIMEOUT_SECONDS });
        // Logged only once the operation was accepted; a failing log entry does not turn the run
        // into a failure.
        void shell.rpc("project.activity.append", { id: request.projectId, action: "runbook.run", detail: `Запущен сценарий ${request.runbookId}`, connectionId }).catch(() => undefined);
        return operation;
      }),
    );
    await shell.refreshData();
    await shell.navigate("mcp");
    // Any rejection turns the message into an error with a tally: 3 servers and 1 failure read
    // "Запущено 2 из 3", followed by the reasons.
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed.length) {
      shell.toast(`Запущено ${results.length - failed.length} из ${results.length}. ${failed.map((f) => errorMessage(f.reason)).join(" · ")}`, true);
      return;
    }
    // An accepted operation may still be "pending", waiting for confirmation, and is counted so
    // that the message can point there.
    const waiting = results.filter((r) => r.status === "fulfilled" && r.value?.status === "pending").length;
    shell.toast(
      waiting
        ? `Сценарий запущен на ${counted(results.length, ON_SERVERS)}. Ждут подтверждения в разделе «MCP и агенты»: ${waiting}.`
        : `Сценарий запущен на ${counted(results.length, ON_SERVERS)}. Вывод — в списке операций.`,
    );
  }

  return { rememberView, rememberFile, captureWorkspace, restoreWorkspace, onConnected, cancelPending, openPinned, executeRunbook, pending: () => pending };
}

export type Tools = ReturnType<typeof createTools>;

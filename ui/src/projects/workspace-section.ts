// The Workspace section: save which servers of this project are open, and
// hand the stored workspace to the workspace tools to reopen it.
import { WORKSPACE_VIEWS, type ProjectRecord, type ProjectWorkspace, type WorkspaceView } from "../../../protocol/src/project.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import type { ConnectionRecord } from "../shared/records.js";
import { actionButton } from "./map-markup.js";
import { copy, isDirty, TEXT } from "./model.js";
import type { CoreParts, SectionModule } from "./workspace.js";

/**
 * The Record type makes the compiler demand a label for each WorkspaceView, so a new view cannot
 * be added without one.
 */
export const VIEW_LABELS: Record<WorkspaceView, string> = { terminal: "Терминал", files: "Файлы", monitor: "Мониторинг", network: "Сеть и порты" };
/**
 * Applied after filtering, so rejected entries do not use up places.
 */
export const MAX_WORKSPACE_FILES = 100;

/**
 * Tests for a string with a leading slash and nothing more; it does not normalize the path or
 * check that it exists.
 */
const isAbsolute = (v: unknown): v is string => typeof v === "string" && v.startsWith("/");

/** A captured record reduced to what this project may store. */
export function cleanWorkspace(raw: unknown, project: ProjectRecord, connections: readonly ConnectionRecord[]): ProjectWorkspace {
  // Anything but an object is treated as an empty record. The result is therefore a complete
  // workspace even for undefined: no servers, no files, and the "terminal" view.
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const catalog = new Set(connections.map((c) => c.id));
  // A server must pass two tests: it is a node on this project's map, and its connection still
  // exists.
  const allowed = new Set(project.nodes.filter((n) => n.kind === "server" && n.connectionId && catalog.has(n.connectionId)).map((n) => n.connectionId!));
  const ids: string[] = [];
  // Keeps the captured order and drops repeats and foreign ids. If the map has a and b, ["b", "x",
  // "b", "a"] becomes ["b", "a"].
  for (const id of Array.isArray(r.connectionIds) ? r.connectionIds : []) if (typeof id === "string" && allowed.has(id) && !ids.includes(id)) ids.push(id);
  // Files are checked against ids, not allowed, so a file stays only if its server is in the saved
  // list too. With ids ["a"], the path "/etc/hosts" on a stays, while "notes.txt" on a and any
  // path on b are dropped. Copying the two fields by name leaves other captured data out of the
  // project.
  const files = (Array.isArray(r.files) ? r.files : [])
    .filter((f): f is { connectionId: string; path: string } => !!f && typeof f === "object" && ids.includes((f as { connectionId?: unknown }).connectionId as string) && isAbsolute((f as { path?: unknown }).path))
    .slice(0, MAX_WORKSPACE_FILES)
    .map((f) => ({ connectionId: f.connectionId, path: f.path }));
  // Single fields fall back instead of failing: an active id outside ids and a path without a
  // leading slash become "", and an unknown view becomes "terminal".
  return {
    connectionIds: ids,
    activeConnectionId: typeof r.activeConnectionId === "string" && ids.includes(r.activeConnectionId) ? r.activeConnectionId : "",
    view: (WORKSPACE_VIEWS as readonly unknown[]).includes(r.view) ? (r.view as WorkspaceView) : "terminal",
    filePath: isAbsolute(r.filePath) ? r.filePath : "",
    files,
  };
}

export function createWorkspaceSection({ ctx, store }: CoreParts): SectionModule {
  const { st, shell } = ctx;

  function captureWorkspace(): ProjectWorkspace | null {
    const project = ctx.active();
    const hook = ctx.hooks()?.captureWorkspace;
    if (!project) return null;
    // Without a hook an empty object is cleaned, which gives a workspace with no servers, not
    // null. Null means no active project, so saveWorkspace has to test for both.
    return cleanWorkspace(typeof hook === "function" ? hook() : {}, project, shell.state.connections);
  }

  async function saveWorkspace(): Promise<boolean> {
    const project = ctx.active();
    if (!project) return false;
    // Saving the project closes the editor, which would drop its text.
    if (isDirty(st.editor)) {
      shell.toast(TEXT.saveFirst);
      return false;
    }
    const workspace = captureWorkspace();
    // Stops before persist, so an empty capture cannot overwrite a workspace stored earlier.
    if (!workspace || workspace.connectionIds.length === 0) {
      shell.toast("Откройте вкладки серверов, добавленных на карту этого проекта.");
      return false;
    }
    // The new workspace replaces the old one as a whole in a copy of the project; servers and
    // files are not merged with the earlier ones.
    return store.persist({ ...copy(project), workspace });
  }

  async function restoreWorkspace(): Promise<boolean> {
    const project = ctx.active();
    // An absent workspace and one without servers are treated alike, matching the condition that
    // disables the button in sectionMarkup.
    if (!project?.workspace || project.workspace.connectionIds.length === 0) {
      shell.toast("Сначала сохраните рабочее место.");
      return false;
    }
    // Asked before the hook runs, so a refusal leaves the open tabs as they are.
    if (!(await store.guardDraft())) return false;
    const hook = ctx.hooks()?.restoreWorkspace;
    // The hook gets copies, which keeps the project held in the state apart from what the hook
    // does with its arguments.
    if (typeof hook === "function") await hook(copy(project.workspace), copy(project));
    return true;
  }

  function sectionMarkup(project: ProjectRecord): Markup {
    const ws = project.workspace;
    const stored = !!ws && ws.connectionIds.length > 0;
    // The stored workspace holds ids only, so names are looked up at drawing time and a renamed
    // connection shows its new name. The fallback is used when the connection has been removed
    // since saving.
    const name = (id: string, fallback: string) => shell.state.connections.find((c) => c.id === id)?.name ?? fallback;
    const body = stored
      ? html`<ul class="workspace-servers">${ws!.connectionIds.map(
          (id) => html`<li>${icon("terminal")}<span>${name(id, "Подключение удалено")}</span>${id === ws!.activeConnectionId ? html`<span class="badge">Активная вкладка</span>` : ""}</li>`,
        )}</ul><p>Раздел: ${VIEW_LABELS[ws!.view] ?? "Терминал"}</p>${
          ws!.files.length
            ? html`<div class="workspace-files"><h4>Файлы</h4><ul>${ws!.files.map((f) => html`<li><span>${name(f.connectionId, "Сервер")}</span><code>${f.path}</code></li>`)}</ul></div>`
            : ""
        }`
      : html`<p class="notice">Рабочее место ещё не сохранено. Откройте нужные вкладки, затем вернитесь сюда.</p>`;
    return html`<section class="project-section workspace"><header class="section-head"><div><h3>Вернуться к работе</h3><p>Сохраните открытые вкладки серверов этого проекта, активный раздел и пути к файлам. При открытии будут использованы текущие SSH-сессии.</p></div></header>${body}<div class="section-actions">${actionButton(
      "restore-workspace",
      "Открыть рабочее место",
      { kind: "primary", disabled: !stored },
    )}${actionButton("save-workspace", stored ? "Обновить из открытых вкладок" : "Сохранить открытые вкладки")}</div><p class="inspector-note">Для закрытых подключений приложение запросит вход. Пароли и содержимое файлов в рабочее место не записываются.</p></section>`;
  }

  // The two functions are returned beside the actions because createProjectWorkspace looks them up
  // on the module by these names for its public methods.
  return {
    section: { workspace: sectionMarkup },
    actions: { "save-workspace": () => saveWorkspace(), "restore-workspace": () => restoreWorkspace() },
    captureWorkspace,
    restoreWorkspace,
  };
}

// The History section (timeline, comment form, versions with restore) and
// undo/redo, which walk through stored versions by restoring them.
import type { ProjectActivity, ProjectRecord, ProjectVersion } from "../../../protocol/src/project.js";
import { errorMessage } from "../shared/errors.js";
import { html, type Markup } from "../shared/html.js";
import { actionButton } from "./map-markup.js";
import { confirmedProject, isDirty, translateError } from "./model.js";
import { UNDO_LIMIT } from "./persistence.js";
import type { CoreParts, SectionModule } from "./workspace.js";
import { activityDescription, activityRows, activityServer, actorLabel, formatAt, kindLabel, OPERATION_STATES, type ActivityRow } from "./history-rows.js";

export const COMMENT_FORM = "project-comment-form";
/**
 * Badge tones by operation state; a state without an entry, such as cancelled, is shown as muted.
 */
const STATE_TONE: Record<string, string> = { completed: "accent", failed: "error", pending: "warning", running: "strong" };

/**
 * Accepts a reply that is either the bare array or an object holding it under the given field. Any
 * other shape counts as an empty list.
 */
function listOf<T>(reply: unknown, field: string): T[] {
  if (Array.isArray(reply)) return reply as T[];
  const inner = reply && typeof reply === "object" ? (reply as Record<string, unknown>)[field] : undefined;
  return Array.isArray(inner) ? (inner as T[]) : [];
}

/**
 * Builds the History section over the shared state. Loading, restoring and undo change st and then
 * ask for a redraw; the markup functions read st and change nothing.
 */
export function createHistory({ ctx, store, inspector }: CoreParts): SectionModule {
  const { st, shell } = ctx;

  async function loadHistory(): Promise<void> {
    const projectId = st.activeId;
    if (!projectId) return;
    // Each load takes a new number. After the await, a changed number or another open project
    // marks the replies as outdated, and they are dropped without touching the state.
    const token = ++st.request;
    st.panelLoading = true;
    st.error = "";
    ctx.ops.draw();
    const current = () => st.activeId === projectId && st.request === token;
    // Waits for both requests whatever their outcome, so a failed one does not hide the result of
    // the other. The list of the failed request keeps its earlier content, and the first failure
    // found supplies the error text.
    const [activity, versions] = await Promise.allSettled([shell.rpc("project.activity", { id: projectId }), shell.rpc("project.history", { id: projectId })]);
    if (!current()) return;
    if (activity.status === "fulfilled") st.activity = listOf<ProjectActivity>(activity.value, "activity");
    if (versions.status === "fulfilled") st.versions = listOf<ProjectVersion>(versions.value, "versions");
    const failed = [activity, versions].find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) st.error = translateError(failed.reason);
    st.panelLoading = false;
    ctx.ops.draw();
  }

  // Restores a stored version and puts the confirmed project into the cache. It returns true only
  // after that, which is what lets both callers change the undo stacks on success alone. A running
  // save or a refused draft guard ends it before any request.
  async function restoreVersion(target: number): Promise<boolean> {
    const project = ctx.active();
    if (!project || st.saving) return false;
    if (!(await store.guardDraft())) return false;
    const revision = project.revision;
    st.saving = true;
    st.error = "";
    ctx.ops.draw();
    try {
      // The current revision goes along with the target one, so the request states which map it is
      // meant to replace.
      const saved = confirmedProject(await shell.rpc("project.restore", { id: project.id, revision, targetRevision: target }), "Не удалось восстановить версию.");
      // The position is looked up after the await, since the list may have changed in the
      // meantime.
      const index = st.items.findIndex((p) => p.id === saved.id);
      if (index >= 0) st.items[index] = saved;
      else st.items.push(saved);
      // The editor and the selection refer to items of the replaced map, which may not exist in
      // the restored one.
      inspector.closeEditor();
      st.selection = [];
      st.selected = null;
      return true;
    } catch (failure) {
      st.error = translateError(failure);
      return false;
    } finally {
      // Runs on success and failure alike; a flag left set would block every later restore and
      // undo.
      st.saving = false;
      ctx.ops.draw();
    }
  }

  async function restoreFromList(id: string): Promise<void> {
    const project = ctx.active();
    const target = Number(id);
    if (!project || !Number.isInteger(target)) return;
    const yes = await shell.confirmDialog(
      `Восстановить версию ${target}?`,
      html`<p>Карта, заметки, группы и сценарии будут восстановлены. Серверы и SSH-сессии не изменятся. Текущая версия останется в истории.</p>`,
      "Восстановить",
      false,
    );
    if (!yes) return;
    // Remembered so that undo can lead back. Restoring version 3 from revision 7 pushes 7, and the
    // next undo then restores 7.
    const before = project.revision;
    if (!(await restoreVersion(target))) return;
    // A history created here counts as initialized, so undoRedo will not fetch older revisions for
    // it.
    const h = (st.histories[project.id] ??= { undo: [], redo: [], initialized: true });
    h.undo.push(before);
    // Drops the oldest entries from the front, keeping the newest UNDO_LIMIT.
    if (h.undo.length > UNDO_LIMIT) h.undo.splice(0, h.undo.length - UNDO_LIMIT);
    // A restore from the list is a new change, so earlier redo targets no longer follow from the
    // current map.
    h.redo = [];
    await loadHistory();
  }

  // Undo and redo both restore a stored version, which creates a new one. With revision 5 and an
  // undo stack of 3, 4, undo restores 4, leaves 3 on the stack and puts 5 on the redo stack.
  // Nothing happens while a save or another request runs, or while the editor holds unsaved
  // changes.
  async function undoRedo(redo: boolean): Promise<boolean> {
    const project = ctx.active();
    if (!project || st.saving || st.busy || isDirty(st.editor)) return false;
    const h = (st.histories[project.id] ??= { undo: [], redo: [], initialized: false });
    // The first undo for a project fetches its stored revisions, so steps from before this page
    // was loaded can be undone too. Redo has no such source.
    if (!redo && !h.initialized) {
      st.busy = true;
      const revision = project.revision;
      try {
        const reply = await shell.rpc("project.history", { id: project.id });
        // Sorted ascending because the stack is read from its end, where the newest older revision
        // has to be.
        const older = (Array.isArray(reply) ? (reply as ProjectVersion[]) : [])
          .map((v) => v.revision)
          .filter((r) => Number.isInteger(r) && r < revision)
          .sort((a, b) => a - b);
        const merged: number[] = [];
        // Stored revisions come first and those already on the stack after them, without
        // duplicates: 2, 3 merged with 3 gives 2, 3.
        for (const r of [...older, ...h.undo]) if (!merged.includes(r)) merged.push(r);
        h.undo = merged;
        h.initialized = true;
        const now = ctx.active();
        // The user may have switched projects, changed the map or begun an edit during the
        // request. The undo is then dropped, but the merged stack stays for the next attempt.
        if (!now || now.id !== project.id || now.revision !== revision || isDirty(st.editor)) return false;
      } catch (failure) {
        shell.toast(translateError(failure), true);
        return false;
      } finally {
        // Released before the restore below, which is guarded by st.saving instead.
        st.busy = false;
      }
    }
    const stack = redo ? h.redo : h.undo;
    const target = stack.at(-1);
    if (target === undefined) {
      shell.toast(redo ? "Нет изменений для повтора." : "Нет предыдущих изменений.");
      return false;
    }
    const before = ctx.active()!.revision;
    // The stacks change only after a successful restore, so a failed one can be tried again with
    // the same target.
    if (!(await restoreVersion(target))) return false;
    stack.pop();
    (redo ? h.undo : h.redo).push(before);
    ctx.ops.draw();
    return true;
  }

  // Adds a comment to the project's activity and reloads the section. Blank text is ignored.
  // loadHistory puts failures of its own requests into st.error, so a rejected append is what the
  // toast reports.
  async function comment(form: HTMLFormElement): Promise<void> {
    const project = ctx.active();
    const field = form.elements.namedItem("detail") as HTMLTextAreaElement | null;
    const text = field?.value.trim() ?? "";
    if (!project || st.busy || text === "") return;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    st.busy = true;
    // Together with st.busy this prevents a double click from adding the comment twice.
    if (submit) submit.disabled = true;
    try {
      await shell.rpc("project.activity.append", { id: project.id, detail: text });
      await loadHistory();
    } catch (failure) {
      shell.toast(errorMessage(failure), true);
    } finally {
      st.busy = false;
      if (submit) submit.disabled = false;
    }
  }

  // Renders one row: the head describes the first entry, and the details list each step. Steps are
  // counted in the summary only when there is more than one.
  function rowMarkup(row: ActivityRow, project: ProjectRecord): Markup {
    const connections = shell.state.connections;
    const first = row.first;
    const title = row.operation
      ? html`Выполнение команды <span class="badge tone-${STATE_TONE[row.operation.state] ?? "muted"}">${OPERATION_STATES[row.operation.state] ?? ""}</span>`
      : html`${kindLabel(first.action)}`;
    const server = activityServer(first, project, connections);
    const description = activityDescription(first, project);
    // Leaves out a line without a value. Zero is not treated as empty, so a revision of 0 would
    // still be shown.
    const fieldLine = (label: string, value: unknown) => (value === undefined || value === null || value === "" ? "" : html`<div><dt>${label}</dt><dd>${String(value)}</dd></div>`);
    const steps = row.entries.length > 1 ? ` · этапов: ${row.entries.length}` : "";
    // Reverses a copy, because reverse works in place and would alter the row. Steps thus appear
    // in the opposite order to the activity list.
    const entries = [...row.entries].reverse().map((e) => {
      // Each step is labelled with its own state, read from its action, while the badge in the
      // head shows the state of the row.
      const op = row.operation ? OPERATION_STATES[/^operation\.(\w+)$/.exec(e.action)?.[1] ?? ""] : undefined;
      return html`<li><strong>${op ?? kindLabel(e.action)}</strong> <time>${formatAt(e.at)}</time><dl>${fieldLine("Тип события", e.action)}${fieldLine("Запись", e.id)}${fieldLine("Описание", e.detail)}${fieldLine(
        "Ревизия карты",
        e.revision,
      )}</dl></li>`;
    });
    return html`<li class="activity-row"><div class="activity-head"><strong>${title}</strong><time>${formatAt(first.at)}</time></div><p class="activity-meta">${actorLabel(first.actor)}${server ? ` · ${server}` : ""}</p>${
      description ? html`<p class="activity-description">${description}</p>` : ""
    }<details><summary>Подробности${steps}</summary><dl>${fieldLine("Автор", first.actor)}${fieldLine("Сервер", first.connectionId)}${fieldLine("Операция", row.operation?.id)}</dl><ol class="activity-entries">${entries}</ol></details></li>`;
  }

  function historyMarkup(project: ProjectRecord): Markup {
    const headMarkup = html`<header class="section-head"><div><h3>История проекта</h3><p>Изменения карты, работа с файлами и действия человека или агента.</p></div>${actionButton("refresh-history", "Обновить", {
      iconName: "refresh",
      disabled: st.panelLoading,
    })}</header>`;
    // While loading, the status line takes the place of the comment form and both lists.
    if (st.panelLoading) return html`<section class="project-section history">${headMarkup}<p class="section-status" role="status">Загружаем историю…</p></section>`;
    const rows = activityRows(st.activity);
    // The current version gets a badge instead of a button, since restoring it would change
    // nothing. The others pass their revision as a string id, which restoreFromList turns back
    // into a number.
    const versions = st.versions.map(
      (v) =>
        html`<li class="version-row"><div><strong>Версия ${v.revision}</strong><small>${[formatAt(v.updatedAt), actorLabel(v.actor)].filter(Boolean).join(" · ")}</small></div>${
          v.revision === project.revision ? html`<span class="badge">Текущая</span>` : actionButton("restore-version", "Вернуть", { id: String(v.revision), kind: "small" })
        }</li>`,
    );
    return html`<section class="project-section history">${headMarkup}
<form id="${COMMENT_FORM}" class="comment-form"><label class="inspector-field"><span>Комментарий</span><textarea name="detail" rows="2" maxlength="4096" required placeholder="Что изменилось и на что обратить внимание"></textarea></label><button type="submit" class="button">Добавить в историю</button></form>
<div class="history-columns"><div><h4>События</h4>${rows.length ? html`<ol class="activity-list">${rows.map((row) => rowMarkup(row, project))}</ol>` : html`<p class="section-status">События появятся при следующем изменении проекта.</p>`}</div>
<div><h4>Версии карты</h4><p class="inspector-note">До 20 сохранений. Восстановление создаёт новую версию.</p>${versions.length ? html`<ol class="version-list">${versions}</ol>` : html`<p class="section-status">Предыдущих версий пока нет.</p>`}</div></div></section>`;
  }

  // Hands the section's markup, its button actions and its form handler to the view. Action names
  // match those given to actionButton above, and submits is keyed by form id, as onSubmit in
  // events.ts looks it up.
  return {
    section: { history: historyMarkup },
    actions: {
      "refresh-history": () => loadHistory(),
      "restore-version": (id) => restoreFromList(id),
    },
    submits: { [COMMENT_FORM]: comment },
    loadHistory,
    undoRedo,
  };
}

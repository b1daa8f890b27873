// The three store operations (list, save, delete), the draft guard, opening a
// project from elsewhere and taking a project saved by another module.
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { html } from "../shared/html.js";
import type { ProjectContext } from "./context.js";
import { collapsedGroupOf, confirmedProject, copy, isDirty, sortByName, TEXT, translateError } from "./model.js";

export const UNDO_LIMIT = 20;

export function createPersistence(ctx: ProjectContext) {
  const { st, shell } = ctx;

  // Does nothing but redraw while an editor is open or a save is running, so a fresh list cannot
  // replace records under them. A caller that needs the list must close the editor first, as open
  // does.
  async function load(epoch?: number): Promise<void> {
    if (st.editor || st.saving) {
      ctx.ops.draw();
      return;
    }
    // Only the newest request may write its result. If this load holds 4 and a save then raises
    // the counter to 5, the late reply is dropped, and the finally block leaves loading alone for
    // the same reason.
    const token = ++st.request;
    st.loading = true;
    st.error = "";
    ctx.ops.draw();
    try {
      const reply = await shell.rpc<unknown>("project.list", {});
      if (token !== st.request) return;
      if (!Array.isArray(reply)) throw new Error(TEXT.badList);
      st.items = reply as ProjectRecord[];
      // Keeps the open project if it is still listed, otherwise moves to the first one, or to null
      // when the list is empty.
      if (!st.items.some((p) => p.id === st.activeId)) st.activeId = st.items[0]?.id ?? null;
    } catch (failure) {
      if (token === st.request) st.error = translateError(failure);
    } finally {
      if (token === st.request) {
        st.loading = false;
        // The state is already updated here; a stale epoch only skips the redraw, as the user has
        // since moved to another view.
        if (ctx.shown() && (epoch === undefined || epoch === shell.viewEpoch())) ctx.ops.draw();
      }
    }
  }

  function history(id: string) {
    return (st.histories[id] ??= { undo: [], redo: [], initialized: false });
  }

  async function persist(project: ProjectRecord): Promise<boolean> {
    // One save at a time: a second call is refused with false, not queued.
    if (st.saving) return false;
    // Read before the request, because success clears the editor and the id would be lost.
    const newNodeId = st.editor?.kind === "node" && st.editor.isNew ? String(st.editor.value.id) : null;
    // Raising the counter makes a load in flight stale. That load will then no longer reset the
    // loading flag, so it is reset here.
    st.request++;
    st.loading = false;
    st.saving = true;
    st.error = "";
    ctx.ops.draw();
    let ok = false;
    try {
      const saved = confirmedProject(await shell.rpc("project.upsert", copy(project) as unknown as Record<string, unknown>), TEXT.badSave);
      const index = st.items.findIndex((p) => p.id === saved.id);
      if (index >= 0) {
        const h = history(saved.id);
        // Records the revision being replaced, before the new record overwrites it. The 21st entry
        // pushes out the oldest, and a new save empties the redo list. A project saved for the
        // first time has nothing to go back to and gets no entry.
        h.undo.push(st.items[index]!.revision);
        if (h.undo.length > UNDO_LIMIT) h.undo.splice(0, h.undo.length - UNDO_LIMIT);
        h.redo = [];
        st.items[index] = saved;
      } else st.items.push(saved);
      sortByName(st.items);
      st.activeId = saved.id;
      st.editor = null;
      if (newNodeId) st.selected = newNodeId;
      ok = true;
    } catch (failure) {
      // The editor is not cleared on this path, so the user's text survives a failed save.
      st.error = translateError(failure);
    } finally {
      st.saving = false;
      if (ctx.shown()) {
        ctx.ops.draw();
        // Waits for a frame after the redraw, since the new node's box does not exist before it.
        if (ok && newNodeId) ctx.frame(() => ctx.ops.focusNode(newNodeId));
      }
    }
    return ok;
  }

  async function deleteOpen(): Promise<void> {
    const project = ctx.active();
    if (!project) return;
    st.request++;
    st.loading = false;
    st.saving = true;
    ctx.ops.draw();
    try {
      // Sends the revision along with the id, so the request names the exact state the user was
      // looking at.
      await shell.rpc("project.delete", { id: project.id, revision: project.revision });
      st.items = st.items.filter((p) => p.id !== project.id);
      st.activeId = st.items[0]?.id ?? null;
      st.editor = null;
      st.selected = null;
      st.error = "";
    } catch (failure) {
      st.error = translateError(failure);
    } finally {
      st.saving = false;
      ctx.ops.draw();
    }
  }

  // True means the caller may go on and replace the editor. A clean editor is left open here, so
  // closing it is up to the caller.
  async function guardDraft(): Promise<boolean> {
    if (st.saving) {
      shell.toast(TEXT.waitSave);
      return false;
    }
    if (!isDirty(st.editor)) return true;
    const drop = await shell.confirmDialog(
      "Сохранить изменения в проекте?",
      html`<p>Есть несохранённый текст. Можно вернуться к редактору и сохранить его или отменить правки.</p>`,
      "Отменить правки",
      true,
    );
    if (!drop) return false;
    st.editor = null;
    st.error = "";
    return true;
  }

  async function open(id: string, nodeId?: string | null): Promise<boolean> {
    if (!(await guardDraft())) return false;
    // A clean editor would keep the list from loading; it closes first.
    st.editor = null;
    // An unknown id may belong to a project created elsewhere, so the list is reloaded once before
    // giving up with false.
    if (!st.items.some((p) => p.id === id)) {
      await load();
      if (!st.items.some((p) => p.id === id)) return false;
    }
    st.activeId = id;
    st.panel = "map";
    st.editor = null;
    st.linkSource = null;
    const project = ctx.active()!;
    const node = ctx.nodeOf(project, nodeId);
    st.selected = node ? node.id : null;
    st.selection = node ? [node.id] : [];
    let focus = node?.id ?? null;
    const hidden = node ? collapsedGroupOf(project, node) : undefined;
    // A node in a collapsed group is not drawn, so there is no box to focus; the toast names the
    // group instead.
    if (node && node.groupId && hidden) {
      st.selected = null;
      focus = null;
      shell.toast(`Узел находится в свёрнутой группе «${hidden.title}».`);
    }
    // Has to come before the draw, which returns at once while the view is not shown.
    if (!ctx.shown()) await shell.navigate("projects");
    ctx.ops.draw();
    if (focus) {
      const target = focus;
      ctx.frame(() => ctx.ops.focusNode(target));
    }
    return true;
  }

  function updateProject(saved: ProjectRecord | null | undefined): void {
    if (!saved || typeof saved !== "object" || !saved.id) return;
    const index = st.items.findIndex((p) => p.id === saved.id);
    if (index < 0) st.items.push(copy(saved));
    else {
      // A draft on this same project wins: the stored record stays as it is and the user is told
      // to save or copy the text first. Other projects are replaced freely.
      if (saved.id === st.activeId && isDirty(st.editor)) {
        st.error = TEXT.changedElsewhere;
        return;
      }
      // Stores a copy, so later changes to the caller's object do not reach the list. The undo
      // history goes too, since its revisions were collected for the record just replaced.
      st.items[index] = copy(saved);
      delete st.histories[saved.id];
    }
    if (ctx.shown()) ctx.ops.draw();
  }

  return { load, persist, deleteOpen, guardDraft, open, updateProject, history };
}

export type Persistence = ReturnType<typeof createPersistence>;

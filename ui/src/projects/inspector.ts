// The inspector: opening and closing the editor, binding form fields to the
// working value, saving it into the project, and the deletions.
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import type { ProjectContext } from "./context.js";
import { boundedPosition } from "./geometry.js";
import { formParts, type ExtraForm } from "./inspector-forms.js";
import { canonical, copy, isDirty, pruneServerReferences, W } from "./model.js";
import type { Persistence } from "./persistence.js";
import { saveStatus } from "./render.js";
import type { EditorKind } from "./state.js";

/**
 * A field's name is also the property of the working value it writes to. Inputs with other names
 * reach only extras.input.
 */
export const BOUND_FIELDS = new Set(["name", "description", "connectionId", "title", "role", "notes", "x", "y", "from", "to", "label", "groupId", "color", "width", "height", "command"]);
export const FORM_ID = "project-edit-form";
const KEEP_TAIL = "Серверы в каталоге и SSH-сессии сохранятся.";

type ListName = "nodes" | "edges" | "groups" | "runbooks";
/**
 * Kinds missing here, such as links and run, have no list in the project, so saveEditor returns
 * false for them. The project kind is handled before the lookup.
 */
const LISTS: Partial<Record<EditorKind, ListName>> = { node: "nodes", edge: "edges", group: "groups", runbook: "runbooks" };

export interface InspectorExtras {
  forms: Partial<Record<EditorKind, ExtraForm>>;
  /** Adjusts a runbook before it is saved (parameters derived from the command). */
  prepareRunbook?: (value: Record<string, any>) => Record<string, any>;
  /** An input the core binding does not know (runbook targets, parameter and run fields). */
  input?: (el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) => void;
}

export function createInspector(ctx: ProjectContext, store: Persistence, extras: InspectorExtras) {
  const { st, shell } = ctx;

  function setEditor(kind: EditorKind, value: object, isNew: boolean): void {
    st.request++;
    st.loading = false;
    // The working value is a copy, so typing leaves the project's own object alone until a save.
    // The canonical form of the opened value is kept beside it for comparison.
    st.editor = { kind, value: copy(value) as Record<string, any>, original: canonical(value), isNew };
    st.error = "";
    ctx.ops.draw();
    // Focus waits for a frame so the redrawn form is in place.
    ctx.frame(() => {
      // The user may already be typing in a field of the form; the focus stays there.
      if (ctx.document.activeElement?.closest?.(`#${FORM_ID}`)) return;
      // Selects are not matched: for a server node the focus goes to the title input, not to the
      // server choice above it.
      const first = ctx.document.querySelector<HTMLElement>(`#${FORM_ID} input:not([type="hidden"]):not([type="checkbox"]):not([type="color"]), #${FORM_ID} textarea`);
      first?.focus();
    });
  }

  // setEditor replaces the current editor without asking, so paths that could lose a draft come
  // through here; when guardDraft returns false, the open editor is not replaced.
  async function startEditor(kind: EditorKind, value: object, isNew: boolean): Promise<void> {
    if (!(await store.guardDraft())) return;
    setEditor(kind, value, isNew);
  }

  // This does not redraw; the caller has to do so, as toggleSelection and linkNode do.
  function closeEditor(): void {
    st.editor = null;
  }

  function markup(project: ProjectRecord | undefined): Markup {
    const editor = st.editor;
    if (!editor) return html``;
    const parts = formParts({ editor, project, connections: shell.state.connections }, extras.forms);
    // The links list and the run form get no save, cancel or delete buttons from the frame.
    const framed = editor.kind !== "links" && editor.kind !== "run";
    // The fieldset switches off the controls inside it, but the delete button sits outside the
    // form and needs the attribute itself.
    const disabled = st.saving ? html` disabled` : "";
    return html`<aside class="project-inspector" aria-label="${parts.title}"><header class="inspector-head"><h2>${parts.title}</h2><button type="button" class="icon-button" data-project-action="close-editor" aria-label="Закрыть редактор" title="Закрыть редактор">${icon(
      "close",
    )}</button></header><form id="${FORM_ID}" class="inspector-form"><fieldset${disabled}>${parts.body}<p class="form-error project-form-error" role="alert"${st.error ? "" : html` hidden`}>${st.error}</p>${
      framed
        ? html`<div class="inspector-actions"><button type="submit" class="button primary">${st.saving ? "Сохраняем…" : "Сохранить"}</button><button type="button" class="button" data-project-action="close-editor">Отмена</button></div>`
        : ""
    }</fieldset></form>${
      framed && !editor.isNew && parts.remove
        ? html`<div class="inspector-danger"><button type="button" class="button danger" data-project-action="${parts.remove[0]}"${disabled}>${parts.remove[1]}</button></div>`
        : ""
    }</aside>`;
  }

  /** An input or choice inside the edit form writes its text into the working value. */
  function onInput(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): void {
    if (!st.editor || st.saving || !el.closest(`#${FORM_ID}`)) return;
    // The text is stored as typed, so x becomes the string "120" and not a number; item converts
    // node coordinates and group sizes when saving.
    if (BOUND_FIELDS.has(el.name)) st.editor.value[el.name] = el.value;
    if (extras.input) extras.input(el);
    // Only the status text is replaced here. A full redraw on each keystroke could disturb the
    // form being typed in.
    const status = ctx.byId("project-save-status");
    if (status) status.textContent = saveStatus(ctx);
  }

  function item(kind: EditorKind, value: Record<string, any>): Record<string, any> | null {
    const out = copy(value);
    if (kind === "runbook") return extras.prepareRunbook ? extras.prepareRunbook(out) : out;
    if (kind === "group") {
      const x = Number(out.x) || 0;
      const y = Number(out.y) || 0;
      // An empty, zero or unreadable size takes the fallback, then the range applies. For a group
      // at x = 100 a width of "50" becomes 260, and an empty one becomes 600 if the map leaves
      // room for it.
      const size = (v: unknown, min: number, max: number, fallback: number) => Math.max(min, Math.min(max, Number(v) || fallback));
      out.width = size(out.width, 260, W.MAX_WIDTH - x, 600);
      out.height = size(out.height, 220, W.MAX_HEIGHT - y, 420);
      return out;
    }
    if (kind === "node") {
      // An empty field converts to 0 and passes, while text such as "abc" gives NaN and ends the
      // save with null.
      const x = Number(out.x);
      const y = Number(out.y);
      if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
      // Ctrl+S skips the number fields' own range, so the position is bounded as a drag would be.
      Object.assign(out, boundedPosition(x, y));
      // The "no group" choice arrives as an empty string; dropping the property keeps "not
      // grouped" in a single form.
      if (!out.groupId) delete out.groupId;
      return out;
    }
    return out;
  }

  async function saveEditor(): Promise<boolean> {
    const editor = st.editor;
    if (!editor || st.saving) return false;
    let next: ProjectRecord;
    if (editor.kind === "project") {
      next = { ...(copy(editor.value) as ProjectRecord), name: String(editor.value.name ?? "").trim() };
    } else {
      const project = ctx.active();
      const list = LISTS[editor.kind];
      if (!project || !list) return false;
      if (editor.kind === "edge" && editor.value.from === editor.value.to) {
        st.error = "«Откуда» и «Куда» должны быть разными узлами.";
        ctx.ops.draw();
        return false;
      }
      const value = item(editor.kind, editor.value);
      if (!value) return false;
      // Changes go into a copy, so the active project stays as it was if persist fails.
      next = copy(project);
      const items = ((next as unknown as Record<string, Array<{ id: string }>>)[list] ??= []);
      // The id decides between replacing and adding, so an existing item keeps its place in the
      // list and a new one goes to the end.
      const index = items.findIndex((i) => i.id === value.id);
      if (index >= 0) items[index] = value as { id: string };
      else items.push(value as { id: string });
      if (editor.kind === "node") pruneServerReferences(next);
    }
    const ok = await store.persist(next);
    if (ok) shell.toast("Проект сохранён.");
    return ok;
  }

  async function confirmed(title: string, body: string): Promise<boolean> {
    return shell.confirmDialog(title, html`<p>${body}</p>`, "Удалить", true);
  }

  async function remove(kind: "project" | "node" | "edge"): Promise<void> {
    const project = ctx.active();
    const editor = st.editor;
    if (st.saving || !project) return;
    if (kind === "project") {
      if (await confirmed("Удалить проект?", `Удалятся карта и заметки проекта. ${KEEP_TAIL}`)) await store.deleteOpen();
      return;
    }
    // The id is read before the dialog opens, so a change of editor during the wait cannot
    // redirect the deletion.
    const id = String(editor?.value.id ?? "");
    if (kind === "node") {
      if (!(await confirmed("Убрать узел с карты?", `Удалятся заметки этого узла и его связи. ${KEEP_TAIL}`))) return;
      const next = copy(project);
      next.nodes = next.nodes.filter((n) => n.id !== id);
      // Edges touching the node go with it, since an edge left behind would point to a missing
      // end.
      next.edges = next.edges.filter((e) => e.from !== id && e.to !== id);
      pruneServerReferences(next);
      if (await store.persist(next)) clearSelection();
      return;
    }
    if (!(await confirmed("Удалить связь?", `Удалится только линия на карте. ${KEEP_TAIL}`))) return;
    const next = copy(project);
    next.edges = next.edges.filter((e) => e.id !== id);
    if (await store.persist(next)) clearSelection();
  }

  function clearSelection(): void {
    st.selected = null;
    st.selection = [];
    ctx.ops.draw();
  }

  async function removeExtra(kind: "group" | "runbook"): Promise<void> {
    const project = ctx.active();
    const id = st.editor?.value.id;
    if (!project || !id) return;
    const [title, body] = kind === "group" ? ["Удалить группу?", "Рамка исчезнет. Узлы и связи сохранятся."] : ["Удалить сценарий?", "Сценарий будет удалён из проекта."];
    if (!(await confirmed(title, body))) return;
    const next = copy(project);
    if (kind === "group") {
      next.groups = (next.groups ?? []).filter((g) => g.id !== id);
      // Members lose their groupId together with the frame; otherwise they would refer to a group
      // that no longer exists.
      for (const node of next.nodes) if (node.groupId === id) delete node.groupId;
    } else next.runbooks = (next.runbooks ?? []).filter((r) => r.id !== id);
    await store.persist(next);
  }

  return { setEditor, startEditor, closeEditor, markup, onInput, saveEditor, remove, removeExtra, isDirty: () => isDirty(st.editor) };
}

export type Inspector = ReturnType<typeof createInspector>;

// The inspector's forms for the project, nodes, links, groups and the link list.
import type { ProjectEdge, ProjectGroup, ProjectNode, ProjectRecord } from "../../../protocol/src/project.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import type { ConnectionRecord } from "../shared/records.js";
import { actionButton } from "./map-markup.js";
import { DEFAULT_COLOR, shownTitle, W } from "./model.js";
import type { Editor } from "./state.js";

/**
 * Offered through a datalist, so they are hints only: the role field accepts other text up to 64
 * characters.
 */
export const ROLE_SUGGESTIONS = ["Бэкенд", "API", "Фронтенд", "Бот", "База данных", "Кеш"];

/**
 * The project may be undefined; the forms then fall back to empty lists of nodes, groups and edges
 * instead of failing.
 */
export interface FormView {
  editor: Editor;
  project: ProjectRecord | undefined;
  connections: readonly ConnectionRecord[];
}

export interface FormParts {
  title: string;
  body: Markup;
  /** The delete action for an existing item, if the kind has one. */
  remove?: [action: string, label: string];
}

/**
 * The label element wraps the control, so a click on the caption reaches the control without
 * matching ids.
 */
export const field = (label: string, control: Markup, extra = "") => html`<label class="inspector-field${extra ? ` ${extra}` : ""}"><span>${label}</span>${control}</label>`;
/**
 * Only null and undefined turn into an empty string. A node at x = 0 still shows 0, which a plain
 * truthiness test would blank out.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const selected = (on: boolean) => (on ? html` selected` : "");

function projectForm(e: Editor): FormParts {
  return {
    title: e.isNew ? "Новый проект" : "О проекте",
    body: html`${field("Название", html`<input type="text" name="name" required maxlength="100" placeholder="Например, интернет-магазин" value="${text(e.value.name)}">`)}${field(
      "Заметки проекта",
      html`<textarea name="description" rows="10">${text(e.value.description)}</textarea>`,
    )}`,
    remove: ["delete-project", "Удалить проект"],
  };
}

/**
 * The role follows the title after a dot: the title Shop with the role API reads Shop · API, and
 * an empty role leaves the title alone.
 */
function nodeLabel(node: ProjectNode, connections: readonly ConnectionRecord[]): string {
  const title = shownTitle(node, connections);
  return node.role ? `${title} · ${node.role}` : title;
}

function nodeForm(v: FormView): FormParts {
  const { editor: e, project, connections } = v;
  const node = e.value as ProjectNode;
  const server = node.kind === "server";
  // Servers already placed on other nodes are left out of the choice. The edited node is skipped
  // here, since otherwise its own current server would vanish from the list.
  const used = new Set((project?.nodes ?? []).filter((n) => n.id !== node.id && n.connectionId).map((n) => n.connectionId!));
  const own = text(node.connectionId);
  // An id the catalogue no longer has gets its own selected option. Without it the browser would
  // show the first, empty choice, although the working value still holds the old id.
  const known = connections.some((c) => c.id === own);
  const choices = server
    ? html`<option value="">Выберите из каталога</option>${own && !known ? html`<option value="${own}" selected>Удалён из каталога</option>` : ""}${connections
        .filter((c) => !used.has(c.id))
        .map((c) => html`<option value="${c.id}"${selected(c.id === own)}>${c.name} · ${c.host}</option>`)}`
    : "";
  const groups = project?.groups ?? [];
  return {
    title: server ? "Сервер в проекте" : "Заметка",
    body: html`${server ? field("Сервер", html`<select name="connectionId" required>${choices}</select>`) : ""}${field(
      server ? "Название на карте" : "Заголовок",
      html`<input type="text" name="title" maxlength="100"${server ? "" : html` required`} placeholder="${server ? "Как в каталоге" : "Что нужно сделать"}" value="${text(node.title)}">`,
    )}${
      server
        ? field(
            "Роль",
            html`<input type="text" name="role" maxlength="64" list="project-roles" placeholder="Бэкенд, API, фронтенд, бот…" value="${text(node.role)}"><datalist id="project-roles">${ROLE_SUGGESTIONS.map(
              (r) => html`<option value="${r}"></option>`,
            )}</datalist>`,
          )
        : ""
    }${field(
      "Группа",
      html`<select name="groupId"><option value="">Без группы</option>${groups.map((g) => html`<option value="${g.id}"${selected(g.id === node.groupId)}>${g.title}</option>`)}</select>`,
    )}${field("Заметки", html`<textarea name="notes" rows="8">${text(node.notes)}</textarea>`)}<div class="inspector-pair">${field(
      "X",
      html`<input type="number" name="x" required min="0" max="${W.MAX_X}" step="1" value="${text(node.x)}">`,
    )}${field("Y", html`<input type="number" name="y" required min="0" max="${W.MAX_Y}" step="1" value="${text(node.y)}">`)}</div>`,
    remove: ["delete-node", "Убрать с карты"],
  };
}

function edgeForm(v: FormView): FormParts {
  const edge = v.editor.value as ProjectEdge;
  const nodes = v.project?.nodes ?? [];
  // The name serves twice: it reads the current end from the edge and names the select, so the
  // inspector's input handler writes the choice back to the same property. Equal ends can be
  // picked here; saveEditor rejects them.
  const choice = (name: "from" | "to", label: string) =>
    field(label, html`<select name="${name}" required>${nodes.map((n) => html`<option value="${n.id}"${selected(n.id === edge[name])}>${nodeLabel(n, v.connections)}</option>`)}</select>`);
  return {
    title: v.editor.isNew ? "Новая связь" : "Связь",
    body: html`${choice("from", "Откуда")}${choice("to", "Куда")}${field(
      "Подпись",
      html`<input type="text" name="label" maxlength="100" placeholder="HTTPS, запросы, события…" value="${text(edge.label)}">`,
    )}<p class="inspector-note">Линия описывает связь в проекте. Настройки сети не меняются.</p>`,
    remove: ["delete-edge", "Удалить связь"],
  };
}

function groupForm(e: Editor): FormParts {
  const g = e.value as ProjectGroup;
  // The position limits the size so that the frame stays on the map: at x = 300 the width may
  // reach W.MAX_WIDTH - 300. A missing or unreadable coordinate counts as 0.
  const x = Number(g.x) || 0;
  const y = Number(g.y) || 0;
  return {
    title: e.isNew ? "Новая группа" : "Группа",
    body: html`${field("Название", html`<input type="text" name="title" required maxlength="100" placeholder="Продакшен, разработка…" value="${text(g.title)}">`)}${field(
      "Цвет рамки",
      html`<input type="color" name="color" value="${/^#[0-9a-fA-F]{6}$/.test(text(g.color)) ? text(g.color) : DEFAULT_COLOR}">`,
    )}<div class="inspector-pair">${field("Ширина", html`<input type="number" name="width" required min="260" max="${W.MAX_WIDTH - x}" value="${text(g.width)}">`)}${field(
      "Высота",
      html`<input type="number" name="height" required min="220" max="${W.MAX_HEIGHT - y}" value="${text(g.height)}">`,
    )}</div><p class="inspector-note">Shift + нажатие выбирает несколько узлов. Их можно объединить кнопкой «В группу».</p>`,
    remove: ["delete-group", "Удалить рамку"],
  };
}

/**
 * Each row is a button that carries the edge id and asks to edit that edge. No delete action is
 * returned, as the list itself is not an item. A link needs two nodes, so the add button is
 * disabled below that.
 */
function linksList(v: FormView): FormParts {
  const project = v.project;
  const nodes = project?.nodes ?? [];
  // An edge may name a node that is no longer in the project; the row then shows a placeholder
  // instead of breaking the list.
  const end = (id: string) => {
    const node = nodes.find((n) => n.id === id);
    return node ? shownTitle(node, v.connections) : "Узел удалён";
  };
  const edges = project?.edges ?? [];
  return {
    title: "Связи проекта",
    body: html`${
      edges.length
        ? html`<div class="inspector-links">${edges.map(
            (e) =>
              html`<button type="button" class="inspector-link" data-project-action="edit-edge" data-id="${e.id}"><span class="ends">${end(e.from)} ${icon("arrow")} ${end(e.to)}</span><small>${e.label || "Без подписи"}</small></button>`,
          )}</div>`
        : html`<p class="inspector-note">Связей пока нет. Соедините два узла на карте.</p>`
    }${actionButton("add-edge", "Добавить связь", { iconName: "plus", disabled: nodes.length < 2 })}`,
  };
}

export type ExtraForm = (view: FormView) => FormParts;

/**
 * The built-in kinds are tried first, so an extra form cannot replace one of them; extras serve
 * the remaining kinds.
 */
export function formParts(view: FormView, extra: Partial<Record<string, ExtraForm>>): FormParts {
  switch (view.editor.kind) {
    case "project":
      return projectForm(view.editor);
    case "node":
      return nodeForm(view);
    case "edge":
      return edgeForm(view);
    case "group":
      return groupForm(view.editor);
    case "links":
      return linksList(view);
    default: {
      // A kind with no registered form yields an empty title and body, so the caller can still
      // draw the panel.
      const form = extra[view.editor.kind];
      return form ? form(view) : { title: "", body: html`` };
    }
  }
}

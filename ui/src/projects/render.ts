// Drawing the projects view from state: the list, the open project's header,
// sections, toolbar, board and footer. Drawing changes no project data.
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { html, type Markup } from "../shared/html.js";
import { icon, installIconMasks } from "../shared/icons.js";
import { head } from "../shared/markup.js";
import { patchMarkup } from "../shared/patch.js";
import type { ProjectContext } from "./context.js";
import { actionButton, canvasMarkup, type MapView } from "./map-markup.js";
import { isDirty } from "./model.js";
import type { Panel } from "./state.js";
import { counted, SERVERS } from "../shared/plural.js";

/**
 * The order here is the order of the tabs. Each key goes into its tab's data-id and is compared
 * with st.panel to mark the current one.
 */
export const PANELS: ReadonlyArray<[Panel, string]> = [
  ["map", "Карта"],
  ["workspace", "Рабочее место"],
  ["runbooks", "Сценарии"],
  ["history", "История"],
];

/**
 * The inspector has to cope without a project, because viewMarkup also calls it when an editor is
 * open and no project is active. section is called for panels other than "map" and gets the active
 * project.
 */
export interface SectionRenderers {
  inspector(project: ProjectRecord | undefined): Markup;
  section(panel: Panel, project: ProjectRecord): Markup;
}

/**
 * The first match wins, so the order is a ranking: a save in progress hides an earlier error, and
 * an error hides the note about unsaved text.
 */
export function saveStatus(ctx: ProjectContext): string {
  const { st } = ctx;
  if (st.saving) return "Сохраняем…";
  if (st.error) return "Не сохранено";
  if (isDirty(st.editor)) return "Есть несохранённый текст";
  return "Сохранено на этом компьютере";
}

/**
 * The alert role makes screen readers announce the message when it appears. The open project and
 * the empty page both use it.
 */
function errorBanner(message: string): Markup {
  return html`<div class="notice error project-error" role="alert">${icon("warning")}<span>${message}</span></div>`;
}

function listMarkup(ctx: ProjectContext): Markup {
  const { st } = ctx;
  const entries = st.items.map((p) => {
    const servers = p.nodes.filter((n) => n.kind === "server").length;
    const notes = p.nodes.filter((n) => n.kind === "note").length;
    // The active project is marked twice from the same test, by class for the styles and by
    // aria-current for assistive technology.
    return html`<button type="button" class="project-entry${p.id === st.activeId ? " current" : ""}" data-project-action="select-project" data-id="${p.id}"${p.id === st.activeId ? html` aria-current="true"` : ""}><strong>${p.name}</strong><small>${counted(servers, SERVERS)} · ${counted(notes, ["заметка", "заметки", "заметок"])}</small></button>`;
  });
  return html`<aside class="project-list" aria-label="Проекты"><div class="project-list-head"><h2>Проекты <span class="count">${st.items.length}</span></h2>${actionButton("new-project", "Создать проект", { iconName: "plus", text: false })}</div>${
    st.items.length ? html`<nav class="project-entries">${entries}</nav>` : html`<p class="project-list-empty">Каждый проект — своя карта серверов и заметок.</p>`
  }</aside>`;
}

function toolbar(ctx: ProjectContext, project: ProjectRecord, hotkey: (key: string) => string): Markup {
  const { st } = ctx;
  // There may be no history for this project yet; the redo button treats that like an empty redo
  // list and is disabled.
  const h = st.histories[project.id];
  // A link needs two ends, so its button also stays disabled below two nodes. The zoom is stored
  // as a factor and shown as a rounded percentage: 0.75 reads 75%, 0.333 reads 33%.
  return html`<div class="project-toolbar" role="toolbar" aria-label="Карта">
${actionButton("add-server", "Сервер", { iconName: "plus", disabled: st.saving })}${actionButton("add-note", "Заметка", { iconName: "file", disabled: st.saving })}${actionButton("add-edge", "Связь", {
    iconName: "link",
    disabled: st.saving || project.nodes.length < 2,
  })}${actionButton("links", `Связи · ${project.edges.length}`)}${actionButton("add-group", "Группа", { iconName: "folder" })}
<span class="toolbar-space"></span>${actionButton("undo", `Отменить · ${hotkey("Z")}`, { iconName: "undo", text: false })}${actionButton("redo", `Повторить · ${hotkey("Shift+Z")}`, {
    iconName: "redo",
    text: false,
    disabled: !h || h.redo.length === 0,
  })}
<div class="zoom-group" role="group" aria-label="Масштаб">${actionButton("zoom-out", "Уменьшить", { iconName: "minimize", text: false })}<span class="zoom-value" id="project-zoom">${Math.round(st.zoom * 100)}%</span>${actionButton(
    "zoom-in",
    "Увеличить",
    { iconName: "plus", text: false },
  )}${actionButton("fit", "Показать всю карту", { iconName: "fit", text: false })}</div></div>`;
}

/**
 * The three alignment buttons share the action "align"; the id "left", "row" or "column" tells its
 * handler which one was pressed.
 */
function selectionBar(count: number): Markup {
  return html`<div class="project-selection" role="toolbar" aria-label="Выбранные узлы"><span>Выбрано: ${count}</span>${actionButton("group-selection", "В группу", { kind: "small" })}${actionButton("align", "По левому краю", {
    id: "left",
    kind: "small",
  })}${actionButton("align", "В одну строку", { id: "row", kind: "small" })}${actionButton("align", "В один столбец", { id: "column", kind: "small" })}${actionButton("clear-selection", "Снять выбор", { kind: "small ghost" })}</div>`;
}

/**
 * Builds the whole view as one piece of markup; draw then patches it into the page. An active
 * project comes first, then an editor without a project, and last the loading or empty page.
 */
export function viewMarkup(ctx: ProjectContext, sections: SectionRenderers, hotkey: (key: string) => string): Markup {
  const { st } = ctx;
  const project = ctx.active();
  const mapView: MapView = { st, connections: ctx.shell.state.connections, sessions: ctx.shell.state.sessions };
  const pageHead = head(
    "Проекты",
    "Карта инфраструктуры и заметки — в одном месте.",
    html`<button type="button" class="button" data-project-action="reload"${st.saving ? html` disabled` : ""}>${icon("refresh")}<span>Обновить</span></button>`,
  );
  let detail: Markup;
  if (project) {
    // The inspector follows the board in both cases, so an open editor stays available when the
    // user changes the panel.
    const board =
      st.panel === "map"
        ? html`${canvasMarkup(project, mapView)}${sections.inspector(project)}`
        : html`<div class="project-section-scroll">${sections.section(st.panel, project)}</div>${sections.inspector(project)}`;
    // The toolbar and the selection bar belong to the map panel, and the bar needs at least two
    // selected nodes. The error banner is left out while an editor is open, but the footer still
    // reports the failure through saveStatus.
    detail = html`<section class="project-detail" aria-label="${project.name}">
<header class="project-header"><div><h2>${project.name}</h2><p>${project.description || "Серверы, роли и связи вашего проекта."}</p></div>${actionButton("edit-project", "О проекте", { iconName: "settings" })}</header>
<nav class="project-panels" role="tablist" aria-label="Раздел проекта">${PANELS.map(
      ([key, label]) =>
        html`<button type="button" role="tab" class="project-panel-tab${st.panel === key ? " current" : ""}" data-project-action="panel" data-id="${key}" aria-selected="${st.panel === key ? "true" : "false"}">${label}</button>`,
    )}</nav>
${st.panel === "map" ? toolbar(ctx, project, hotkey) : ""}${st.panel === "map" && st.selection.length >= 2 ? selectionBar(st.selection.length) : ""}${st.error && !st.editor ? errorBanner(st.error) : ""}${
      st.linkSource
        ? html`<div class="project-link-hint" role="status"><span>Выберите кнопку связи на другом узле.</span>${actionButton("cancel-link", "Отмена", { kind: "small" })}</div>`
        : ""
    }
<div class="project-board${st.editor ? " with-inspector" : ""}${st.panel === "map" ? " map" : " section"}">${board}</div>
<footer class="project-footer"><span id="project-save-status">${saveStatus(ctx)}</span><span>Shift + нажатие — выбор узлов · ${hotkey("Z")} — отмена</span></footer>
</section>`;
  } else if (st.editor) {
    // With no project to show, the inspector takes the whole detail area; this is the case when an
    // editor is open before any project is active.
    detail = html`<section class="project-detail solo">${sections.inspector(undefined)}</section>`;
  } else {
    // While loading, the text and the create button are held back, so the page doesn't invite the
    // user to start before the list is known. An error is shown in either state.
    detail = html`<section class="project-detail empty"><div class="empty-state project-empty"><div class="empty-symbol">${icon("network")}</div><h2>${st.loading ? "Загружаем проекты…" : "Ваш проект целиком"}</h2>${
      st.loading ? "" : html`<p>Соберите бэкенд, API, фронтенд и бота на одной карте. Разместите заметки рядом с нужными серверами.</p>`
    }${st.error ? errorBanner(st.error) : ""}${st.loading ? "" : html`<div class="empty-actions">${actionButton("new-project", "Создать проект", { iconName: "plus", kind: "primary" })}</div>`}</div></section>`;
  }
  return html`${pageHead}<div class="projects-layout">${listMarkup(ctx)}${detail}</div>`;
}

/** The named form field that has the focus inside the view, as a function that focuses its new copy. */
function focusedField(doc: Document, region: HTMLElement): (() => void) | null {
  const el = doc.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
  const form = el?.form;
  // The new copy can be found again only by form id and field name, so focus on anything lacking
  // one of them is not restored. Focus outside the view is left alone as well.
  if (!el || !region.contains(el) || !el.name || !form?.id) return null;
  const { name } = el;
  const formId = form.id;
  // A select has no selectionStart, and input types without a text selection report null; both end
  // as null and skip the caret step below.
  const start = "selectionStart" in el ? el.selectionStart : null;
  const end = "selectionEnd" in el ? el.selectionEnd : null;
  return () => {
    // Names are compared in code instead of being put into a selector, so names with a colon such
    // as "run:service" need no escaping. If several fields share a name, the first one gets the
    // focus.
    const again = [...(doc.getElementById(formId)?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea, select") ?? [])].find((f) => f.name === name);
    if (!again) return;
    again.focus();
    try {
      if (start !== null && end !== null) again.setSelectionRange(start, end);
    } catch {
      // selection does not apply to every input type
    }
  };
}

/** Redraws the view, keeping the canvas's scroll offsets and the field being typed in. */
export function createDraw(ctx: ProjectContext, sections: SectionRenderers, hotkey: (key: string) => string) {
  return function draw(): void {
    if (!ctx.shown()) return;
    // A drag is ended before the patch, because the redraw may change or replace the elements it
    // works on.
    ctx.ops.endDrag();
    const { st } = ctx;
    const region = ctx.byId("view");
    if (!region) return;
    const old = ctx.byId("project-canvas");
    // The offsets must be read before the patch, which may replace the canvas. Null means the map
    // wasn't on screen and there is nothing to put back.
    const scroll = old ? { left: old.scrollLeft, top: old.scrollTop } : null;
    const project = ctx.active();
    const ids = new Set(project?.nodes.map((n) => n.id) ?? []);
    // Drops ids that the active project no longer has; without a project the set is empty and the
    // selection is cleared. It must happen before viewMarkup reads the state: if b is gone from
    // [a, b], one node remains and the selection bar disappears.
    st.selection = st.selection.filter((id) => ids.has(id));
    if (st.selected && !ids.has(st.selected)) st.selected = null;
    // Taken before the patch, while the old field still has its focus and caret; the returned
    // function runs after it.
    const focus = focusedField(ctx.document, region);
    installIconMasks(ctx.document);
    // Only what changed is touched: a moved node and its links, not the whole map.
    patchMarkup(ctx.document, region, viewMarkup(ctx, sections, hotkey).text);
    // Focus comes before the scroll offsets, since focusing a field can scroll its surroundings
    // and would otherwise undo the restored position.
    focus?.();
    const canvas = ctx.byId("project-canvas");
    // The canvas is looked up again because it may be a new element, or absent when the panel has
    // changed.
    if (canvas && scroll) {
      canvas.scrollLeft = scroll.left;
      canvas.scrollTop = scroll.top;
    }
  };
}

// The map: group frames, the SVG links and the node boxes at the current zoom.
import type { ProjectEdge, ProjectGroup, ProjectNode, ProjectRecord } from "../../../protocol/src/project.js";
import { html, type Markup } from "../shared/html.js";
import { icon, iconMask, isIconName } from "../shared/icons.js";
import type { ConnectionRecord, SessionRecord } from "../shared/records.js";
import { edgeContext, edgeGeometry, labelBox, type EdgeContext } from "./geometry.js";
import { connectionOf, isMissing, shownSize, shownTitle, W, worldSize } from "./model.js";
import type { HealthSummary, ProjectsState } from "./state.js";
import { revealInvisible } from "../shared/reveal.js";

/**
 * healthStatus checks against this list, so the data-health attribute on a node's mark holds one
 * of these four words whatever the summary carries.
 */
const HEALTH_STATUSES = ["healthy", "failed", "unknown", "stale"];
/**
 * Serves twice: as the label of a summary without a text label, and in the tooltip of a server
 * that has no summary at all.
 */
export const NO_HEALTH = "Нет свежих проверок";
/**
 * Anchored at both ends and exactly six hex digits long, so "#1a2b3c" passes while "#fff" or a
 * value with more text after the digits fails. groupMarkup writes a matching value straight into a
 * style attribute, so loosening this pattern changes what can end up in that style.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * What one drawing of the map reads besides the project itself. viewMarkup builds it anew from the
 * current state for each draw, so the functions here can stay pure readers of it.
 */
export interface MapView {
  st: ProjectsState;
  connections: readonly ConnectionRecord[];
  sessions: readonly SessionRecord[];
}

/**
 * A missing summary, a status that is not a string and a word outside HEALTH_STATUSES all end as
 * "unknown", so callers need no check of their own.
 */
export function healthStatus(summary: HealthSummary | undefined): string {
  return summary && typeof summary.status === "string" && HEALTH_STATUSES.includes(summary.status) ? summary.status : "unknown";
}

/**
 * The test is for the type, not for content: an empty label is still a string and does not turn
 * into NO_HEALTH.
 */
export function healthLabel(summary: HealthSummary | undefined): string {
  return summary && typeof summary.label === "string" ? revealInvisible(summary.label) : NO_HEALTH;
}

/** `mask`: the symbol as a masked element (see `iconMask`), for buttons repeated on every node. */
export function actionButton(action: string, label: string, opts: { id?: string; iconName?: string; kind?: string; disabled?: boolean; text?: boolean; extra?: Markup; mask?: boolean } = {}): Markup {
  // iconMask is given a checked icon name, so an unknown name falls back to the server symbol
  // here; the plain icon call gets the name as it is.
  const symbol = (name: string) => (opts.mask ? iconMask(isIconName(name) ? name : "server") : icon(name));
  // With `text: false` the label leaves the button's content and becomes its aria-label and title
  // below. Without an iconName the label is shown in any case, so a button is not left blank.
  const content = opts.iconName ? (opts.text === false ? symbol(opts.iconName) : html`${symbol(opts.iconName)}<span>${label}</span>`) : html`${label}`;
  // For example, kind "primary" gives "button primary", and together with `text: false` it gives
  // "icon-button primary".
  const cls = opts.text === false ? `icon-button${opts.kind ? ` ${opts.kind}` : ""}` : `button${opts.kind ? ` ${opts.kind}` : ""}`;
  // The id is compared with undefined rather than tested for truth, so an empty id still writes a
  // data-id attribute.
  return html`<button type="button" class="${cls}" data-project-action="${action}"${opts.id !== undefined ? html` data-id="${opts.id}"` : ""}${
    opts.text === false ? html` aria-label="${label}" title="${label}"` : ""
  }${opts.disabled ? html` disabled` : ""}${opts.extra ?? ""}>${content}</button>`;
}

/** The meta line's content for a server: its health, else user@host or the missing mark. */
export function metaContent(node: ProjectNode, view: MapView): { markup: Markup; tooltip: string } {
  // The text sits in a span of its own: an ellipsis cuts a span, not the bare text of a flex line. The title holds it whole.
  const line = (text: string) => html`<span class="node-meta-text">${text}</span>`;
  // A note returns before the lookups below, so it can't get a health mark or the missing text.
  if (node.kind === "note") return { markup: line("Текст проекта"), tooltip: "Текст проекта" };
  // Health is keyed by connection, not by node: two nodes that use the same connection show the
  // same result.
  const summary = node.connectionId ? view.st.health[node.connectionId] : undefined;
  // A summary wins over the catalog lookup below, so the line shows health even when the
  // connection can't be found.
  if (summary) return { markup: html`<span class="health-mark" data-health="${healthStatus(summary)}"></span>${line(healthLabel(summary))}`, tooltip: healthLabel(summary) };
  const conn = connectionOf(view.connections, node.connectionId);
  const text = conn ? revealInvisible(`${conn.user}@${conn.host}`) : "Удалён из каталога";
  // The tooltip says more than the line: the line reads "user@host", the tooltip "user@host · Нет
  // свежих проверок".
  return { markup: line(text), tooltip: `${text} · ${NO_HEALTH}` };
}

function nodeMarkup(node: ProjectNode, view: MapView): Markup {
  const { st } = view;
  const title = shownTitle(node, view.connections);
  const missing = isMissing(node, view.connections);
  // Two kinds of selection share one look: the single selected node and the members of the
  // multiple selection.
  const selected = st.selected === node.id || st.selection.includes(node.id);
  const source = st.linkSource === node.id;
  // One session with status "open" on the node's connection is enough; sessions in another status
  // don't count.
  const open = node.kind === "server" && view.sessions.some((s) => s.connectionId === node.connectionId && s.status === "open");
  const role = node.kind === "note" ? "Заметка" : node.role || "Сервер";
  const meta = metaContent(node, view);
  // filter(Boolean) drops the empty strings, so a selected server that is present gives
  // "project-node server selected" with no double spaces.
  const classes = ["project-node", node.kind, missing ? "missing" : "", selected ? "selected" : "", source ? "link-source" : ""].filter(Boolean).join(" ");
  // The order matters: an open session is reported even if the node is missing, while the health
  // and connect buttons below depend on `missing` alone.
  const status = node.kind === "note" ? "" : open ? "SSH открыт" : missing ? "Нет подключения" : "Из каталога";
  // left and top are unzoomed map coordinates. The scale on project-world applies the zoom, so
  // multiplying here would apply it twice.
  return html`<article class="${classes}" data-node-id="${node.id}" data-kind="${node.kind}" aria-label="${title}" style="left:${node.x}px;top:${node.y}px">
<button type="button" class="node-grip" data-node-grip="${node.id}" aria-label="${role}. Переместить ${title}: стрелки — 20, Shift — 1" aria-pressed="${selected ? "true" : "false"}" title="Перетащите или используйте стрелки">${iconMask(node.kind === "note" ? "file" : "server")}<span>${role}</span>${iconMask("move")}</button>
<button type="button" class="node-title" data-project-action="edit-node" data-id="${node.id}" title="${title}">${title}</button>
<p class="node-meta" data-node-meta="${node.id}" title="${meta.tooltip}">${meta.markup}</p>
<p class="node-notes${node.notes ? "" : " empty"}">${node.notes || "Добавить заметки…"}</p>
<div class="node-actions"><span class="node-status">${status}</span>${
    node.kind === "server" && !missing
      ? html`${actionButton("health-node", "Проверки сервисов", { id: node.id, iconName: "pulse", text: false, mask: true })}${actionButton("connect-node", open ? "Открыть терминал" : "Подключиться", { id: node.id, iconName: "terminal", text: false, mask: true })}`
      : ""
  }${actionButton("link-node", st.linkSource ? "Соединить с этим узлом" : "Провести связь", { id: node.id, iconName: "link", text: false, mask: true })}${actionButton("edit-node", "Редактировать", { id: node.id, iconName: "settings", text: false, mask: true })}</div>
</article>`;
}

function groupMarkup(group: ProjectGroup, project: ProjectRecord): Markup {
  const size = shownSize(group);
  // Counts over the project's nodes, not over the drawn ones, so a collapsed group still tells how
  // many nodes it hides.
  const count = project.nodes.filter((n) => n.groupId === group.id).length;
  // A color that fails the pattern is left out altogether, and the style then ends after the
  // height.
  const color = COLOR.test(group.color) ? html`;--group-color:${group.color}` : "";
  return html`<section class="project-group${group.collapsed ? " collapsed" : ""}" data-group-id="${group.id}" aria-label="Группа ${group.title}" style="left:${group.x}px;top:${group.y}px;width:${size.width}px;height:${size.height}px${color}">
<div class="group-head"><button type="button" class="group-grip" data-group-grip="${group.id}" aria-label="Переместить группу ${group.title}. Стрелки — 20, Shift — 1" title="Перетащите группу или используйте стрелки">${iconMask("folder")}<span class="group-title">${group.title}</span><span class="group-count">${count}</span></button>${actionButton(
    "toggle-group",
    group.collapsed ? "Развернуть группу" : "Свернуть группу",
    { id: group.id, iconName: group.collapsed ? "plus" : "minimize", text: false, mask: true, extra: html` aria-expanded="${group.collapsed ? "false" : "true"}"` },
  )}${actionButton("edit-group", "Настроить группу", { id: group.id, iconName: "settings", text: false, mask: true })}</div>
</section>`;
}

/** The inside of one link's SVG group; the drag preview replaces it frame by frame. */
export function edgeContents(edge: ProjectEdge, context: EdgeContext): Markup | null {
  const from = context.anchors.get(edge.from);
  const to = context.anchors.get(edge.to);
  // The ids of the anchors are compared, not edge.from and edge.to: two different ends that
  // resolve to one anchor have no line between them. An end without an anchor also yields null,
  // and edgesMarkup then leaves out the whole link.
  if (!from || !to || from.id === to.id) return null;
  const route = edgeGeometry(from, to, edge.label, context.obstacles);
  // Labels placed later keep clear of this one.
  if (edge.label) context.obstacles.push(labelBox(route, edge.label));
  // Both paths take the same route, so the hit path and the visible line stay on top of each
  // other. marker-end refers to the arrow defined once in edgesMarkup, which has to be in the
  // document for the arrowhead to show.
  return html`<path class="edge-hit" d="${route.path}"></path><path class="edge-line" d="${route.path}" marker-end="url(#project-arrow)"></path>${
    route.labelGuide ? html`<path class="edge-guide" d="${route.labelGuide}"></path>` : ""
  }${edge.label ? html`<text class="edge-label" x="${route.x}" y="${route.y}" text-anchor="middle">${edge.label}</text>` : ""}`;
}

function edgesMarkup(project: ProjectRecord, context: EdgeContext, size: { width: number; height: number }): Markup {
  // The links share one context and edgeContents adds each label's box to it, so the order of
  // project.edges decides which label is placed first and which ones must give way.
  const items = project.edges.map((edge) => {
    const inner = edgeContents(edge, context);
    return inner ? html`<g class="project-edge" data-project-action="edit-edge" data-id="${edge.id}" data-edge-id="${edge.id}" role="button" aria-label="Связь${edge.label ? ` «${edge.label}»` : ""}">${inner}</g>` : "";
  });
  // The viewBox equals the width and height, so one SVG unit is one map pixel and routes need no
  // conversion. The marker's reference point 9,5 is the tip of its arrow path, which puts the tip
  // at the end of the line.
  return html`<svg class="project-links" width="${size.width}" height="${size.height}" viewBox="0 0 ${size.width} ${size.height}" aria-hidden="false"><defs><marker id="project-arrow" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" markerUnits="userSpaceOnUse" orient="auto-start-reverse"><path d="M1,1 L9,5 L1,9" fill="none" stroke="currentColor"></path></marker></defs>${items}</svg>`;
}

export function canvasMarkup(project: ProjectRecord, view: MapView): Markup {
  const size = worldSize(project);
  const zoom = view.st.zoom;
  const context = edgeContext(project);
  const groups = project.groups ?? [];
  const collapsed = new Set(groups.filter((g) => g.collapsed).map((g) => g.id));
  // A node is hidden only if its groupId names a collapsed group. Nodes without a group, or with
  // an id that matches none, stay visible.
  const shown = project.nodes.filter((n) => !(n.groupId && collapsed.has(n.groupId)));
  const raised = (n: ProjectNode) => n.id === view.st.selected || n.id === view.st.linkSource;
  // Raised nodes go last because later siblings paint over earlier ones at equal stacking. With
  // nodes a, b, c and b selected the order is a, c, b. The multiple selection doesn't raise its
  // nodes.
  const ordered = [...shown.filter((n) => !raised(n)), ...shown.filter(raised)];
  // Tests all of the project's nodes rather than `shown`, so a map whose groups are all collapsed
  // doesn't get the invitation to add a first server.
  const emptyMap =
    project.nodes.length === 0
      ? html`<div class="project-empty-map"><h2>Начните с одного сервера</h2><p>Добавьте его из каталога, укажите роль и соедините с другими узлами. Заметки можно разместить рядом.</p>${actionButton("add-server", "Добавить сервер", { iconName: "plus", kind: "primary", disabled: view.st.saving })}</div>`
      : "";
  // A CSS transform leaves the layout size alone, so project-scroll carries the zoomed size to
  // give the canvas the right scroll range: a world 2000px wide at zoom 0.5 needs 1000px. Open
  // frames come before the links, collapsed groups after them together with the nodes, so links
  // run over frames but under boxes.
  return html`<div class="project-canvas" id="project-canvas" role="region" aria-label="Карта проекта" tabindex="-1"><div class="project-scroll" id="project-scroll" style="width:${size.width * zoom}px;height:${size.height * zoom}px"><div class="project-world" id="project-world" style="width:${size.width}px;height:${size.height}px;transform:scale(${zoom})">
<div class="project-frames">${groups.filter((g) => !g.collapsed).map((g) => groupMarkup(g, project))}</div>
${edgesMarkup(project, context, size)}
<div class="project-nodes">${groups.filter((g) => g.collapsed).map((g) => groupMarkup(g, project))}${ordered.map((n) => nodeMarkup(n, view))}</div>
${emptyMap}</div></div></div>`;
}

export { W };

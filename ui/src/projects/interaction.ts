// Direct manipulation of the map: selection, align, framing a selection,
// link mode, pointer drags with a geometry-only preview, keyboard moves,
// zoom, fit and centring on a node.
import type { ProjectEdge, ProjectGroup, ProjectNode, ProjectRecord } from "../../../protocol/src/project.js";
import type { ProjectContext } from "./context.js";
import { alignPositions, boundedPosition, clampDelta, clampZoom, edgeContext, fitView, frameSelection, ZOOM, type AlignMode } from "./geometry.js";
import type { Inspector } from "./inspector.js";
import { edgeContents } from "./map-markup.js";
import { copy, DEFAULT_COLOR, isDirty, partId, shownTitle, TEXT, W, worldSize } from "./model.js";
import type { Persistence } from "./persistence.js";

/**
 * Where the dragged node or group stands now, with dx and dy as the clamped whole-unit distance
 * from where the press found it.
 */
interface Position {
  x: number;
  y: number;
  dx: number;
  dy: number;
}

/**
 * What a drag redraws on each frame. Nodes and groups are copies that may be moved freely, while
 * edges are the project's own and only read. The elements are looked up once and reused for the
 * whole drag.
 */
interface Preview {
  nodes: Array<{ id: string; groupId?: string; x: number; y: number }>;
  groups: ProjectGroup[];
  edges: ProjectEdge[];
  boxes: Map<string, HTMLElement>;
  links: Array<{ edge: ProjectEdge; element: Element }>;
  frame: HTMLElement | null;
}

/**
 * One press from start to release. The client and scroll values are those at the press, so each
 * position is worked out from the start and rounding never adds up over many moves.
 */
export interface Drag {
  project: ProjectRecord | null;
  projectId: string;
  id: string;
  frame: ProjectGroup | null;
  /**
   * Copies taken at the press; their x and y stay the base to which every delta is added.
   */
  members: ProjectNode[];
  element: HTMLElement | null;
  pointerId: number;
  startX: number;
  startY: number;
  clientX: number;
  clientY: number;
  scrollLeft: number;
  scrollTop: number;
  position: Position;
  /**
   * The latest pointer place not yet drawn; a newer move overwrites it.
   */
  pending: { x: number; y: number } | null;
  /**
   * Handle of the one requested frame, or null when the next move has to request one.
   */
  animation: number | null;
  preview: Preview | null;
}

/**
 * World units moved by one arrow press.
 */
export const STEP = { normal: 20, fine: 1 } as const;

export function createInteraction(ctx: ProjectContext, store: Persistence, inspector: Inspector) {
  const { st, shell } = ctx;
  const drag = () => st.drag as Drag | null;
  const canvas = () => ctx.byId("project-canvas");
  // An unsaved draft or a running save holds off changes to the selection and alignment.
  const blocked = () => st.saving || isDirty(st.editor);

  // Adds or removes one node. The selection and the open editor exclude each other, so a
  // successful toggle closes the editor and drops the single selected item. Returns false if
  // nothing changed.
  function toggleSelection(id: string): boolean {
    if (blocked()) {
      shell.toast(TEXT.saveFirst);
      return false;
    }
    if (!ctx.nodeOf(ctx.active(), id)) return false;
    inspector.closeEditor();
    st.selected = null;
    const at = st.selection.indexOf(id);
    if (at >= 0) st.selection.splice(at, 1);
    else st.selection.push(id);
    ctx.ops.draw();
    return true;
  }

  function clearSelection(): void {
    st.selection = [];
    st.selected = null;
    ctx.ops.draw();
  }

  // Nodes come in project order, not in the order they were picked, and ids no longer in the
  // project drop out. Callers therefore count the result again.
  function selectedNodes(project: ProjectRecord): ProjectNode[] {
    return project.nodes.filter((n) => st.selection.includes(n.id));
  }

  // Works on a copy: positions are written into it and persisted in one save, so a selection that
  // does not fit leaves the active project as it was.
  async function alignSelection(mode: AlignMode): Promise<boolean> {
    const project = ctx.active();
    if (!project || st.selection.length < 2 || blocked()) return false;
    const next = copy(project);
    const nodes = selectedNodes(next);
    if (nodes.length < 2) return false;
    const positions = alignPositions(nodes, mode);
    if (!positions) {
      shell.toast("Выбранные узлы не поместятся в один ряд. Выберите меньше узлов или перенесите их ближе к началу карты.");
      return false;
    }
    for (const node of nodes) Object.assign(node, positions.get(node.id));
    return store.persist(next);
  }

  async function groupSelection(): Promise<boolean> {
    const project = ctx.active();
    if (!project || st.selection.length < 2 || isDirty(st.editor)) return false;
    const next = copy(project);
    const nodes = selectedNodes(next);
    if (nodes.length < 2) return false;
    // For nodes at x 100 and 400, both at y 200, the frame starts at x 76, y 140 and reaches 24
    // units past the right edge of the second node.
    const group: ProjectGroup = { id: partId("group_", ctx.uuid), title: "Новая группа", ...frameSelection(nodes), collapsed: false, color: DEFAULT_COLOR };
    (next.groups ??= []).push(group);
    // A node holds one groupId, so one that already sat in another group leaves it here.
    for (const node of nodes) node.groupId = group.id;
    const ok = await store.persist(next);
    if (ok) inspector.setEditor("group", group, false);
    return ok;
  }

  // Called twice to make a link: the first node is remembered as the source, the second opens an
  // editor with the new edge. Nothing is persisted here; the edge is only handed to the inspector.
  async function linkNode(id: string): Promise<void> {
    if (!ctx.nodeOf(ctx.active(), id)) return;
    if (!(await store.guardDraft())) return;
    inspector.closeEditor();
    if (!st.linkSource) {
      st.linkSource = id;
      ctx.ops.draw();
      return;
    }
    const from = st.linkSource;
    // Cleared before either outcome, so picking the source node again simply cancels and the next
    // pick starts afresh.
    st.linkSource = null;
    if (from === id) {
      ctx.ops.draw();
      return;
    }
    inspector.setEditor("edge", { id: partId("edge_", ctx.uuid), from, to: id, label: "" }, true);
  }

  function cancelLink(): void {
    st.linkSource = null;
    ctx.ops.draw();
  }

  // ---- pointer drags ----

  function current(d: Drag): boolean {
    // The project is compared by identity, not by id alone. Once another object takes its place,
    // the positions copied at the press may be stale, so the drag must not go on.
    return ctx.shown() && st.activeId === d.projectId && (!d.project || ctx.active() === d.project);
  }

  // Does nothing without a drag, so it can be called freely. It cancels the waiting frame and
  // releases the pointer, but neither saves nor redraws; callers do that.
  function endDrag(): void {
    const d = drag();
    if (!d) return;
    st.drag = null;
    if (d.animation !== null) ctx.cancelFrame(d.animation);
    try {
      if (d.element?.hasPointerCapture?.(d.pointerId)) d.element.releasePointerCapture(d.pointerId);
    } catch {
      // the element may have left the page with a redraw
    }
  }

  function startDrag(event: PointerEvent, grip: HTMLElement): void {
    // Only the main button starts a drag, and a press with Shift held is left for other handling.
    if (event.button !== 0 || st.saving || event.shiftKey) return;
    if (isDirty(st.editor)) {
      shell.toast(TEXT.saveFirst);
      return;
    }
    const project = ctx.active();
    const area = canvas();
    if (!project || !area) return;
    const nodeId = grip.getAttribute("data-node-grip");
    const groupId = grip.getAttribute("data-group-grip");
    let members: ProjectNode[];
    let frame: ProjectGroup | null = null;
    let start: { x: number; y: number };
    if (nodeId !== null) {
      const node = ctx.nodeOf(project, nodeId);
      if (!node) return;
      // Pressing a node outside the selection makes it the whole selection; pressing one inside it
      // drags all the selected nodes together.
      if (!st.selection.includes(node.id)) st.selection = [node.id];
      members = project.nodes.filter((n) => st.selection.includes(n.id)).map((n) => copy(n));
      start = { x: node.x, y: node.y };
    } else {
      const group = (project.groups ?? []).find((g) => g.id === groupId);
      if (!group) return;
      frame = copy(group);
      members = project.nodes.filter((n) => n.groupId === group.id).map((n) => copy(n));
      start = { x: group.x, y: group.y };
    }
    // From here the press is accepted. An earlier drag is ended first, or its requested frame and
    // pointer capture would outlive the state that is overwritten below.
    event.preventDefault();
    endDrag();
    // Null for a group grip, so dragging a group clears the selected node.
    st.selected = nodeId;
    st.drag = {
      project,
      projectId: project.id,
      id: nodeId ?? groupId!,
      frame,
      members,
      element: grip,
      pointerId: event.pointerId,
      startX: start.x,
      startY: start.y,
      clientX: event.clientX,
      clientY: event.clientY,
      scrollLeft: area.scrollLeft,
      scrollTop: area.scrollTop,
      position: { x: start.x, y: start.y, dx: 0, dy: 0 },
      pending: null,
      animation: null,
      preview: null,
    } satisfies Drag;
    try {
      grip.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
  }

  // Turns the pointer place into a world position. Scrolling since the press counts as movement:
  // at zoom 0.5, a pointer 30 pixels to the right on a canvas scrolled 10 further gives (30 + 10)
  // / 0.5 = 80 units before clamping.
  function position(d: Drag, clientX: number, clientY: number): Position {
    const area = canvas();
    const scrollX = area ? area.scrollLeft - d.scrollLeft : 0;
    const scrollY = area ? area.scrollTop - d.scrollTop : 0;
    const delta = clampDelta({ dx: (clientX - d.clientX + scrollX) / st.zoom, dy: (clientY - d.clientY + scrollY) / st.zoom }, { members: d.members, frame: d.frame });
    return { x: d.startX + delta.dx, y: d.startY + delta.dy, dx: delta.dx, dy: delta.dy };
  }

  // Gathers the copies and elements on the first drawn frame, so a press without movement costs no
  // lookup.
  function prepare(d: Drag): Preview {
    const project = d.project!;
    const ids = new Set(d.members.map((m) => m.id));
    const boxes = new Map<string, HTMLElement>();
    ctx.document.querySelectorAll<HTMLElement>("#project-world [data-node-id]").forEach((el) => {
      const id = el.getAttribute("data-node-id")!;
      // Ids are compared as attribute values instead of being built into a selector, so no
      // character in them needs escaping.
      if (ids.has(id)) boxes.set(id, el);
    });
    const links: Preview["links"] = [];
    const edgeEls = new Map<string, Element>();
    ctx.document.querySelectorAll("#project-world [data-edge-id]").forEach((el) => edgeEls.set(el.getAttribute("data-edge-id")!, el));
    for (const edge of project.edges) {
      const element = edgeEls.get(edge.id);
      // Only links with a moved end need a new route; the others keep their markup while the drag
      // lasts.
      if (element && (ids.has(edge.from) || ids.has(edge.to))) links.push({ edge, element });
    }
    let frame: HTMLElement | null = null;
    if (d.frame) ctx.document.querySelectorAll<HTMLElement>("#project-world [data-group-id]").forEach((el) => el.getAttribute("data-group-id") === d.frame!.id && (frame = el));
    return {
      nodes: project.nodes.map((n) => ({ id: n.id, groupId: n.groupId, x: n.x, y: n.y })),
      groups: (project.groups ?? []).map((g) => ({ ...g })),
      edges: project.edges,
      boxes,
      links,
      frame,
    };
  }

  // Draws the latest pending place. It runs as the frame callback and is also called directly on
  // release, and it touches only the page and the preview copies, never the project.
  function preview(): void {
    const d = drag();
    if (!d) return;
    // Cleared first, so the next pointer move can request a frame again.
    d.animation = null;
    if (!current(d)) {
      endDrag();
      return;
    }
    const at = d.pending;
    d.pending = null;
    if (!at) return;
    d.position = position(d, at.x, at.y);
    const p = (d.preview ??= prepare(d));
    const { dx, dy } = d.position;
    for (const member of d.members) {
      const copyNode = p.nodes.find((n) => n.id === member.id);
      if (!copyNode) continue;
      // Start position plus the full delta, not a step from the last frame.
      copyNode.x = member.x + dx;
      copyNode.y = member.y + dy;
      const box = p.boxes.get(member.id);
      if (box) {
        box.style.left = `${copyNode.x}px`;
        box.style.top = `${copyNode.y}px`;
      }
    }
    // The group copy has to move before the links are routed, because links of a collapsed group's
    // members attach to the group's box.
    if (d.frame) {
      const g = p.groups.find((x) => x.id === d.frame!.id);
      if (g) {
        g.x = d.frame.x + dx;
        g.y = d.frame.y + dy;
      }
      if (p.frame) {
        (p.frame as HTMLElement).style.left = `${d.frame.x + dx}px`;
        (p.frame as HTMLElement).style.top = `${d.frame.y + dy}px`;
      }
    }
    const context = edgeContext({ nodes: p.nodes, groups: p.groups });
    for (const link of p.links) link.element.innerHTML = edgeContents(link.edge, context)?.text ?? "";
    const size = worldSize({ nodes: p.nodes, groups: p.groups } as unknown as ProjectRecord);
    const scroll = ctx.byId("project-scroll");
    const world = ctx.byId("project-world");
    // While the moved items still fit the drawn world, its size is left alone. The scrolled
    // element takes the size times the zoom; the world and its links keep unscaled units.
    if (scroll && world && (parseFloat(world.style.width) < size.width || parseFloat(world.style.height) < size.height)) {
      scroll.style.width = `${size.width * st.zoom}px`;
      scroll.style.height = `${size.height * st.zoom}px`;
      world.style.width = `${size.width}px`;
      world.style.height = `${size.height}px`;
      const svg = world.querySelector("svg.project-links");
      svg?.setAttribute("width", String(size.width));
      svg?.setAttribute("height", String(size.height));
      svg?.setAttribute("viewBox", `0 0 ${size.width} ${size.height}`);
    }
  }

  function moveDrag(event: PointerEvent): void {
    const d = drag();
    if (!d || event.pointerId !== d.pointerId) return;
    if (!current(d)) {
      endDrag();
      return;
    }
    d.pending = { x: event.clientX, y: event.clientY };
    // Several moves before the next frame share one request, and the frame draws only the last of
    // them.
    if (d.animation === null) d.animation = ctx.frame(preview);
  }

  /** Moves the members and the frame by the delta in a copy and saves it once. */
  async function finishMove(d: Pick<Drag, "members" | "frame">, dx: number, dy: number): Promise<boolean> {
    const project = ctx.active();
    if (!project || st.saving || isDirty(st.editor)) return false;
    // No movement counts as success, without a save.
    if (dx === 0 && dy === 0) return true;
    const next = copy(project);
    const ids = new Set(d.members.map((m) => m.id));
    for (const node of next.nodes) {
      const member = d.members.find((m) => m.id === node.id);
      if (member && ids.has(node.id)) {
        // Based on the member's position given by the caller, so the saved place matches the
        // previewed one.
        node.x = member.x + dx;
        node.y = member.y + dy;
      }
    }
    if (d.frame) {
      const group = (next.groups ?? []).find((g) => g.id === d.frame!.id);
      if (group) {
        group.x = d.frame.x + dx;
        group.y = d.frame.y + dy;
      }
    }
    return store.persist(next);
  }

  async function releaseDrag(event: PointerEvent): Promise<void> {
    const d = drag();
    if (!d || event.pointerId !== d.pointerId) return;
    // The release may lie beyond the last move, so it becomes the final place. Coordinates that
    // are not finite are ignored and the last known ones stand.
    if (Number.isFinite(event.clientX) && Number.isFinite(event.clientY)) d.pending = { x: event.clientX, y: event.clientY };
    if (d.animation !== null) ctx.cancelFrame(d.animation);
    // Run at once in place of the cancelled frame, because the position read below must already
    // include the release point.
    preview();
    endDrag();
    // The drag is already cleared from the state, so this checks the captured one: a project that
    // changed meanwhile must not receive the move.
    if (!current(d)) return;
    if (d.position.dx === 0 && d.position.dy === 0) return;
    if (await finishMove(d, d.position.dx, d.position.dy)) announcePlace(d.frame ? "group" : "node", d.id);
    else ctx.ops.draw();
  }

  // A redraw is enough to undo the preview, since the project itself was not changed.
  function cancelDrag(): void {
    if (!drag()) return;
    endDrag();
    ctx.ops.draw();
  }

  // ---- keyboard moves ----

  async function moveNode(id: string, x: number, y: number): Promise<boolean> {
    const project = ctx.active();
    if (!project || st.saving || isDirty(st.editor)) return false;
    const node = ctx.nodeOf(project, id);
    if (!node) return false;
    // Clamped to the map and rounded; values that are not finite numbers throw, which rejects the
    // returned promise.
    const target = boundedPosition(x, y);
    // A node already at the edge and pushed outwards ends here: the move succeeds without a save.
    if (target.x === node.x && target.y === node.y) return true;
    const next = copy(project);
    Object.assign(ctx.nodeOf(next, id)!, target);
    return store.persist(next);
  }

  /** Says politely where a moved node or group is now: a screen reader gets no other word of it. */
  function announcePlace(kind: "node" | "group", id: string): void {
    const project = ctx.active();
    if (kind === "group") {
      const group = (project?.groups ?? []).find((g) => g.id === id);
      if (group) shell.announce(`Группа «${group.title}» теперь в точке x ${group.x}, y ${group.y}`);
      return;
    }
    const node = ctx.nodeOf(project, id);
    if (node) shell.announce(`«${shownTitle(node, shell.state.connections)}» теперь в точке x ${node.x}, y ${node.y}`);
  }

  // Looks the grip up again by its id, since the element that had focus may have been replaced
  // while saving.
  function refocus(attribute: string, id: string): void {
    ctx.document.querySelectorAll<HTMLElement>(`[${attribute}]`).forEach((el) => el.getAttribute(attribute) === id && el.focus());
  }

  // Moves a node or a whole group by one arrow press and saves at once. Returns false for other
  // keys. Only the gripped node moves, whatever else is selected.
  async function keyMove(grip: HTMLElement, key: string, fine: boolean): Promise<boolean> {
    const step = fine ? STEP.fine : STEP.normal;
    const dir = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }[key];
    if (!dir) return false;
    const project = ctx.active();
    const nodeId = grip.getAttribute("data-node-grip");
    if (nodeId !== null) {
      const node = ctx.nodeOf(project, nodeId);
      if (!node) return false;
      const ok = await moveNode(nodeId, node.x + dir[0]! * step, node.y + dir[1]! * step);
      refocus("data-node-grip", nodeId);
      if (ok) announcePlace("node", nodeId);
      return ok;
    }
    const groupId = grip.getAttribute("data-group-grip");
    const group = (project?.groups ?? []).find((g) => g.id === groupId);
    if (!project || !group || st.saving || isDirty(st.editor)) return false;
    const members = project.nodes.filter((n) => n.groupId === group.id);
    // One delta is shared by the group and its members, so their layout holds at the edge. With
    // the group at x 10 and a member at x 34, ArrowLeft asks for -20 and both move by -10.
    const delta = clampDelta({ dx: dir[0]! * step, dy: dir[1]! * step }, { members, frame: group });
    const ok = await finishMove({ members, frame: group }, delta.dx, delta.dy);
    refocus("data-group-grip", group.id);
    if (ok) announcePlace("group", group.id);
    return ok;
  }

  // ---- zoom, fit, focus ----

  /**
   * Sets the zoom on the map as drawn: the world's scale, the scrolled size
   * and the shown percentage change, nothing is redrawn. Without a map it
   * only records the zoom for the next draw.
   */
  function applyZoom(value: number): boolean {
    // Kept within the zoom limits and rounded to hundredths, so callers must read st.zoom
    // afterwards and not rely on the value they passed.
    st.zoom = clampZoom(value);
    const scroll = ctx.byId("project-scroll");
    const world = ctx.byId("project-world");
    // False tells the caller that nothing on the page was changed and a draw is needed.
    if (!scroll || !world) return false;
    // The world's style holds its unscaled size, so repeated zooming starts from the same numbers
    // each time.
    const width = parseFloat(world.style.width);
    const height = parseFloat(world.style.height);
    scroll.style.width = `${width * st.zoom}px`;
    scroll.style.height = `${height * st.zoom}px`;
    world.style.transform = `scale(${st.zoom})`;
    const label = ctx.byId("project-zoom");
    if (label) label.textContent = `${Math.round(st.zoom * 100)}%`;
    return true;
  }

  /** Zooms keeping the map point under (clientX, clientY), or the centre, where it was. */
  function zoomTo(value: number, at?: { clientX: number; clientY: number }): void {
    const area = canvas();
    if (!area) return;
    const box = at ? area.getBoundingClientRect() : null;
    const px = box ? at!.clientX - box.left : area.clientWidth / 2;
    const py = box ? at!.clientY - box.top : area.clientHeight / 2;
    // The map point is taken with the old zoom, before it changes. With scrollLeft 100 and the
    // pointer at 200, zoom 1 gives point 300; at zoom 1.5 the scroll becomes 300 * 1.5 - 200 =
    // 250.
    const cx = (area.scrollLeft + px) / st.zoom;
    const cy = (area.scrollTop + py) / st.zoom;
    if (!applyZoom(value)) ctx.ops.draw();
    // Fetched again because a draw may have replaced the canvas.
    const next = canvas();
    if (next) {
      next.scrollLeft = cx * st.zoom - px;
      next.scrollTop = cy * st.zoom - py;
    }
  }

  function fit(): void {
    const area = canvas();
    if (!area) return;
    const view = fitView(ctx.active(), area.clientWidth, area.clientHeight);
    // The zoom goes first, since the scrolled size limits how far the canvas can scroll.
    if (!applyZoom(view.zoom)) ctx.ops.draw();
    const next = canvas();
    if (next) {
      next.scrollLeft = view.left * view.zoom;
      next.scrollTop = view.top * view.zoom;
    }
  }

  /** Control (or Command) and the wheel over the map: zoom around the pointer, not the page. */
  function wheel(event: WheelEvent): void {
    // Without the modifier key the wheel keeps its normal scrolling.
    if (!(event.ctrlKey || event.metaKey) || !canvas()?.contains(event.target as Node)) return;
    event.preventDefault();
    // Browsers may report the wheel in lines or pages; both are turned into approximate pixels.
    const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
    // The exponent makes equal turns in and out cancel. A deltaY of 100 pixels takes zoom 1 to
    // 0.82, and -100 brings it back to 1.
    zoomTo(st.zoom * Math.exp(-event.deltaY * lines * 0.002), event);
  }

  function focusNode(id: string): void {
    const node = ctx.nodeOf(ctx.active(), id);
    const area = canvas();
    if (!node || !area) return;
    // Puts the node's middle at the middle of the visible area without changing the zoom. Near the
    // map's start the result can be negative, and the browser then stops at 0.
    area.scrollLeft = (node.x + W.NODE_WIDTH / 2) * st.zoom - area.clientWidth / 2;
    area.scrollTop = (node.y + W.NODE_HEIGHT / 2) * st.zoom - area.clientHeight / 2;
  }

  return {
    toggleSelection,
    clearSelection,
    alignSelection,
    groupSelection,
    linkNode,
    cancelLink,
    startDrag,
    moveDrag,
    releaseDrag,
    cancelDrag,
    endDrag,
    moveNode,
    keyMove,
    wheel,
    // Rounding in clampZoom keeps the steps even: 0.7 + 0.1 is slightly under 0.8 in floating
    // point but is stored as 0.8.
    zoomIn: () => zoomTo(st.zoom + ZOOM.step),
    zoomOut: () => zoomTo(st.zoom - ZOOM.step),
    zoomTo,
    fit,
    focusNode,
  };
}

export type Interaction = ReturnType<typeof createInteraction>;

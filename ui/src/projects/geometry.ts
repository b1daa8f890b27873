// Pure map geometry: link routing and label placement, drag bounds, zoom,
// fit, framing a selection and aligning it. No DOM; all in world units.
import type { ProjectGroup, ProjectNode, ProjectRecord } from "../../../protocol/src/project.js";
import { shownSize, W } from "./model.js";

/**
 * A rectangle in world units. Without width or height it counts as a node of standard size,
 * through the two helpers below.
 */
export interface Box {
  id?: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
}

export interface EdgeRoute {
  path: string;
  x: number;
  y: number;
  labelGuide?: string;
}

type GeometryNode = Pick<ProjectNode, "id" | "x" | "y"> & { groupId?: string };
type GeometryProject = { nodes: readonly GeometryNode[]; groups?: readonly ProjectGroup[] };

export interface EdgeContext {
  anchors: Map<string, Box>;
  obstacles: Box[];
}

/** Anchors by node id (a collapsed group's box stands for its members) and the boxes labels avoid. */
export function edgeContext(project: GeometryProject): EdgeContext {
  // Groups are indexed by id once, so each node finds its group without a scan. A node whose
  // groupId matches no group falls back to its own box.
  const groups = new Map((project.groups ?? []).map((g) => [g.id, g]));
  const anchors = new Map<string, Box>();
  const obstacles: Box[] = [];
  for (const node of project.nodes) {
    const group = node.groupId ? groups.get(node.groupId) : undefined;
    const anchor: Box = group?.collapsed
      ? { id: group.id, x: group.x, y: group.y, width: W.COLLAPSED_WIDTH, height: W.COLLAPSED_HEIGHT }
      : { id: node.id, x: node.x, y: node.y, width: W.NODE_WIDTH, height: W.NODE_HEIGHT };
    anchors.set(node.id, anchor);
    // Members of a collapsed group each push the same box. The repeats do not change the outcome
    // of an overlap test.
    obstacles.push(anchor);
  }
  // An expanded group blocks labels only with its top 54 units. Its whole area would push away
  // labels that have room between the nodes inside it.
  for (const group of groups.values()) if (!group.collapsed) obstacles.push({ x: group.x, y: group.y, width: group.width, height: 54 });
  return { anchors, obstacles };
}

const width = (b: Box) => b.width ?? W.NODE_WIDTH;
const height = (b: Box) => b.height ?? W.NODE_HEIGHT;
const num = (n: number) => String(n);

/** Estimated label width from character classes, so no text is measured during a drag. */
export function labelWidth(label: string): number {
  // Starts with 16 units of padding. "Db 1" gives 16 + 11 + 8 + 4 + 8 = 47. The loop goes by code
  // point, so an emoji made of a surrogate pair counts once, as 13.
  let total = 16;
  for (const ch of label) {
    const code = ch.codePointAt(0)!;
    if (ch === " ") total += 4;
    else if (/[A-ZА-ЯЁ@%]/.test(ch)) total += 11;
    else if (code >= 0x2e80) total += 13;
    else total += 8;
  }
  return total;
}

/**
 * Tests a label centred on x that reaches from 15 above y to 5 below it. Obstacles are grown by 5
 * on each side, and the comparisons are strict, so a gap of exactly 5 is no overlap.
 */
function overlaps(x: number, y: number, w: number, obstacles: readonly Box[]): boolean {
  const left = x - w / 2;
  const right = x + w / 2;
  const top = y - 15;
  const bottom = y + 5;
  return obstacles.some((o) => left < o.x + width(o) + 5 && right > o.x - 5 && top < o.y + height(o) + 5 && bottom > o.y - 5);
}

/** How far apart two boxes are across (x) and down (y); negative when they overlap on that axis. */
function gaps(a: Box, b: Box): { x: number; y: number } {
  return {
    x: Math.max(b.x - (a.x + width(a)), a.x - (b.x + width(b))),
    y: Math.max(b.y - (a.y + height(a)), a.y - (b.y + height(b))),
  };
}

/** Control-point reach: never past the gap between the boxes, so a curve leaves and enters without a hook. */
const reach = (gap: number, span: number) => (gap > 0 ? Math.max(Math.min(70, gap), 0.45 * span) : 70);

/** The box a label takes, for the labels placed after it to avoid. */
export function labelBox(route: Pick<EdgeRoute, "x" | "y">, label: string): Box {
  const w = labelWidth(label);
  return { x: route.x - w / 2, y: route.y - 15, width: w, height: 20 };
}

export function edgeGeometry(from: Box, to: Box, label = "", obstacles: readonly Box[] = [from, to]): EdgeRoute {
  const gap = gaps(from, to);
  let sx: number, sy: number, ex: number, ey: number, path: string;
  if (gap.y >= 24 && gap.y > gap.x) {
    // One above the other: bottom to top (or top to bottom), so the link does not wrap round a side.
    const down = to.y >= from.y;
    sx = from.x + width(from) / 2;
    sy = down ? from.y + height(from) : from.y;
    ex = to.x + width(to) / 2;
    ey = down ? to.y : to.y + height(to);
    const bend = reach(gap.y, Math.abs(ey - sy)) * (down ? 1 : -1);
    path = `M${num(sx)},${num(sy)} C${num(sx)},${num(sy + bend)} ${num(ex)},${num(ey - bend)} ${num(ex)},${num(ey)}`;
  } else {
    const forward = to.x >= from.x;
    sx = forward ? from.x + width(from) : from.x;
    sy = from.y + height(from) / 2;
    ex = forward ? to.x : to.x + width(to);
    ey = to.y + height(to) / 2;
    const bend = reach(gap.x, Math.abs(ex - sx)) * (forward ? 1 : -1);
    path = `M${num(sx)},${num(sy)} C${num(sx + bend)},${num(sy)} ${num(ex - bend)},${num(ey)} ${num(ex)},${num(ey)}`;
  }
  const mx = (sx + ex) / 2;
  const my = (sy + ey) / 2;
  const route: EdgeRoute = { path, x: mx, y: my - 10 };
  if (!label) return route;
  const w = labelWidth(label);
  // On the curve, else a little above or below it (clear of other labels), else below or above the two nodes.
  const near = [my - 10, my - 32, my + 12, my - 54, my + 34].filter((y) => y >= 18);
  const spot = near.find((y) => !overlaps(route.x, y, w, obstacles));
  if (spot !== undefined) route.y = spot;
  else {
    const below = Math.max(from.y + height(from), to.y + height(to)) + 24;
    const above = Math.min(from.y, to.y) - 14;
    const chosen = [below, above].find((y) => y >= 18 && !overlaps(route.x, y, w, obstacles));
    route.y = chosen ?? Math.max(...obstacles.map((o) => o.y + height(o))) + 24;
  }
  if (route.y !== my - 10) {
    const guideY = route.y > sy && route.y > ey ? route.y - 16 : route.y + 7;
    route.labelGuide = `M${num(mx)},${num(my)} L${num(route.x)},${num(guideY)}`;
  }
  return route;
}

export const ZOOM = { min: 0.03, max: 1.5, step: 0.1 } as const;

/**
 * Rounds to hundredths before limiting: 0.128 becomes 0.13, 0.004 becomes 0.03 and 2 becomes 1.5.
 */
export function clampZoom(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return Math.min(ZOOM.max, Math.max(ZOOM.min, rounded));
}

/** Zoom and scroll that show every node not hidden in a collapsed group, and every group. */
export function fitView(project: ProjectRecord | null | undefined, visibleWidth: number, visibleHeight: number): { zoom: number; left: number; top: number } {
  // The starting rectangle is the smallest area shown. An empty or missing project yields it
  // unchanged, and nodes or groups can only widen it, so left and top are zero or negative.
  let left = 0;
  let top = 0;
  let right = 700;
  let bottom = 450;
  const groups = project?.groups ?? [];
  for (const node of project?.nodes ?? []) {
    const group = node.groupId ? groups.find((g) => g.id === node.groupId) : undefined;
    // A hidden member's stored position must not widen the view; the group loop below counts the
    // collapsed box instead, through shownSize.
    if (group?.collapsed) continue;
    left = Math.min(left, node.x - 40);
    top = Math.min(top, node.y - 40);
    right = Math.max(right, node.x + W.NODE_WIDTH + 60);
    bottom = Math.max(bottom, node.y + W.NODE_HEIGHT + 60);
  }
  for (const group of groups) {
    const size = shownSize(group);
    left = Math.min(left, group.x - 20);
    top = Math.min(top, group.y - 20);
    right = Math.max(right, group.x + size.width + 40);
    bottom = Math.max(bottom, group.y + size.height + 40);
  }
  // Zoom is capped at 1, so a small map is not enlarged. An area of 1400 by 900 in a window of 700
  // by 600 gives min(1, 0.5, 0.667) = 0.5. The returned left and top are world units, not scaled
  // by the zoom.
  const zoom = Math.max(ZOOM.min, Math.min(1, visibleWidth / (right - left), visibleHeight / (bottom - top)));
  return { zoom, left, top };
}

export interface DragBounds {
  members: readonly Pick<ProjectNode, "x" | "y">[];
  frame?: Pick<ProjectGroup, "x" | "y" | "width" | "height"> | null;
}

/** The raw delta clamped so every member and the frame stay in the world, rounded to whole units. */
export function clampDelta(raw: { dx: number; dy: number }, bounds: DragBounds): { dx: number; dy: number } {
  // Infinite limits mean no constraint, so a drag with neither members nor a frame passes through
  // with rounding alone.
  let minX = -Infinity;
  let maxX = Infinity;
  let minY = -Infinity;
  let maxY = Infinity;
  if (bounds.members.length > 0) {
    const xs = bounds.members.map((m) => m.x);
    const ys = bounds.members.map((m) => m.y);
    // The outermost members set the limits for all, which keeps their distances while dragging.
    // With members at x 100 and 300, dx may go down to -100 and up to MAX_X - 300.
    minX = -Math.min(...xs);
    maxX = W.MAX_X - Math.max(...xs);
    minY = -Math.min(...ys);
    maxY = W.MAX_Y - Math.max(...ys);
  }
  const f = bounds.frame;
  if (f) {
    minX = Math.max(minX, -f.x);
    // The frame has two limits on the right: its left edge may not pass MAX_X, and its right edge
    // may not pass MAX_WIDTH. The tighter one counts.
    maxX = Math.min(maxX, Math.min(W.MAX_X, W.MAX_WIDTH - f.width) - f.x);
    minY = Math.max(minY, -f.y);
    maxY = Math.min(maxY, Math.min(W.MAX_Y, W.MAX_HEIGHT - f.height) - f.y);
  }
  // Rounding can give negative zero, for instance from -0.3; the final "or 0" turns it into plain
  // 0.
  const clamp = (v: number, lo: number, hi: number) => Math.round(Math.min(hi, Math.max(lo, v))) || 0;
  return { dx: clamp(raw.dx, minX, maxX), dy: clamp(raw.dy, minY, maxY) };
}

/** The frame of a new group around the selected nodes. */
export function frameSelection(nodes: readonly Pick<ProjectNode, "x" | "y">[]): { x: number; y: number; width: number; height: number } {
  // Needs at least one node, since the minimum of an empty list is infinite. The larger margin of
  // 60 is at the top; the other sides get 24. Size is measured from the clamped corner, so a node
  // at x 10 gives x 0 and still keeps 24 units on its right.
  const xs = nodes.map((n) => n.x);
  const ys = nodes.map((n) => n.y);
  const x = Math.max(0, Math.min(...xs) - 24);
  const y = Math.max(0, Math.min(...ys) - 60);
  return {
    x,
    y,
    width: Math.min(W.MAX_WIDTH - x, Math.max(...xs) + W.NODE_WIDTH + 24 - x),
    height: Math.min(W.MAX_HEIGHT - y, Math.max(...ys) + W.NODE_HEIGHT + 24 - y),
  };
}

export type AlignMode = "left" | "row" | "column";
export const ROW_STEP = W.NODE_WIDTH + 40;
export const COLUMN_STEP = W.NODE_HEIGHT + 40;

/** New positions by node id, or null when a row or column would leave the map. */
export function alignPositions(nodes: readonly Pick<ProjectNode, "id" | "x" | "y">[], mode: AlignMode): Map<string, { x: number; y: number }> | null {
  // Sorts a copy, leaving the caller's order alone. Left to right comes first in each mode, so a
  // column is also stacked by x, with y deciding ties.
  const sorted = [...nodes].sort((a, b) => a.x - b.x || a.y - b.y);
  const left = Math.min(...sorted.map((n) => n.x));
  const top = Math.min(...sorted.map((n) => n.y));
  const count = sorted.length;
  // Checks where the last node would land; three nodes from x 100 need 100 + 2 * ROW_STEP. Going
  // on would let boundedPosition clamp the surplus nodes onto one spot at the edge.
  if (mode === "row" && left + (count - 1) * ROW_STEP > W.MAX_X) return null;
  if (mode === "column" && top + (count - 1) * COLUMN_STEP > W.MAX_Y) return null;
  const out = new Map<string, { x: number; y: number }>();
  sorted.forEach((n, i) => {
    if (mode === "left") out.set(n.id, { x: left, y: n.y });
    else if (mode === "row") out.set(n.id, boundedPosition(left + i * ROW_STEP, top));
    else out.set(n.id, boundedPosition(left, top + i * COLUMN_STEP));
  });
  return out;
}

/**
 * Rejects anything but finite numbers, because NaN would pass through the min and max calls into
 * the stored position. Valid values are limited to the world and then rounded.
 */
export function boundedPosition(x: number, y: number): { x: number; y: number } {
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error("Координаты должны быть числами.");
  return { x: Math.round(Math.min(W.MAX_X, Math.max(0, x))), y: Math.round(Math.min(W.MAX_Y, Math.max(0, y))) };
}

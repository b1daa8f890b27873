// Pure rules of the project record on the page: new records, shown titles,
// placement of new nodes, world size, pruning and error texts.
import { DEFAULT_GROUP_COLOR, PROJECT_WORLD, type ProjectGroup, type ProjectNode, type ProjectRecord } from "../../../protocol/src/project.js";
import { canonicalJSON } from "../shared/canonical.js";
import { errorMessage, makeError } from "../shared/errors.js";
import type { ConnectionRecord } from "../shared/records.js";
import type { Editor } from "./state.js";

export const W = PROJECT_WORLD;
/**
 * TEXT.tooMany spells out the same number, so the two have to change together.
 */
export const MAX_NODES = 200;
export const DEFAULT_COLOR = DEFAULT_GROUP_COLOR;

export const TEXT = {
  conflict: "Проект изменился в другом окне. Ваш текст остался в редакторе. Скопируйте его и нажмите «Обновить», чтобы загрузить актуальную карту.",
  oldRuntime: "Для проектов нужна новая служба сессий. Завершите SSH-сессии и перезапустите службу после обновления Kelvara.",
  badList: "Служба не вернула список проектов.",
  badSave: "Служба не подтвердила сохранение проекта.",
  tooMany: "В проекте уже 200 узлов. Создайте ещё один проект.",
  noRoom: "На карте нет свободного места. Переместите узлы или создайте ещё один проект.",
  waitSave: "Дождитесь сохранения проекта.",
  saveFirst: "Сначала сохраните текст или отмените правки.",
  changedElsewhere: "Проект изменился. Сохраните или скопируйте текущий текст перед обновлением.",
} as const;

/**
 * Goes through JSON, so the result shares no objects with the input, but properties holding
 * undefined are dropped. A bare undefined is returned early because JSON.stringify gives undefined
 * for it and JSON.parse would then throw.
 */
export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export const canonical = canonicalJSON;

/**
 * The empty id and revision 0 mark a record not yet stored; confirmedProject refuses an empty id,
 * so the save reply has to carry a real one. Each call builds new arrays, so drafts never share
 * them.
 */
export function newProject(): ProjectRecord {
  return { id: "", name: "", description: "", revision: 0, nodes: [], edges: [], groups: [], runbooks: [] };
}

export function partId(prefix: string, uuid: () => string): string {
  return prefix + uuid();
}

/** The editor holds text the user would lose. */
export function isDirty(editor: Editor | null): boolean {
  // The "run" and "links" editors never count as dirty, so guardDraft lets them close without
  // asking.
  if (!editor || editor.kind === "run" || editor.kind === "links") return false;
  // Compares strings, so editor.original must have been produced by the same canonical function
  // when the editor was opened.
  return canonical(editor.value) !== editor.original;
}

export function connectionOf(connections: readonly ConnectionRecord[], id: string | undefined): ConnectionRecord | undefined {
  return id === undefined ? undefined : connections.find((c) => c.id === id);
}

/**
 * Takes the node's own title, then the connection's name, then a fixed text by kind. An empty
 * title counts as none.
 */
export function shownTitle(node: ProjectNode, connections: readonly ConnectionRecord[]): string {
  if (node.title) return node.title;
  const conn = connectionOf(connections, node.connectionId);
  if (conn) return conn.name;
  return node.kind === "note" ? "Заметка" : "Сервер удалён";
}

export function isMissing(node: ProjectNode, connections: readonly ConnectionRecord[]): boolean {
  return node.kind === "server" && !connectionOf(connections, node.connectionId);
}

export function groupsOf(project: ProjectRecord): ProjectGroup[] {
  return project.groups ?? [];
}

/**
 * Gives undefined for a node without a group, for a groupId that matches nothing and for an
 * expanded group alike; callers learn only whether the node is hidden.
 */
export function collapsedGroupOf(project: ProjectRecord, node: ProjectNode): ProjectGroup | undefined {
  if (!node.groupId) return undefined;
  const group = groupsOf(project).find((g) => g.id === node.groupId);
  return group?.collapsed ? group : undefined;
}

/**
 * Collapsing changes just the size shown. The stored width and height stay untouched, so expanding
 * brings the old frame back.
 */
export function shownSize(group: ProjectGroup): { width: number; height: number } {
  return group.collapsed ? { width: W.COLLAPSED_WIDTH, height: W.COLLAPSED_HEIGHT } : { width: group.width, height: group.height };
}

/**
 * The steps are larger than the box, which leaves gaps between neighbours: 290 - 240 = 50 across
 * and 250 - 194 = 56 down.
 */
const GRID = { x0: 70, y0: 80, dx: 290, dy: 250, box: { w: 240, h: 194 } } as const;
/**
 * This is the highest column index, not a count, which is why the loops below use <=. If MAX_X
 * were 1000, floor(930 / 290) = 3 and the last column would start at 70 + 3 * 290 = 940, still
 * within the limit.
 */
const COLUMNS = Math.floor((W.MAX_X - GRID.x0) / GRID.dx);
const ROWS = Math.floor((W.MAX_Y - GRID.y0) / GRID.dy);

/** The first free cell of the grid, visited in growing squares from the top-left corner. */
export function placeNode(nodes: readonly Pick<ProjectNode, "x" | "y">[]): { x: number; y: number } {
  if (nodes.length >= MAX_NODES) throw makeError(TEXT.tooMany);
  // Boxes that merely touch do not overlap, as the comparisons are strict. With a node at x 70,
  // the next column's x of 360 is past 70 + 240 = 310, so that cell is free.
  const free = (x: number, y: number) => nodes.every((n) => !(x < n.x + GRID.box.w && x + GRID.box.w > n.x && y < n.y + GRID.box.h && y + GRID.box.h > n.y));
  for (let radius = 0; radius <= Math.max(COLUMNS, ROWS); radius++) {
    for (let row = 0; row <= Math.min(radius, ROWS); row++) {
      for (let column = 0; column <= Math.min(radius, COLUMNS); column++) {
        // Skips cells already tried at a smaller radius, leaving the square's outer edge. Radius 1
        // visits (360, 80), then (70, 330), then (360, 330).
        if (Math.max(row, column) !== radius) continue;
        const x = GRID.x0 + GRID.dx * column;
        const y = GRID.y0 + GRID.dy * row;
        if (free(x, y)) return { x, y };
      }
    }
  }
  throw makeError(TEXT.noRoom);
}

/**
 * The result never drops below the default world, and a null project gives exactly that. Items
 * further out stretch it to their far edge plus a margin of 40. Nodes inside collapsed groups
 * still count, so collapsing does not cut off their positions.
 */
export function worldSize(project: ProjectRecord | null | undefined): { width: number; height: number } {
  let width: number = W.WIDTH;
  let height: number = W.HEIGHT;
  for (const n of project?.nodes ?? []) {
    width = Math.max(width, n.x + W.NODE_WIDTH + 40);
    height = Math.max(height, n.y + W.NODE_HEIGHT + 40);
  }
  for (const g of project ? groupsOf(project) : []) {
    const size = shownSize(g);
    width = Math.max(width, g.x + 40 + size.width);
    height = Math.max(height, g.y + 40 + size.height);
  }
  return { width, height };
}

/** Drops references to servers that are no longer nodes of the project (in place). */
export function pruneServerReferences(project: ProjectRecord): ProjectRecord {
  // Holds connection ids rather than node ids, since that is what workspaces and runbooks refer
  // to. Two nodes on one connection keep it alive until both are gone.
  const servers = new Set(project.nodes.filter((n) => n.kind === "server" && n.connectionId).map((n) => n.connectionId!));
  const ws = project.workspace;
  if (ws) {
    ws.connectionIds = ws.connectionIds.filter((id) => servers.has(id));
    ws.files = (ws.files ?? []).filter((f) => servers.has(f.connectionId));
    // The active connection has to be one of the listed ones. When it falls out, the file path is
    // cleared with it because that path belonged to the removed server. A runbook that loses all
    // its servers is kept with an empty list.
    if (!ws.connectionIds.includes(ws.activeConnectionId)) {
      ws.activeConnectionId = "";
      ws.filePath = "";
    }
  }
  for (const runbook of project.runbooks ?? []) runbook.connectionIds = runbook.connectionIds.filter((id) => servers.has(id));
  return project;
}

/**
 * Two error codes get advice the user can act on; everything else, including values that are not
 * objects, goes to errorMessage.
 */
export function translateError(failure: unknown): string {
  const code = failure !== null && typeof failure === "object" ? (failure as { code?: unknown }).code : undefined;
  if (code === "CONFLICT") return TEXT.conflict;
  if (code === "METHOD_NOT_FOUND") return TEXT.oldRuntime;
  return errorMessage(failure);
}

/** A saved record as the runtime must confirm it: an id and a whole revision. */
export function confirmedProject(reply: unknown, message: string): ProjectRecord {
  const r = reply as Partial<ProjectRecord> | null;
  // Checks the id and revision only, so nodes and other fields are taken as they come.
  // Number.isInteger does not convert, so a revision of "3" is refused.
  if (!r || typeof r !== "object" || typeof r.id !== "string" || r.id === "" || !Number.isInteger(r.revision)) throw makeError(message);
  return reply as ProjectRecord;
}

/**
 * Sorts the given array itself and returns it; persist relies on this and ignores the result.
 */
export function sortByName(items: ProjectRecord[]): ProjectRecord[] {
  return items.sort((a, b) => a.name.localeCompare(b.name, "ru"));
}

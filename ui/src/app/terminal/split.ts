// The split view: up to four sessions at once (two side by side, then 2×2),
// which pane the keyboard moves to, and which panes broadcast input reaches.
import type { SessionRecord } from "../../shared/records.js";
import type { PaneDirection } from "./keys.js";
import { ENDED_STATUSES } from "./markup.js";

export const MAX_PANES = 4;
/** Panes per row. */
const COLUMNS = 2;

/** The pane Ctrl+Alt+arrow moves to from `from`, or null at the edge. */
export function neighbour(panes: readonly string[], from: string, direction: PaneDirection): string | null {
  const at = panes.indexOf(from);
  if (at < 0) return null;
  const row = Math.floor(at / COLUMNS);
  const column = at % COLUMNS;
  const to =
    direction === "left" ? (column > 0 ? at - 1 : -1) : direction === "right" ? (column < COLUMNS - 1 ? at + 1 : -1) : direction === "up" ? (row > 0 ? at - COLUMNS : -1) : at + COLUMNS;
  return to >= 0 && to < panes.length ? panes[to]! : null;
}

/** A session the agent may drive on its own, or drives now, never takes broadcast input; nor does an ended one. */
export function broadcastTarget(s: Pick<SessionRecord, "policy" | "control" | "status">): boolean {
  return s.policy !== "auto" && s.control !== "agent" && !ENDED_STATUSES.has(s.status);
}

/** The next session for a new pane: the first open tab not shown yet. */
export function nextPaneSession(tabs: readonly string[], sessions: readonly SessionRecord[], panes: readonly string[]): string | null {
  for (const id of tabs) {
    const s = sessions.find((x) => x.id === id);
    if (s && !panes.includes(id) && !ENDED_STATUSES.has(s.status)) return id;
  }
  return null;
}

export const BROADCAST_BAND = (n: number) => `Ввод во все панели · ${n}`;

// Local files the user handed to the page (chosen or dropped), each kept by
// the host as a spool file under an opaque selection id until it is uploaded
// or discarded. One not started within 30 minutes is released by the host.
import { randomBytes } from "node:crypto";
import { unlink } from "node:fs/promises";
import { join } from "node:path";

export const MAX_SELECTIONS = 1000;
export const SELECTION_TTL_MS = 30 * 60_000;

export interface Selection {
  id: string;
  name: string;
  size: number;
  /** The spool file's plain name inside the transfer folder. */
  spool: string;
  /** Started uploads are released when they end, not by age. */
  started: boolean;
  at: number;
}

export interface Selections {
  /** A new spool name and its path, for a file about to be received. */
  reserve(): { spool: string; path: string };
  add(s: Omit<Selection, "id" | "started" | "at">): Selection | undefined;
  get(id: string): Selection | undefined;
  release(id: string): Promise<void>;
  /** Forgets a spool file that never became a selection. */
  drop(spool: string): Promise<void>;
  sweep(): Promise<void>;
  dispose(): Promise<void>;
  readonly size: number;
}

export function createSelections(deps: { dir: string; now?: () => number; ttlMs?: number }): Selections {
  const now = deps.now ?? Date.now;
  const all = new Map<string, Selection>();
  const pathOf = (spool: string) => join(deps.dir, spool);
  const remove = (spool: string) => unlink(pathOf(spool)).catch(() => undefined);

  return {
    reserve() {
      const spool = `up-${randomBytes(16).toString("hex")}`;
      return { spool, path: pathOf(spool) };
    },
    add(s) {
      if (all.size >= MAX_SELECTIONS) return undefined;
      const sel: Selection = { ...s, id: `sel-${randomBytes(12).toString("hex")}`, started: false, at: now() };
      all.set(sel.id, sel);
      return sel;
    },
    get: (id) => all.get(id),
    async release(id) {
      const sel = all.get(id);
      if (!sel) return;
      all.delete(id);
      await remove(sel.spool);
    },
    drop: (spool) => remove(spool),
    async sweep() {
      const t = now();
      for (const sel of [...all.values()]) if (!sel.started && t - sel.at > (deps.ttlMs ?? SELECTION_TTL_MS)) await this.release(sel.id);
    },
    async dispose() {
      for (const id of [...all.keys()]) await this.release(id);
    },
    get size() {
      return all.size;
    },
  };
}

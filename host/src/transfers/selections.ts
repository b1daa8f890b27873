// Local files the user handed to the page (chosen or dropped), each kept by
// the host as a spool file under an opaque selection id until it is uploaded
// or discarded. The id exists as soon as the name and size are known; the
// bytes follow in the background (`intake`), so an upload may start while
// they still arrive. One not started within 30 minutes of its bytes being in
// is released by the host.
import { randomBytes } from "node:crypto";
import { writeFile, unlink } from "node:fs/promises";
import { join } from "node:path";

export const MAX_SELECTIONS = 1000;
export const SELECTION_TTL_MS = 30 * 60_000;

export type Intake = "awaiting" | "receiving" | "complete" | "failed";

export interface Selection {
  id: string;
  name: string;
  size: number;
  /** The spool file's plain name inside the transfer folder. */
  spool: string;
  /** Started uploads are released when they end, not by age. */
  started: boolean;
  at: number;
  intake: Intake;
  /** Settles once the copy has ended: whether every announced byte arrived. */
  received: Promise<boolean>;
}

export interface Selections {
  /** A new selection with an empty spool file, its bytes still to come; undefined when the host holds too many. */
  reserve(name: string, size: number): Promise<Selection | undefined>;
  get(id: string): Selection | undefined;
  pathOf(sel: Selection): string;
  /** Marks the copy of a selection's bytes as under way; `stop` ends it early. */
  receiving(sel: Selection, stop: () => void): void;
  /** The copy ended; a failed one's bytes are useless, so an unstarted selection loses its spool file. */
  ended(sel: Selection, ok: boolean): Promise<void>;
  /** Forgets a selection, stopping a copy still under way, and deletes its spool file. */
  release(id: string): Promise<void>;
  sweep(): Promise<void>;
  dispose(): Promise<void>;
  readonly size: number;
}

interface Held {
  sel: Selection;
  settle(ok: boolean): void;
  stop?: () => void;
}

export function createSelections(deps: { dir: string; now?: () => number; ttlMs?: number }): Selections {
  const now = deps.now ?? Date.now;
  const all = new Map<string, Held>();
  const pathOf = (spool: string) => join(deps.dir, spool);
  const remove = (spool: string) => unlink(pathOf(spool)).catch(() => undefined);

  return {
    async reserve(name, size) {
      if (all.size >= MAX_SELECTIONS) return undefined;
      const spool = `up-${randomBytes(16).toString("hex")}`;
      // The file exists from the start, so an upload begun before the first byte can open it.
      await writeFile(pathOf(spool), "", { flag: "wx", mode: 0o600 });
      let settle!: (ok: boolean) => void;
      const received = new Promise<boolean>((resolve) => (settle = resolve));
      const sel: Selection = { id: `sel-${randomBytes(12).toString("hex")}`, name, size, spool, started: false, at: now(), intake: "awaiting", received };
      all.set(sel.id, { sel, settle });
      return sel;
    },
    get: (id) => all.get(id)?.sel,
    pathOf: (sel) => pathOf(sel.spool),
    receiving(sel, stop) {
      const held = all.get(sel.id);
      if (!held) return stop();
      sel.intake = "receiving";
      held.stop = stop;
    },
    async ended(sel, ok) {
      const held = all.get(sel.id);
      if (!held || sel.intake === "complete" || sel.intake === "failed") return;
      sel.intake = ok ? "complete" : "failed";
      sel.at = now();
      held.stop = undefined;
      held.settle(ok);
      if (!ok && !sel.started) await remove(sel.spool);
    },
    async release(id) {
      const held = all.get(id);
      if (!held) return;
      all.delete(id);
      held.stop?.();
      if (held.sel.intake === "awaiting" || held.sel.intake === "receiving") held.sel.intake = "failed";
      held.settle(false);
      await remove(held.sel.spool);
    },
    async sweep() {
      const t = now();
      const ttl = deps.ttlMs ?? SELECTION_TTL_MS;
      // One whose bytes are still on their way waits behind the files sent before it.
      for (const { sel } of [...all.values()]) if (!sel.started && (sel.intake === "complete" || sel.intake === "failed") && t - sel.at > ttl) await this.release(sel.id);
    },
    async dispose() {
      for (const id of [...all.keys()]) await this.release(id);
    },
    get size() {
      return all.size;
    },
  };
}

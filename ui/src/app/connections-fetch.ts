// The catalog's connections, fetched by pages and only when they changed: the
// runtime keeps a revision of its connections, and a poll that names the one
// it holds gets a few bytes back instead of the whole list.
import type { ConnectionRecord } from "../shared/records.js";
import type { Rpc } from "../shared/invoke.js";
import { PAGE_SIZE } from "./catalog/entries.js";

/** Records per request: a page stays small however large the catalog grows. */
export const CONNECTION_PAGE = 5000;
/** The first request reads only this many: enough for the catalog's first page, drawn before the rest arrives. */
export const FIRST_CONNECTIONS = Math.max(...Object.values(PAGE_SIZE));
/** A catalog that keeps changing while it is read is read again, this many times at most. */
const ATTEMPTS = 3;
export const CONNECTIONS_MOVING = "Список серверов меняется слишком часто. Повторите позже.";

interface PageReply {
  revision?: unknown;
  total?: unknown;
  unchanged?: unknown;
  items?: unknown;
}

/** The head of the list in the runtime's order, and how many there are in all. */
export type FirstConnections = (head: ConnectionRecord[], total: number) => void;

export interface ConnectionsFetch {
  /**
   * The current list: the same array as last time when nothing changed.
   * `first` hears the head of a new list when more of it is still to come.
   */
  fetch(first?: FirstConnections): Promise<ConnectionRecord[]>;
}

const isMethodMissing = (e: unknown) => (e as { code?: unknown } | null)?.code === "METHOD_NOT_FOUND";

export function createConnectionsFetch(rpc: Rpc): ConnectionsFetch {
  let held: { revision: string; list: ConnectionRecord[] } | null = null;
  // A runtime older than the page (an update not installed yet) knows only the whole list.
  let wholeList = false;

  async function whole(): Promise<ConnectionRecord[]> {
    const list = await rpc<ConnectionRecord[]>("connection.list");
    return Array.isArray(list) ? list : [];
  }

  const ask = (offset: number, limit: number, ifRevision?: string) =>
    rpc<PageReply>("connection.page", ifRevision === undefined ? { offset, limit } : { offset, limit, ifRevision }).then((r) => r ?? {});
  const itemsOf = (p: PageReply) => (Array.isArray(p.items) ? (p.items as ConnectionRecord[]) : []);

  return {
    async fetch(onFirst) {
      if (wholeList) return whole();
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        let first: PageReply;
        try {
          first = await ask(0, FIRST_CONNECTIONS, held?.revision);
        } catch (e) {
          if (!isMethodMissing(e)) throw e;
          wholeList = true;
          return whole();
        }
        if (first.unchanged === true && held && first.revision === held.revision) return held.list;
        const revision = String(first.revision ?? "");
        const total = typeof first.total === "number" && first.total > 0 ? first.total : 0;
        const head = itemsOf(first);
        const rest: Array<Promise<PageReply>> = [];
        for (let offset = head.length; offset < total && head.length > 0; offset += CONNECTION_PAGE) rest.push(ask(offset, CONNECTION_PAGE));
        if (rest.length > 0 && attempt === 0) onFirst?.(head, total);
        const pages = [first, ...(await Promise.all(rest))];
        // Pages read across a change would mix two lists: read them all again.
        if (pages.some((p) => String(p.revision ?? "") !== revision)) continue;
        const list = pages.flatMap(itemsOf);
        held = { revision, list };
        return list;
      }
      throw new Error(CONNECTIONS_MOVING);
    },
  };
}

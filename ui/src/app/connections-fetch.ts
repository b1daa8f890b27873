// The catalog's connections, fetched by pages and only when they changed: the
// runtime keeps a revision of its connections, and a poll that names the one
// it holds gets a few bytes back instead of the whole list.
import type { ConnectionRecord } from "../shared/records.js";
import type { Rpc } from "../shared/invoke.js";

/** Records per request: a page stays small however large the catalog grows. */
export const CONNECTION_PAGE = 5000;
/** A catalog that keeps changing while it is read is read again, this many times at most. */
const ATTEMPTS = 3;
export const CONNECTIONS_MOVING = "Список серверов меняется слишком часто. Повторите позже.";

interface PageReply {
  revision?: unknown;
  total?: unknown;
  unchanged?: unknown;
  items?: unknown;
}

export interface ConnectionsFetch {
  /** The current list: the same array as last time when nothing changed. */
  fetch(): Promise<ConnectionRecord[]>;
}

export function createConnectionsFetch(rpc: Rpc): ConnectionsFetch {
  let held: { revision: string; list: ConnectionRecord[] } | null = null;

  const ask = (offset: number, ifRevision?: string) =>
    rpc<PageReply>("connection.page", ifRevision === undefined ? { offset, limit: CONNECTION_PAGE } : { offset, limit: CONNECTION_PAGE, ifRevision }).then((r) => r ?? {});

  return {
    async fetch() {
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const first = await ask(0, held?.revision);
        if (first.unchanged === true && held && first.revision === held.revision) return held.list;
        const revision = String(first.revision ?? "");
        const total = typeof first.total === "number" && first.total > 0 ? first.total : 0;
        const rest: Array<Promise<PageReply>> = [];
        for (let offset = CONNECTION_PAGE; offset < total; offset += CONNECTION_PAGE) rest.push(ask(offset));
        const pages = [first, ...(await Promise.all(rest))];
        // Pages read across a change would mix two lists: read them all again.
        if (pages.some((p) => String(p.revision ?? "") !== revision)) continue;
        const list = pages.flatMap((p) => (Array.isArray(p.items) ? (p.items as ConnectionRecord[]) : []));
        held = { revision, list };
        return list;
      }
      throw new Error(CONNECTIONS_MOVING);
    },
  };
}

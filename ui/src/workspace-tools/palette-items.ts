// The palette's entries, built in ranking order from projects, sessions,
// servers, pinned files, presets, sections and the one action, and the search.
import type { ProjectRecord } from "../../../protocol/src/project.js";
import type { ConnectionRecord, SessionRecord } from "../shared/records.js";
import type { PinRecord } from "./tools.js";

export const MAX_RESULTS = 60;

/**
 * Which fields are set depends on `kind`: a file carries `file` and no `id`, a node has its own
 * `id` plus `projectId`, the rest have `id`. `choose` relies on this without checking.
 */
export interface PaletteEntry {
  kind: "project" | "node" | "session" | "server" | "file" | "preset" | "route" | "action";
  id?: string;
  projectId?: string;
  file?: PinRecord;
  title: string;
  detail: string;
  search: string;
  symbol: string;
  /** Lower-cased search text and detail, made once per build. */
  haystack: string;
}

export interface PresetLike {
  id: string;
  name: string;
  category?: string;
  description?: string;
}

export interface RouteLike {
  id: string;
  label: string;
  icon: string;
}

export interface PaletteSources {
  projects: readonly ProjectRecord[];
  pins: readonly PinRecord[];
  presets?: readonly PresetLike[];
  sessions: readonly SessionRecord[];
  connections: readonly ConnectionRecord[];
  routes: readonly RouteLike[];
}

/**
 * Joins the parts that have text, so a missing field leaves no "undefined" to be found: "web",
 * undefined and "" give "web".
 */
const words = (...parts: Array<string | undefined | null>) => parts.filter((p) => p !== undefined && p !== null && p !== "").join(" ");

function entry(e: Omit<PaletteEntry, "haystack">): PaletteEntry {
  // Russian and Latin text lower-case alike by every locale's rules; the plain form is several times faster.
  return { ...e, haystack: `${e.search} ${e.detail}`.toLowerCase() };
}

/** The catalog's part of the entries: its servers and the lookup by id. */
export interface ServerIndex {
  byId: ReadonlyMap<string, ConnectionRecord>;
  servers: readonly PaletteEntry[];
}

const serverEntry = (c: ConnectionRecord) => entry({ kind: "server", id: c.id, title: c.name, detail: `${c.user}@${c.host} · ${c.group || "Личные"}`, search: words(c.name, c.host, c.group, c.user), symbol: "server" });

export function indexServers(connections: readonly ConnectionRecord[], made: (c: ConnectionRecord) => PaletteEntry = serverEntry): ServerIndex {
  return { byId: new Map(connections.map((c) => [c.id, c])), servers: connections.map(made) };
}

/**
 * `indexServers` with each record's entry kept while the record is the same
 * object (the catalog replaces a record it changes), so a catalog of 10 000 is
 * not rebuilt for every opening; a list grown or reordered in place is seen.
 */
export function serverIndexCache(): (connections: readonly ConnectionRecord[]) => ServerIndex {
  const entries = new WeakMap<ConnectionRecord, PaletteEntry>();
  const made = (c: ConnectionRecord) => {
    let e = entries.get(c);
    if (!e) entries.set(c, (e = serverEntry(c)));
    return e;
  };
  return (connections) => indexServers(connections, made);
}

export function buildItems(src: PaletteSources, index: ServerIndex = indexServers(src.connections)): PaletteEntry[] {
  const out: PaletteEntry[] = [];
  const byId = index.byId;
  for (const p of src.projects) {
    out.push(entry({ kind: "project", id: p.id, title: p.name, detail: p.description ? `Проект · ${p.description}` : "Карта серверов", search: words(p.name, p.description), symbol: "network" }));
    for (const n of p.nodes ?? []) {
      const conn = n.connectionId ? byId.get(n.connectionId) : undefined;
      out.push(
        entry({
          kind: "node",
          id: n.id,
          projectId: p.id,
          title: n.title || conn?.name || "Заметка",
          detail: `${p.name} · ${n.role || "Заметки"}`,
          search: words(p.name, n.title, n.role, n.notes, conn?.name),
          symbol: n.kind === "server" ? "server" : "file",
        }),
      );
    }
  }
  for (const s of src.sessions) if (s.status === "open") out.push(entry({ kind: "session", id: s.id, title: s.name, detail: "Открытый терминал", search: s.name, symbol: "terminal" }));
  for (const server of index.servers) out.push(server);
  for (const pin of src.pins) {
    const conn = byId.get(pin.connectionId);
    if (!conn) continue;
    const last = pin.path.split("/").filter(Boolean).at(-1);
    out.push(entry({ kind: "file", file: pin, title: pin.label || last || pin.path, detail: `${conn.name} · ${pin.path}`, search: words(conn.name, pin.label, pin.path), symbol: "file" }));
  }
  for (const p of src.presets ?? []) {
    out.push(entry({ kind: "preset", id: p.id, title: p.name, detail: `${p.category ?? ""} · ${p.description ?? ""}`, search: words(p.name, p.category, p.description), symbol: "package" }));
  }
  for (const r of src.routes) out.push(entry({ kind: "route", id: r.id, title: r.label, detail: "Открыть раздел", search: r.label, symbol: r.icon }));
  out.push(entry({ kind: "action", id: "add-server", title: "Добавить сервер", detail: "Новое SSH-подключение", search: "добавить сервер ssh", symbol: "plus" }));
  return out;
}

/** Entries whose search text and detail contain every word of the query, in build order, at most 60. */
export function matchItems(items: readonly PaletteEntry[], query: string): PaletteEntry[] {
  // "  Prod  DB " becomes "prod" and "db"; both must occur, in any order, so "db-prod" matches. An
  // empty query has no terms, every entry passes, and the first 60 are shown.
  const terms = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const out: PaletteEntry[] = [];
  for (const item of items) {
    if (terms.every((t) => item.haystack.includes(t))) out.push(item);
    // Tested after the push, so the list ends at exactly 60 and the remaining entries are not
    // searched.
    if (out.length >= MAX_RESULTS) break;
  }
  return out;
}

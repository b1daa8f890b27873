// Which connections the catalog shows: groups, open sessions and the filters.
import type { ConnectionRecord, SessionRecord } from "../../shared/records.js";
import { collectionTerms, collectionText, termsMatch } from "../../shared/collection.js";
import type { CatalogLayout } from "./layout-store.js";
import { CONNECTION_DEFAULT_GROUP as DEFAULT_GROUP } from "../../../../protocol/src/validation/connection.js";

export const PAGE_SIZE: Record<CatalogLayout, number> = { cards: 24, list: 50 };
/** From this many saved connections the list is the automatic layout. */
export const LIST_FROM = 50;

export function groupOf(connection: ConnectionRecord): string {
  return connection.group ? connection.group : DEFAULT_GROUP;
}

// The first collator of a page loads the locale's collation data, about 20 ms in a
// fresh page; the start-up makes it while its first requests travel.
let collator: Intl.Collator | undefined;

/** The order of group names: the user's locale, as `localeCompare` gives it. */
export function groupCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator());
}

/** Groups of all connections without repeats, sorted by the user's locale. */
export function catalogGroups(connections: readonly ConnectionRecord[]): string[] {
  return [...new Set(connections.map(groupOf))].sort(groupCollator().compare);
}

/** For each connection id, its first listed session with status `open`. */
export function catalogSessions(sessions: readonly SessionRecord[]): Map<string, SessionRecord> {
  const open = new Map<string, SessionRecord>();
  for (const session of sessions) {
    if (session.status === "open" && !open.has(session.connectionId)) open.set(session.connectionId, session);
  }
  return open;
}

export function effectiveLayout(chosen: CatalogLayout | null, count: number): CatalogLayout {
  return chosen ?? (count >= LIST_FROM ? "list" : "cards");
}

export interface CatalogFilter {
  query: string;
  group: string;
  status: string;
}

// A record's search text, made once: a record object is replaced, never changed, when its connection is.
const searchTexts = new WeakMap<ConnectionRecord, string>();
// The texts of a whole list side by side, so a keystroke reads an array instead of a map per record.
const listTexts = new WeakMap<readonly ConnectionRecord[], { records: ConnectionRecord[]; texts: string[] }>();

function searchText(c: ConnectionRecord): string {
  let text = searchTexts.get(c);
  if (text === undefined) {
    text = collectionText([c.name, c.host, c.user, c.group]);
    searchTexts.set(c, text);
  }
  return text;
}

/** The search text of each record of the list, by index. */
function searchTextsOf(connections: readonly ConnectionRecord[]): (c: ConnectionRecord, i: number) => string {
  let known = listTexts.get(connections);
  // A list grown in place (an import adds its record at once) is read again; known records cost a lookup.
  if (known === undefined || known.records.length !== connections.length) {
    known = { records: [...connections], texts: connections.map(searchText) };
    listTexts.set(connections, known);
  }
  const { records, texts } = known;
  // A record put in another's place in the same list is looked up on its own.
  return (c, i) => (records[i] === c ? texts[i]! : searchText(c));
}

export function filterConnections(
  connections: readonly ConnectionRecord[],
  open: ReadonlyMap<string, SessionRecord>,
  filter: CatalogFilter,
): ConnectionRecord[] {
  const terms = collectionTerms(filter.query);
  const textOf = terms.length === 0 ? null : searchTextsOf(connections);
  return connections.filter(
    (c, i) =>
      (filter.group === "all" || groupOf(c) === filter.group) &&
      (textOf === null || termsMatch(terms, textOf(c, i))) &&
      (filter.status === "all" || open.has(c.id) === (filter.status === "open")),
  );
}

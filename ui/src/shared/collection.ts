// Search, paging and the pager shared by the catalog, the picker and the key list.
import { html, type Markup } from "./html.js";

export type CollectionKind = "servers" | "keys" | "picker";

export const COLLECTION_KINDS: readonly CollectionKind[] = ["servers", "keys", "picker"];

const PAGER_LABELS: Record<CollectionKind, string> = {
  servers: "Страницы серверов",
  keys: "Страницы ключей",
  picker: "Страницы выбора",
};

export interface CollectionSlice<T> {
  items: T[];
  page: number;
  pages: number;
  start: number;
  end: number;
  total: number;
}

export function isCollectionKind(value: unknown): value is CollectionKind {
  return typeof value === "string" && (COLLECTION_KINDS as readonly string[]).includes(value);
}

/** The search terms of a query: trimmed, lower-cased by the user's locale, split at white space. */
export function collectionTerms(query: unknown): string[] {
  return String(query ?? "").trim().toLocaleLowerCase().split(/\s+/).filter(Boolean);
}

/** The text a query searches: the values joined by spaces (missing ones empty), lower-cased alike. */
export function collectionText(values: readonly unknown[]): string {
  return values.map((v) => (v === null || v === undefined ? "" : String(v))).join(" ").toLocaleLowerCase();
}

export function termsMatch(terms: readonly string[], text: string): boolean {
  return terms.every((term) => text.includes(term));
}

/** True when every whitespace-separated term of the query occurs in the joined values. */
export function collectionMatches(query: unknown, values: readonly unknown[]): boolean {
  const terms = collectionTerms(query);
  return terms.length === 0 || termsMatch(terms, collectionText(values));
}

export function collectionSlice<T>(items: readonly T[], page: unknown, size: number): CollectionSlice<T> {
  const total = items.length;
  const pages = Math.max(1, Math.ceil(total / size));
  const requested = typeof page === "number" && Number.isFinite(page) ? Math.floor(page) : 0;
  const index = Math.min(pages - 1, Math.max(0, requested));
  const from = index * size;
  const shown = items.slice(from, from + size);
  return {
    items: shown,
    page: index,
    pages,
    start: total === 0 ? 0 : from + 1,
    end: from + shown.length,
    total,
  };
}

export function collectionPager(kind: CollectionKind, slice: CollectionSlice<unknown>): Markup {
  const status = slice.total === 0 ? "Ничего не найдено" : `${slice.start}–${slice.end} из ${slice.total}`;
  const controls =
    slice.pages > 1
      ? html`<button type="button" class="button small" data-action="collection-page" data-kind="${kind}" data-page="${slice.page - 1}" aria-label="Предыдущая страница"${slice.page === 0 ? html` disabled` : ""}>Назад</button><span class="pager-position">${slice.page + 1} / ${slice.pages}</span><button type="button" class="button small" data-action="collection-page" data-kind="${kind}" data-page="${slice.page + 1}" aria-label="Следующая страница"${slice.page >= slice.pages - 1 ? html` disabled` : ""}>Далее</button>`
      : "";
  return html`<nav class="pager" aria-label="${PAGER_LABELS[kind]}" data-pager="${kind}"><span class="pager-status">${status}</span>${controls}</nav>`;
}

/** The target page of a pager control, or null when `data-page` is not a whole number. */
export function pagerTarget(control: Element): { kind: CollectionKind; page: number } | null {
  const kind = control.getAttribute("data-kind");
  const text = control.getAttribute("data-page") ?? "";
  if (!isCollectionKind(kind) || !/^-?\d+$/.test(text.trim())) return null;
  return { kind, page: Number(text) };
}

/** Focus the first enabled pager button of a kind (after the pager was redrawn). */
export function focusPager(root: ParentNode, kind: CollectionKind): void {
  const first = root.querySelector<HTMLButtonElement>(`[data-pager="${kind}"] button:not([disabled])`);
  first?.focus();
}

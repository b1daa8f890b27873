// Search in the scrollback of the focused terminal: the row with the field,
// the count "{i} из {n}", next/previous, case sensitivity; Esc closes it and
// gives the keyboard back to the terminal.
import { html, type Markup } from "../../shared/html.js";
import type { Disposable, SearchLike, SearchResults } from "./widget.js";

export const NO_MATCHES = "Нет совпадений";

export function searchCount(r: SearchResults): string {
  if (r.resultCount === 0) return NO_MATCHES;
  // Past the highlight limit the add-on counts no position.
  return r.resultIndex < 0 ? `больше ${r.resultCount}` : `${r.resultIndex + 1} из ${r.resultCount}`;
}

export function searchRow(): Markup {
  return html`<div id="terminal-search-row" class="terminal-search" role="search" hidden>
<input type="search" id="terminal-search" aria-label="Поиск в выводе терминала" placeholder="Поиск в выводе" autocomplete="off" spellcheck="false">
<span id="terminal-search-count" class="terminal-search-count" aria-live="polite"></span>
<label class="terminal-search-case"><input type="checkbox" id="terminal-search-case"> Учитывать регистр</label>
<button type="button" class="button small" data-action="terminal-search-previous" aria-label="Предыдущее совпадение" title="Предыдущее совпадение (Shift+Enter)">↑</button>
<button type="button" class="button small" data-action="terminal-search-next" aria-label="Следующее совпадение" title="Следующее совпадение (Enter)">↓</button>
<button type="button" class="button small" data-action="terminal-search-close" aria-label="Закрыть поиск" title="Закрыть поиск (Esc)">×</button>
</div>`;
}

// The add-on takes colours as #RRGGBB only.
const DECORATIONS = {
  matchBackground: "#3d5c57",
  matchBorder: "#79d1b8",
  matchOverviewRuler: "#79d1b8",
  activeMatchBackground: "#a86f1c",
  activeMatchBorder: "#e9c584",
  activeMatchColorOverviewRuler: "#e9c584",
};

export interface SearchDeps {
  doc(): Document;
  /** The focused terminal's search, if its widget has one. */
  target(): SearchLike | undefined;
  /** Gives the keyboard back to the focused terminal. */
  refocus(): void;
}

export function createTerminalSearch(deps: SearchDeps) {
  let watched: { search: SearchLike; listener: Disposable } | null = null;
  const el = <T extends HTMLElement>(id: string) => deps.doc().getElementById(id) as T | null;
  const field = () => el<HTMLInputElement>("terminal-search");
  const options = () => ({ caseSensitive: el<HTMLInputElement>("terminal-search-case")?.checked === true, decorations: DECORATIONS });

  function watch(search: SearchLike): void {
    if (watched?.search === search) return;
    watched?.listener.dispose();
    const listener = search.onDidChangeResults((r) => {
      const count = el("terminal-search-count");
      if (count) count.textContent = searchCount(r);
    });
    watched = { search, listener };
  }

  function find(backwards: boolean, incremental = false): void {
    const search = deps.target();
    const term = field()?.value ?? "";
    if (!search) return;
    watch(search);
    if (term === "") {
      search.clearDecorations();
      const count = el("terminal-search-count");
      if (count) count.textContent = "";
      return;
    }
    if (backwards) search.findPrevious(term, options());
    else search.findNext(term, { ...options(), incremental });
  }

  function open(): void {
    const row = el("terminal-search-row");
    if (!row) return;
    row.hidden = false;
    const input = field();
    input?.focus();
    input?.select();
    if (input?.value) find(false, true);
  }

  function close(): void {
    const row = el("terminal-search-row");
    if (row) row.hidden = true;
    watched?.search.clearDecorations();
    deps.refocus();
  }

  /** Keys of the field: Enter next, Shift+Enter previous, Esc closes. */
  function onKey(e: KeyboardEvent): void {
    if ((e.target as HTMLElement | null)?.id !== "terminal-search") return;
    if (e.key === "Enter") {
      e.preventDefault();
      find(e.shiftKey);
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  }

  return {
    open,
    close,
    next: () => find(false),
    previous: () => find(true),
    typed: () => find(false, true),
    onKey,
    /** The view was redrawn or its terminal replaced. */
    reset: () => {
      watched?.listener.dispose();
      watched = null;
    },
  };
}

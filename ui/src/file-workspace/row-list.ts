// The listing's rows. A short folder is drawn whole; a long one as a window of
// rows over a space of the whole list's height, redrawn as it scrolls, so the
// first rows show at once and the page holds a bounded number of rows. Arrow
// keys, Page Up/Down, Home and End move between rows in either form (a row
// outside the window is drawn before it takes focus), and each row tells
// screen readers its place in the whole list.
import type { DirectoryEntry } from "../shared/records.js";
import { listing, rowSpace, rowWindow } from "./markup.js";

/** Folders up to this many rows are drawn whole. */
export const WHOLE_LIST_ROWS = 300;
/** Rows drawn beyond each edge of the visible part. */
const OVERSCAN = 20;
/** Row height until a drawn row can be measured (the style sheet's). */
const DEFAULT_ROW_PX = 32;

const MOVES: Record<string, (at: number, page: number, last: number) => number> = {
  ArrowDown: (at) => at + 1,
  ArrowUp: (at) => at - 1,
  PageDown: (at, page) => at + page,
  PageUp: (at, page) => at - page,
  Home: () => 0,
  End: (_at, _page, last) => last,
};

export interface RowList {
  /**
   * Draws `entries` (already sorted and filtered) into `list`, which replaces any earlier one;
   * `total`, when larger, is the whole list's length of which these are the first.
   */
  draw(list: HTMLElement, entries: readonly DirectoryEntry[], openPath: string | undefined, emptyText: string, total?: number): void;
  /** Marks the open file's row among those drawn. */
  markOpen(openPath: string | undefined): void;
}

export function createRowList(doc: Document): RowList {
  let list: HTMLElement | null = null;
  let rows: readonly DirectoryEntry[] = [];
  let size = 0;
  let open: string | undefined;
  let virtual = false;
  let rowPx = DEFAULT_ROW_PX;
  let first = -1;
  let last = -1;
  let frame = 0;

  const windowEl = () => list?.querySelector<HTMLElement>(".file-rows-window") ?? null;
  const indexOf = (el: Element | null) => Number((el?.closest?.(".file-row") as HTMLElement | null)?.dataset.index ?? NaN);

  /** Takes the drawn rows' height (phones' rows are taller), resizing the space to match. */
  function measure(): void {
    const h = list?.querySelector<HTMLElement>(".file-row")?.getBoundingClientRect().height ?? 0;
    if (h > 0 && Math.abs(h - rowPx) > 0.5) {
      rowPx = h;
      const space = list?.querySelector<HTMLElement>(".file-rows-space");
      if (space) space.style.height = `${size * rowPx}px`;
    }
  }

  /**
   * Draws the rows around the visible part; `keep` is a row that must be among them. A fresh
   * list starts at its top and is no taller than the window, so nothing is asked of the layout
   * (which would lay the whole view out at once, and again after the rows).
   */
  function paint(keep?: number, fresh = false): void {
    if (!list || !virtual) return;
    const top = fresh ? 0 : list.scrollTop;
    const height = fresh ? (doc.defaultView?.innerHeight ?? 0) : list.clientHeight;
    const seen = Math.max(1, Math.ceil((height || rowPx * 20) / rowPx));
    let from = Math.max(0, Math.floor(top / rowPx) - OVERSCAN);
    let to = Math.min(rows.length, from + seen + 2 * OVERSCAN);
    if (keep !== undefined && (keep < from || keep >= to)) {
      from = Math.max(0, keep - OVERSCAN);
      to = Math.min(rows.length, keep + seen + OVERSCAN);
    }
    if (from === first && to === last) return;
    const win = windowEl();
    if (!win) return;
    // Focus inside the window survives the redraw when its row is still drawn.
    const active = doc.activeElement as HTMLElement | null;
    const focused = active && win.contains(active) ? { index: indexOf(active), more: active.classList.contains("file-more") } : null;
    first = from;
    last = to;
    win.style.transform = `translateY(${from * rowPx}px)`;
    win.innerHTML = rowWindow(rows, from, to, open, size).text;
    if (focused && focused.index >= from && focused.index < to) focusRow(focused.index, focused.more);
    else if (focused) list.focus({ preventScroll: true });
  }

  function focusRow(index: number, more: boolean): void {
    const row = list?.querySelector<HTMLElement>(`.file-row[data-index="${index}"]`);
    row?.querySelector<HTMLElement>(more ? ".file-more" : ".file-open")?.focus({ preventScroll: true });
  }

  /** Scrolls row `index` into view (drawing it first) and focuses it. */
  function moveTo(index: number, more: boolean): void {
    if (!list) return;
    if (virtual) {
      const top = index * rowPx;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (top + rowPx > list.scrollTop + list.clientHeight) list.scrollTop = top + rowPx - list.clientHeight;
      paint(index);
      focusRow(index, more);
    } else {
      focusRow(index, more);
      list.querySelector<HTMLElement>(`.file-row[data-index="${index}"]`)?.scrollIntoView?.({ block: "nearest" });
    }
  }

  function onKey(ev: KeyboardEvent): void {
    const move = MOVES[ev.key];
    if (!move || ev.altKey || ev.ctrlKey || ev.metaKey || rows.length === 0) return;
    const target = ev.target as HTMLElement;
    const at = target === list ? Math.max(0, first) : indexOf(target);
    if (Number.isNaN(at)) return;
    const page = Math.max(1, Math.floor((list?.clientHeight ?? 0) / rowPx) - 1);
    const next = target === list ? at : Math.max(0, Math.min(rows.length - 1, move(at, page, rows.length - 1)));
    ev.preventDefault();
    moveTo(next, target.classList.contains("file-more"));
  }

  function onScroll(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      paint();
    });
  }

  return {
    draw(el, entries, openPath, emptyText, total = entries.length) {
      if (el !== list) {
        list = el;
        el.addEventListener("keydown", onKey);
        el.addEventListener("scroll", onScroll, { passive: true });
      }
      rows = entries;
      size = Math.max(total, entries.length);
      open = openPath;
      first = last = -1;
      virtual = size > WHOLE_LIST_ROWS;
      el.classList.toggle("virtual", virtual);
      if (!virtual) {
        el.removeAttribute("tabindex");
        el.innerHTML = listing(entries, openPath, emptyText).text;
        return;
      }
      // Script alone focuses the list itself, when the focused row scrolls out of the window.
      el.tabIndex = -1;
      el.innerHTML = rowSpace().text;
      const space = el.querySelector<HTMLElement>(".file-rows-space")!;
      space.style.height = `${size * rowPx}px`;
      paint(undefined, true);
      // The real row height once the frame has laid the rows out.
      const frame = doc.defaultView?.requestAnimationFrame;
      if (frame) frame(() => (measure(), paint()));
    },
    markOpen(openPath) {
      open = openPath;
      if (!list) return;
      for (const el of Array.from(list.querySelectorAll<HTMLElement>(".file-row"))) el.classList.toggle("active", el.getAttribute("data-entry-path") === openPath);
    },
  };
}

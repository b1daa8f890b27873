// The context menu of a files-view entry: placed 8 px inside the window,
// moved through with the keys, closed by anything that moves the page on.
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { revealInvisible } from "../shared/reveal.js";
import { isArchive, isOrdinary, type MenuTarget } from "./entries.js";

export const MENU_ID = "file-context-menu";
export const EDGE = 8;
const FALLBACK_SIZE = { width: 290, height: 200 };

/** Where a menu of `size` goes for a wish of (x, y): at least 8 px from every edge. */
export function placeMenu(x: number, y: number, size: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  const w = size.width > 0 ? size.width : FALLBACK_SIZE.width;
  const h = size.height > 0 ? size.height : FALLBACK_SIZE.height;
  return { left: Math.max(EDGE, Math.min(x, view.width - w - EDGE)), top: Math.max(EDGE, Math.min(y, view.height - h - EDGE)) };
}

function item(command: string, label: string, symbol: string, enabled: boolean): Markup {
  return html`<button type="button" role="menuitem" class="file-menu-item" data-file-command="${command}"${enabled ? "" : html` disabled aria-disabled="true"`}>${icon(symbol)}<span>${label}</span></button>`;
}

export function menuMarkup(entry: MenuTarget, mobile: boolean): Markup {
  const ordinary = isOrdinary(entry);
  const parts: Markup[] = [item("entry-open", "Открыть", entry.isDir ? "folder" : "file", true)];
  if (entry.isDir) {
    parts.push(item("pack", "Архивировать и скачать", "package", ordinary), html`<p class="file-menu-note">ZIP · до 1 ГиБ и 10 000 файлов</p>`);
  } else {
    parts.push(item("download", `Скачать на ${mobile ? "устройство" : "компьютер"}`, "down", ordinary));
    if (isArchive(entry)) parts.push(item("extract", "Распаковать в новую папку", "package", ordinary));
    parts.push(html`<p class="file-menu-note">Файл скачивается через SFTP</p>`);
  }
  return html`<p class="file-menu-title">${revealInvisible(entry.name)}</p>${parts}`;
}

/** The enabled items of the open menu, in order. */
export function menuItems(menu: HTMLElement): HTMLButtonElement[] {
  return Array.from(menu.querySelectorAll<HTMLButtonElement>("[data-file-command]")).filter((b) => !b.disabled);
}

/** The item a navigation key moves to, or undefined for another key. */
export function nextItem(items: readonly HTMLElement[], current: Element | null, key: string): HTMLElement | undefined {
  if (items.length === 0) return undefined;
  const at = items.indexOf(current as HTMLElement);
  switch (key) {
    case "ArrowDown":
      return items[(at + 1) % items.length];
    case "ArrowUp":
      return items[(at - 1 + items.length) % items.length];
    case "Home":
      return items[0];
    case "End":
      return items[items.length - 1];
    default:
      return undefined;
  }
}

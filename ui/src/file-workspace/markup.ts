// Markup of the files view: layout, listing rows, the editor column, pins and the history list.
import { formatBytes } from "../shared/format.js";
import { html, type Markup } from "../shared/html.js";
import { icon, iconMask } from "../shared/icons.js";
import { button, empty, head } from "../shared/markup.js";
import type { DirectoryEntry, PinRecord, VersionRecord } from "../shared/records.js";
import type { OpenFile } from "./context.js";
import { baseName } from "./paths.js";
import { revealInvisible as visibleName } from "../shared/reveal.js";

/**
 * Shown in the editor column while no file is open.
 */
export const EMPTY_EDITOR_TEXT =
  "Текстовые файлы до 1 MB. Перед записью покажем изменения и проверим актуальность файла. Предыдущие версии сохраняются на этом компьютере; файлы учётных данных исключены.";
export const HISTORY_NOTE = "До 10 версий файла, 100 версий и 8 MB на этом компьютере. Выбор версии заполняет черновик; для записи нужно проверить изменения и сохранить.";

/**
 * The frame of the view, drawn before any reply arrives: the list holds a loading note, and the
 * upload, download, pin and editor sections are empty until their own parts fill them by id.
 * Changing an id here breaks the lookups through byId, which skip a missing element silently.
 */
export function layout(sessionName: string, filePath: string): Markup {
  return html`${head("Файлы сервера", `${sessionName} · SFTP`, html`<button type="button" class="button" data-action="refresh">${icon("refresh")}<span>Обновить</span></button>`)}
<section id="file-uploads" class="file-panel" aria-label="Загрузка файлов на сервер"></section>
<section id="file-actions-queue" class="file-panel" aria-label="Скачивание и архивы"></section>
<div class="files-columns">
  <div class="files-browser">
    <section id="file-pins" class="file-pins" aria-label="Закреплено"></section>
    <form id="path-form" class="path-form">
      ${button(html`${icon("up")}<span>На уровень выше</span>`, "parent-folder", "", { "aria-label": "На уровень выше", title: "На уровень выше" })}
      <input id="file-path" name="path" type="text" aria-label="Путь на сервере" placeholder="Путь на сервере" value="${filePath}" spellcheck="false" autocomplete="off">
      <button type="submit" class="button">Открыть путь</button>
    </form>
    <input id="file-filter" class="file-filter" type="search" aria-label="Найти в папке" placeholder="Найти в папке" aria-controls="file-list" spellcheck="false" autocomplete="off">
    <div id="file-list" class="file-list" role="list"><p class="file-list-note">Загружаю папку…</p></div>
  </div>
  <section id="file-editor" class="file-editor" aria-label="Редактор"></section>
</div>`;
}

/** One listing row; `total` is given when only some rows are drawn, so screen readers hear each row's place. */
function row(entry: DirectoryEntry, active: boolean, index: number, total?: number): Markup {
  // The revealed name is for reading alone. The data attributes below keep the raw path, because
  // opening and the file menu's lookup compare it exactly with the listing's entries.
  const name = visibleName(entry.name);
  const object = entry.isDir ? "папкой" : "файлом";
  // Positions for screen readers count from 1 while data-index counts from 0: index 119 of 5,000
  // is announced as 120 of 5,000. Without a total the rows are all in the page and can be counted
  // there.
  const place = total === undefined ? "" : html` aria-posinset="${index + 1}" aria-setsize="${total}"`;
  // A row has two separate buttons, one to open the entry and one for its menu, each with its own
  // path attribute. data-directory carries isDir as text, and a folder shows a word where a file
  // shows its size.
  return html`<div class="file-row${active ? " active" : ""}" role="listitem" data-entry-path="${entry.path}" data-index="${index}"${place}><button type="button" class="file-open" data-file-path="${entry.path}" data-directory="${entry.isDir ? "true" : "false"}" title="${name}">${iconMask(entry.isDir ? "folder" : "file")}<span class="file-name">${name}</span><span class="file-meta">${entry.isDir ? "папка" : formatBytes(entry.size)}</span></button><button type="button" class="icon-button file-more" data-file-menu="${entry.path}" aria-label="Действия: ${name}" title="Действия с ${object}">${iconMask("more")}</button></div>`;
}

/**
 * Draws every entry, so no total is passed on. The empty text comes from the caller, since an
 * empty folder and a search without matches need different words; with no open file openPath is
 * undefined and no row is marked.
 */
export function listing(entries: readonly DirectoryEntry[], openPath: string | undefined, emptyText = "Папка пуста"): Markup {
  if (entries.length === 0) return html`<p class="file-list-note">${emptyText}</p>`;
  return html`${entries.map((e, i) => row(e, e.path === openPath, i))}`;
}

/** Rows `from` up to `to` of a long listing. */
export function rowWindow(entries: readonly DirectoryEntry[], from: number, to: number, openPath: string | undefined, total = entries.length): Markup {
  // The slice starts again at 0, so `from` is added back: the third row of a window from 200 has
  // index 202 and is announced as 203. A `to` past the end is cut by slice, and `total` can exceed
  // the array when it holds just the first rows.
  return html`${entries.slice(from, to).map((e, k) => row(e, e.path === openPath, from + k, total))}`;
}

/** The space a long listing scrolls over, holding the window of drawn rows. */
export const rowSpace = (): Markup => html`<div class="file-rows-space"><div class="file-rows-window"></div></div>`;

/**
 * Label, title, class and aria-pressed all follow the same flag, so the button names the action a
 * click performs while its pressed state tells how things are now.
 */
export function pinToggle(pinned: boolean): Markup {
  const label = pinned ? "Открепить файл" : "Закрепить файл";
  return html`<button type="button" id="file-pin-toggle" class="icon-button${pinned ? " pinned" : ""}" data-file-action="pin-file" aria-label="${label}" title="${label}" aria-pressed="${pinned ? "true" : "false"}">${icon("star")}</button>`;
}

/**
 * Leaves the text area empty on purpose: drawEditor sets its value afterwards. Without a file the
 * placeholder has no text area, save button or indicators, so code that looks them up has to
 * accept null.
 */
export function editor(file: OpenFile | null, pinned: boolean): Markup {
  if (!file) return empty("Выберите файл", EMPTY_EDITOR_TEXT, "", "file");
  // The same test as isDirty. It sets the dot, the save button and the footer text for the first
  // drawing; updateMarks then changes these three by id, so the wording in both places must match.
  const dirty = file.content !== file.saved;
  return html`<header class="editor-head"><h2 class="editor-title" title="${visibleName(file.path)}">${visibleName(baseName(file.path))}<span id="file-dirty" class="file-dirty">${dirty ? " •" : ""}</span></h2><div class="editor-actions">${pinToggle(pinned)}<button type="button" class="button" data-file-action="history">История</button>${button("Отменить", "revert-file")}${button("Сохранить", "save-file", "primary", { id: "file-save", disabled: !dirty })}</div></header>
<textarea id="file-content" class="file-content" aria-label="Содержимое файла" spellcheck="false" wrap="off" autocomplete="off" autocapitalize="off"></textarea>
<footer class="editor-foot"><span>UTF-8 · SFTP</span><span id="file-save-state">${dirty ? "Есть изменения" : "Сохранено"}</span></footer>`;
}

/**
 * The folder button is disabled when canPinFolder is false, as there may be no listed folder to
 * pin yet. Each pin carries its path and kind in data attributes, so a click can open or remove it
 * without a position in the list.
 */
export function pinsPanel(pins: readonly PinRecord[], canPinFolder: boolean): Markup {
  const rows = pins.map(
    (p) =>
      html`<li class="pin-row"><button type="button" class="pin-open" data-file-action="open-pin" data-path="${p.path}" data-is-dir="${p.isDir ? "true" : "false"}" title="${visibleName(p.path)}">${icon(p.isDir ? "folder" : "file")}<span class="pin-text"><strong>${visibleName(p.label)}</strong><small>${visibleName(p.path)}</small></span></button><button type="button" class="icon-button pin-remove" data-file-action="unpin" data-path="${p.path}" aria-label="Открепить ${visibleName(p.label)}" title="Открепить">${icon("close")}</button></li>`,
  );
  return html`<div class="pins-head"><h3>${icon("star")}<span>Закреплено</span></h3><button type="button" class="button small" data-file-action="pin-folder" title="Закрепить текущую папку"${canPinFolder ? "" : html` disabled`}>+ Папка</button></div>${
    pins.length ? html`<ul class="pin-list">${rows}</ul>` : html`<p class="pins-empty">Закрепляйте конфиги, логи и папки этого сервера.</p>`
  }`;
}

/**
 * Has the alert role, so screen readers announce the failure when it appears.
 */
export function pinsFailure(message: string): Markup {
  return html`<p class="pins-error" role="alert">Не удалось загрузить закреплённое: ${message}</p>`;
}

/**
 * Shows versions in the order given, without sorting. The date follows the user's locale and the
 * revision is cut to its first 12 characters for reading, so the restore button identifies the
 * version by its id instead.
 */
export function historyBody(path: string, versions: readonly VersionRecord[]): Markup {
  const list = versions.length
    ? html`<ul class="version-list">${versions.map(
        (v) =>
          html`<li class="version-row"><div class="version-text"><strong>${new Date(v.createdAt).toLocaleString()}</strong><small>${formatBytes(v.size)} · ${v.revision.slice(0, 12)}</small></div><button type="button" class="button small" data-file-action="restore-draft" data-version-id="${v.id}">В черновик</button></li>`,
      )}</ul>`
    : html`<p class="versions-empty">Предыдущих версий пока нет. Они появятся после успешного сохранения изменений.</p>`;
  return html`<p class="history-path">${visibleName(path)}</p><p class="history-note">${HISTORY_NOTE}</p>${list}`;
}

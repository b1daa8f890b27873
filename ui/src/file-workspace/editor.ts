// The editor column: drawing the open file, typing, reverting and the save
// flow with its change preview and revision check.
import { makeError } from "../shared/errors.js";
import { html } from "../shared/html.js";
import type { FileWriteResult } from "../shared/records.js";
import { isDirty, sameFile, type FileContext } from "./context.js";
import { preview } from "./diff.js";
import { keepLineEnds } from "./line-ends.js";
import { editor } from "./markup.js";
import { revealInvisible as visibleName } from "../shared/reveal.js";

export const OTHER_SESSION = "Файл относится к другой сессии. Откройте его заново.";
export const FILE_CHANGED = "Открытый файл изменился. Повторите просмотр изменений.";

export function createEditor(ctx: FileContext, deps: { isPinned(path: string): boolean }) {
  const { shell, view } = ctx;

  // Replaces the whole column, including the text area with its caret, so it serves opening and
  // reverting, while typing goes through updateMarks.
  function drawEditor(): void {
    const column = ctx.byId("file-editor");
    if (!column) return;
    const file = shell.state.file;
    column.innerHTML = editor(file, !!file && deps.isPinned(file.path)).text;
    // Set as a value: markup would drop a leading newline of the text.
    const area = ctx.byId("file-content") as HTMLTextAreaElement | null;
    if (area && file) area.value = file.content;
  }

  /** The three indicators typing changes; the editor itself is not redrawn. */
  function updateMarks(): void {
    const dirty = isDirty(shell.state.file);
    const marker = ctx.byId("file-dirty");
    if (marker) marker.textContent = dirty ? " •" : "";
    const saveState = ctx.byId("file-save-state");
    if (saveState) saveState.textContent = dirty ? "Есть изменения" : "Сохранено";
    const save = ctx.byId("file-save") as HTMLButtonElement | null;
    if (save) save.disabled = !dirty;
  }

  function typed(value: string): void {
    if (!shell.state.file) return;
    // Drops the reply of a file read still under way, which would otherwise replace the text being
    // typed.
    shell.bumpFileReadToken();
    // The text area gives LF alone, so the ends are restored against the saved text. With "a\r\nb"
    // saved, typing back to "a\nb" gives the saved string again and the file is no longer dirty.
    shell.state.file.content = keepLineEnds(shell.state.file.saved, value);
    updateMarks();
  }

  async function revert(): Promise<void> {
    const file = shell.state.file;
    if (!file || !isDirty(file)) return;
    const yes = await shell.confirmDialog("Отменить правки?", html`<p>Вернуть загруженное содержимое файла ${visibleName(file.path)}?</p>`, "Отменить правки", true);
    // The dialog may stay open while another file is opened; comparing the record itself keeps the
    // revert from touching that one.
    if (!yes || shell.state.file !== file) return;
    file.content = file.saved;
    drawEditor();
  }

  async function saveFile(): Promise<void> {
    const record = shell.state.file;
    if (view.saveBusy || !record || !isDirty(record)) return;
    if (record.sessionId !== shell.state.active) throw makeError(OTHER_SESSION);
    // Set before the first wait, so a second save request returns early while the dialog or the
    // write is pending; the finally block clears it on every way out.
    view.saveBusy = true;
    try {
      // Text and revision are fixed before the preview, so what is written is what the user
      // confirmed, even if the draft changes later.
      const content = record.content;
      const revision = record.revision;
      const before = record.saved;
      const sessionName = shell.current()?.name ?? "";
      const body = html`<p class="save-target">${visibleName(record.path)} · ${sessionName}</p>${preview(before, content)}<p class="save-note">Запись через SFTP с проверкой версии. Изменение файла другим процессом остановит сохранение.</p>`;
      if (!(await shell.confirmDialog("Проверить и сохранить изменения", body, "Сохранить на сервере"))) return;
      // A switch of file, session or view during the dialog, or a new revision, ends the save
      // before anything is sent.
      if (!sameFile(ctx, record) || record.revision !== revision) {
        shell.toast(FILE_CHANGED, true);
        return;
      }
      const result = await shell.rpc<FileWriteResult>("files.write", { sessionId: record.sessionId, path: record.path, content, revision });
      // Takes the text that was sent, not the current draft, so edits made during the write remain
      // unsaved changes.
      record.saved = content;
      record.revision = result.revision;
      // The record is updated even when the user has left it, but the indicators on the page may
      // by then belong to another file.
      if (sameFile(ctx, record)) updateMarks();
      if (result.historyWarning) shell.toast(result.historyWarning, true);
      else shell.toast("Файл сохранён на сервере.");
    } finally {
      view.saveBusy = false;
    }
  }

  return { drawEditor, updateMarks, typed, revert, saveFile };
}

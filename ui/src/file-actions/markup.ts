// The queue of file jobs and the extract dialog.
import { formatBytes } from "../shared/format.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { revealInvisible } from "../shared/reveal.js";
import { extractFolderName, type MenuTarget } from "./entries.js";
import type { FileJob } from "./jobs.js";
import { isFinished } from "./jobs.js";
import { counted } from "../shared/plural.js";

/**
 * The leading space lets the attribute follow directly on the closing quote of the one before it.
 */
const off = (disabled: boolean): Markup | string => (disabled ? html` disabled` : "");

/** What a resumed download was checked by. */
function verifiedNote(job: FileJob): string {
  // Begins with its own separator because stateText glues it straight onto the completed text; a
  // job without `verified` adds nothing.
  if (job.verified === "sha256") return " · после возобновления проверено по SHA-256";
  if (job.verified === "size") return " · после возобновления проверен размер (на сервере нет sha256sum)";
  return "";
}

/**
 * `mobile` changes only the completed text of a download or pack.
 */
function stateText(job: FileJob, mobile: boolean): string {
  switch (job.state) {
    case "starting":
      return "Подготовка…";
    case "working":
      // Any type but "extract" reads as building an archive here, so a new job type would need its
      // own branch.
      return job.type === "extract" ? "Распаковываем в новую папку…" : "Собираем архив…";
    case "choosing":
      return "Выберите, куда сохранить файл";
    case "downloading":
      return "Скачиваем…";
    case "interrupted":
      return "Соединение прервано — продолжим после переподключения";
    case "cancelling":
      return "Отмена…";
    case "uncertain":
      return "Нет связи — проверяем состояние";
    case "completed":
      // An extraction ends on the server, so it gets neither the device wording nor the note on
      // how a resumed download was checked.
      return job.type === "extract" ? "Распаковано на сервере" : `${mobile ? "Сохранено на устройстве" : "Сохранено на компьютере"}${verifiedNote(job)}`;
    case "cancelled":
      return "Отменено";
    case "failed":
      return "Не выполнено";
    default:
      return "Выполняется…";
  }
}

/**
 * Whole percent, rounded down: 999 of 1000 bytes gives 99. An unknown total of 0 gives 0 instead
 * of a division by zero, and 1100 of 1000 is capped at 100.
 */
export function percent(job: Pick<FileJob, "bytes" | "total">): number {
  return job.total > 0 ? Math.min(100, Math.floor((job.bytes / job.total) * 100)) : 0;
}

/**
 * Leaves out what is not known: without a total only the bytes so far appear, and the entry count
 * is added when it is not zero.
 */
function amounts(job: FileJob): string {
  // With neither bytes nor total the result is empty even if entries are counted, and card then
  // drops the separator and the span too.
  if (!job.bytes && !job.total) return "";
  return `${formatBytes(job.bytes)}${job.total ? ` / ${formatBytes(job.total)}` : ""}${job.entries ? ` · ${counted(job.entries, ["файл", "файла", "файлов"])}` : ""}`;
}

function card(job: FileJob, mobile: boolean): Markup {
  const name = revealInvisible(job.name);
  // Matters only for unfinished jobs, since a finished card has no cancel button. Working,
  // downloading, interrupted and uncertain jobs stay cancellable unless busy.
  const locked = job.busy || job.state === "starting" || job.state === "choosing" || job.state === "cancelling";
  const sizes = amounts(job);
  // The job key goes into the card and its cancel button as data attributes, which tie a click to
  // a job. The bar is drawn only while downloading; in other states the amounts in the text have
  // to do.
  return html`<article class="file-job file-job-${job.state}" data-file-job-card="${job.key}">
<div class="file-job-head">${icon(job.type === "download" ? "down" : "package")}<div class="file-job-text"><strong>${name}</strong><span>${job.target.serverName} · ${job.target.path}</span></div>
${isFinished(job) ? "" : html`<button type="button" class="icon-button" data-file-command="cancel" data-file-job="${job.key}" aria-label="Отменить ${name}" title="Отменить ${name}"${off(locked)}>${icon("close")}</button>`}</div>
<p class="file-job-state">${stateText(job, mobile)}${sizes ? html` · <span class="file-job-bytes">${sizes}</span>` : ""}</p>
${job.state === "downloading" ? html`<progress class="file-job-bar" max="100" value="${percent(job)}" aria-label="Скачивание ${name}"></progress>` : ""}
${job.error ? html`<p class="file-job-error">${job.error}</p>` : ""}
${job.warning ? html`<p class="file-job-warning">${job.warning}</p>` : ""}
${job.resultPath ? html`<p class="file-job-result">${job.resultPath}</p>` : ""}
</article>`;
}

/**
 * Cards keep the order of `jobs`. An empty queue gives an empty string, so the heading disappears
 * along with the cards.
 */
export function queueMarkup(jobs: readonly FileJob[], mobile: boolean): Markup | string {
  if (jobs.length === 0) return "";
  return html`<div class="file-jobs-head"><strong>Скачивание и архивы</strong><button type="button" class="button" data-file-command="clear"${off(!jobs.some(isFinished))}>Убрать завершённые</button></div>
<div class="file-jobs">${jobs.map((j) => card(j, mobile))}</div>`;
}

/**
 * Wording only: nothing in this module checks these limits, so changing a figure here changes what
 * the user reads and not what is accepted.
 */
export const EXTRACT_NOTE = "Исходный архив сохранится. Существующие папки и файлы не заменяются. ZIP и TAR.GZ: до 1 ГиБ и 10 000 файлов; ссылки и небезопасные пути не допускаются.";

/**
 * The submit button is returned apart from the body and reaches the form through its `form`
 * attribute, so the form's id must stay the same in both. `novalidate` keeps the browser from
 * blocking an empty name, which leaves that check to the submit handler.
 */
export function extractDialog(target: MenuTarget): { title: string; body: Markup; actions: Markup } {
  return {
    title: "Распаковать на сервере",
    body: html`<p class="file-extract-where">${target.serverName} · ${target.path}</p>
<form id="file-extract-form" class="file-extract-form" novalidate>
<label for="file-extract-name">Новая папка рядом с архивом</label>
<input id="file-extract-name" name="name" type="text" required maxlength="255" autocomplete="off" spellcheck="false" value="${extractFolderName(target.name)}">
<p class="file-extract-note">${EXTRACT_NOTE}</p>
<p id="file-extract-error" class="form-error" role="alert"></p>
</form>`,
    actions: html`<button type="button" class="button" data-file-command="cancel-extract">Отмена</button><button type="submit" class="button primary" form="file-extract-form">Распаковать</button>`,
  };
}

// The uploads panel: toolbar, queue and one card per job.
import { formatBytes } from "../shared/format.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { revealInvisible } from "../shared/reveal.js";
import type { UploadJob } from "./jobs.js";
import { isFinal, isPending } from "./jobs.js";
import { suggestedName } from "./names.js";

/**
 * Also used by drawProgress to rewrite the line in place, so an uploading card reads the same
 * after a full render and after a small update.
 */
export function progressText(job: Pick<UploadJob, "bytes" | "total">): string {
  // Must stay the same formula as progressPercent, or the text and the bar would disagree: 512 of
  // 2048 bytes is 25 in both.
  const percent = job.total > 0 ? Math.min(100, Math.floor((job.bytes / job.total) * 100)) : 0;
  return `${formatBytes(job.bytes)} / ${formatBytes(job.total)} · ${percent}%`;
}

/**
 * Value for the bar, whose max is 100. An empty file has a total of 0 and stays at 0 instead of
 * dividing by zero.
 */
export function progressPercent(job: Pick<UploadJob, "bytes" | "total">): number {
  return job.total > 0 ? Math.min(100, Math.floor((job.bytes / job.total) * 100)) : 0;
}

/** What a resumed upload was checked by. */
function verifiedText(job: UploadJob): string {
  // Starts with a separator because it is appended to the completed text.
  if (job.verified === "sha256") return " · после возобновления проверено по SHA-256";
  if (job.verified === "size") return " · после возобновления проверен размер (на сервере нет sha256sum)";
  return "";
}

/**
 * Uploading shows bare progress, and interrupted keeps the figures after its message because that
 * state has no bar in the card.
 */
function stateText(job: UploadJob): string {
  switch (job.state) {
    case "queued":
      return "В очереди";
    case "starting":
      return "Подготовка…";
    case "uploading":
      return progressText(job);
    case "conflict":
      return "Файл с таким именем уже есть";
    case "interrupted":
      return `Соединение прервано — продолжим после переподключения · ${progressText(job)}`;
    case "completed":
      return `Загружено · ${formatBytes(job.total)}${verifiedText(job)}`;
    case "cancelling":
      return "Отмена…";
    case "cancelled":
      return "Пропущено / отменено";
    case "failed":
      return "Не загружено";
    case "uncertain":
      return "Нет связи со службой";
    default:
      return "Подготовка…";
  }
}

const off = (disabled: boolean): Markup | string => (disabled ? html` disabled` : "");

/**
 * `typed` is what the user had in the rename field before the redraw. Only undefined falls back to
 * the suggestion, so a field cleared on purpose stays empty; for "a.txt" the suggestion is "a
 * (2).txt".
 */
function conflictBlock(job: UploadJob, typed: string | undefined): Markup {
  // Replace is also disabled when the host rules it out, while skipping and renaming depend on
  // `busy` alone. The buttons carry the page's own job key, not the host's upload id.
  return html`<div class="upload-conflict">
<p>Заменить существующий файл или сохранить под другим именем? Автоматической замены нет.</p>
${job.conflictReason ? html`<p class="upload-reason">${job.conflictReason}</p>` : ""}
<div class="upload-conflict-actions">
<button type="button" class="button" data-upload-action="replace" data-upload-id="${job.key}"${off(job.busy || job.canReplace === false)}>Заменить</button>
<button type="button" class="button" data-upload-action="cancel" data-upload-id="${job.key}"${off(job.busy)}>Пропустить</button>
</div>
<label class="upload-rename"><span>Другое имя</span>
<input type="text" data-upload-name="${job.key}" aria-label="Новое имя файла" value="${typed ?? suggestedName(job.name)}" spellcheck="false" autocomplete="off"></label>
<button type="button" class="button primary" data-upload-action="rename" data-upload-id="${job.key}"${off(job.busy)}>Сохранить отдельно</button>
</div>`;
}

function card(job: UploadJob, typed: string | undefined): Markup {
  // Cancelled jobs keep the plain file icon, as do the unfinished ones.
  const symbol = job.state === "completed" ? "check" : job.state === "failed" ? "warning" : "file";
  const name = revealInvisible(job.name);
  // Queued, conflict, interrupted and uncertain jobs are pending too, but have no bar.
  const bar = job.state === "starting" || job.state === "uploading" || job.state === "cancelling";
  // `data-upload-progress` and `data-upload-bar` are the hooks drawProgress finds by job key, so
  // renaming them here would silently stop the updates between renders. In a conflict the cross
  // and the skip button send the same cancel action.
  return html`<article class="upload-card upload-${job.state}" data-upload-card="${job.key}">
<div class="upload-card-head">${icon(symbol)}<div class="upload-card-text"><strong class="upload-name">${name}</strong><span class="upload-where">${job.target.name} · ${job.target.remoteDir}</span></div>
${isPending(job) ? html`<button type="button" class="icon-button" data-upload-action="cancel" data-upload-id="${job.key}" aria-label="Отменить загрузку ${name}" title="Отменить загрузку ${name}"${off(job.busy || job.state === "cancelling")}>${icon("close")}</button>` : ""}</div>
<p class="upload-state" data-upload-progress="${job.key}">${stateText(job)}</p>
${bar ? html`<progress class="upload-bar" data-upload-bar="${job.key}" max="100" value="${progressPercent(job)}" aria-label="Загрузка ${name}"></progress>` : ""}
${job.error ? html`<p class="upload-error">${job.error}</p>` : ""}
${job.state === "conflict" ? conflictBlock(job, typed) : ""}
</article>`;
}

/** Where a desktop user drags files from, in the words of their own system. */
const FILE_MANAGERS: Record<string, string> = { macos: "из Finder", windows: "из Проводника", linux: "из файлового менеджера" };

/**
 * Builds the whole panel anew; `typed` maps job keys to rename texts and carries them over from
 * the panel being replaced.
 */
export function panel(opts: { jobs: readonly UploadJob[]; typed: ReadonlyMap<string, string>; mobile: boolean; platform?: string; canSelect: boolean }): Markup {
  // The own-property check keeps a platform string such as "toString" from finding something
  // inherited. A missing or unlisted platform gets the general wording.
  const from = (opts.platform && Object.hasOwn(FILE_MANAGERS, opts.platform) ? FILE_MANAGERS[opts.platform] : undefined) ?? "из Finder или Проводника";
  const hint = opts.mobile ? "Выберите файлы на устройстве для загрузки в открытую папку." : `Перетащите файлы ${from} в эту папку.`;
  // Clearing is offered only once some job is final, whether completed, cancelled or failed.
  const finished = opts.jobs.some(isFinal);
  // The number beside the queue heading counts finished jobs still listed, so it can be higher
  // than the badge, which counts pending ones.
  return html`<div class="uploads-toolbar"><div class="uploads-text"><strong>Загрузка на сервер</strong><span>${hint} Папки пока загружайте архивом.</span></div>
<button type="button" class="button" data-upload-action="select"${off(!opts.canSelect)}>${icon("plus")}<span>Выбрать файлы</span></button></div>
${
  opts.jobs.length
    ? html`<div class="uploads-queue-head"><span>Очередь · ${opts.jobs.length}</span><button type="button" class="button" data-upload-action="clear"${off(!finished)}>Убрать завершённые</button></div>
<div class="uploads-queue">${opts.jobs.map((j) => card(j, opts.typed.get(j.key)))}</div>`
    : ""
}`;
}

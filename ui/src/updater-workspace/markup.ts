// Markup of the "Обновления Kelvara" section: phase, progress, the action,
// the install hint, automatic updates, the source line and the notes.
import { formatBytes } from "../shared/format.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import type { UpdatePhase, UpdateStatus } from "./status.js";
import { revealLines } from "../shared/reveal.js";

/**
 * The whole input of the section: `sectionMarkup` keeps no state of its own, so a redraw with the
 * same model gives the same result as long as `formatDate` does.
 */
export interface SectionModel {
  status: UpdateStatus | null;
  /**
   * Disables the action button, and picks the "Получаем состояние…" heading while no status has
   * arrived yet.
   */
  loading: boolean;
  /**
   * Any non-empty string locks the action button and the automatic checkbox; the text itself is
   * not shown here.
   */
  busy: string;
  /**
   * Wins over the error inside `status` when both are set.
   */
  error: string;
  /** The application version the shell knows, when the status names none. */
  appVersion: string;
  osLabel: string;
  openSessions: number;
  activeTransfers: number;
  /** Formats a check time for the user; empty when it cannot. */
  formatDate: (iso: string) => string;
}

const DESCRIPTION_IDLE = "Обновления для macOS и Windows приходят с Ostrane Cloud.";

/**
 * Returns the heading and the line under it. `latestVersion` may be empty, so the two phases that
 * name a version each have a wording without it.
 */
function titleAndText(m: SectionModel, phase: UpdatePhase): [string, string] {
  const v = m.status?.latestVersion ?? "";
  switch (phase) {
    case "checking":
      return ["Проверяем обновления…", "Проверяем доступную сборку для вашей системы."];
    case "available":
      return ["Доступно обновление", v ? `Версия ${v}` : "Новая версия Kelvara"];
    case "downloading":
      return ["Загружаем обновление…", "Кнопка установки появится после загрузки и проверки цифровой подписи."];
    case "ready":
      return ["Обновление готово к установке", v ? `Версия ${v} загружена. Приложение перезапустится после установки.` : "Приложение перезапустится после установки."];
    case "installing":
      return ["Устанавливаем обновление…", "Дождитесь перезапуска Kelvara."];
    case "error":
      return ["Обновление не выполнено", "Текущая версия продолжает работать."];
    default:
      // A missing status arrives here as "idle", so only the first load shows this heading; a
      // later reload with a status in hand keeps the settled text.
      if (!m.status && m.loading) return ["Получаем состояние…", DESCRIPTION_IDLE];
      // A non-empty `checkedAt` is what tells "up to date" from "not checked yet"; the version
      // strings are not compared.
      return [m.status?.checkedAt ? "Установлена актуальная версия" : "Проверка новой версии", DESCRIPTION_IDLE];
  }
}

/**
 * The button's `data-update-action` names the operation: download, install or check.
 * `blockedInstall` matters only in the "ready" phase.
 */
function actionButton(m: SectionModel, phase: UpdatePhase, blockedInstall: boolean): Markup | "" {
  const inFlight = m.loading || m.busy !== "";
  const phaseBusy = phase === "checking" || phase === "downloading" || phase === "installing";
  // Gives an attribute with its leading space, or nothing, so it can sit directly behind the
  // previous attribute in the tag.
  const disabled = (extra = false) => (inFlight || phaseBusy || extra ? html` disabled` : "");
  switch (phase) {
    case "available":
      return html`<button type="button" class="button primary" data-update-action="download"${disabled()}>Загрузить обновление</button>`;
    case "ready":
      return html`<button type="button" class="button primary" data-update-action="install"${disabled(blockedInstall)}>Установить и перезапустить</button>`;
    case "checking":
      return html`<button type="button" class="button" data-update-action="check" disabled>Проверяем…</button>`;
    case "downloading":
    case "installing":
      return "";
    // "idle" and "error" both land here, so after a failed update the way forward is a new check.
    default:
      return html`<button type="button" class="button" data-update-action="check"${disabled()}>Проверить обновления</button>`;
  }
}

function progress(s: UpdateStatus): Markup {
  // `normalizeStatus` turns a missing or invalid total into 0, so 0 means the size is unknown; the
  // test also keeps the division below from running with it.
  const known = s.totalBytes > 0;
  // 2 500 000 of 10 000 000 bytes gives 25. Rounding lets 995 of 1000 already read 100, so the
  // figure is no sign that the download has finished; the phase is.
  const percent = known ? Math.min(100, Math.round((s.downloadedBytes * 100) / s.totalBytes)) : 0;
  const bar = known
    ? html`<progress class="update-progress" aria-label="Загрузка обновления" max="100" value="${percent}">${percent}%</progress>`
    : html`<progress class="update-progress" aria-label="Загрузка обновления"></progress>`;
  // Without a total only the received amount is shown, next to a bar that has no `value` and is
  // therefore indeterminate.
  const size = known ? `${formatBytes(s.downloadedBytes)} / ${formatBytes(s.totalBytes)} · ${percent}%` : formatBytes(s.downloadedBytes);
  return html`<div class="update-download">${bar}<span class="small muted">${size}</span></div>`;
}

/** The hint under a disabled install button; empty when nothing blocks it. */
export function installHint(sessions: number, transfers: number): string {
  if (sessions === 0 && transfers === 0) return "";
  // With no sessions and 2 transfers this stays empty and the next sentence brings a leading
  // space, which the final `trim` removes.
  let text = sessions > 0 ? `Завершите SSH-сессии (${sessions}), чтобы установить обновление.` : "";
  if (transfers > 0) text += ` Дождитесь передачи файлов (${transfers}) или отмените её.`;
  return `${text} Приложение не завершает их автоматически.`.trim();
}

export function sectionMarkup(m: SectionModel): Markup {
  const s = m.status;
  // No status is drawn as "idle", which gives the check button and no progress bar.
  const phase: UpdatePhase = s?.state ?? "idle";
  const [title, text] = titleAndText(m, phase);
  // `||` and not `??`: normalisation writes absent versions as empty strings, and those must fall
  // through to the shell's version and then the dash.
  const version = s?.currentVersion || m.appVersion || "—";
  const badge =
    phase === "ready" ? html`<span class="badge good">Готово</span>` : phase === "available" ? html`<span class="badge info">Новая версия</span>` : html`<span class="badge">Ostrane Cloud</span>`;
  // The hint doubles as the lock: its being non-empty is passed to `actionButton` as
  // `blockedInstall`, so the disabled button and its explanation cannot disagree.
  const hint = phase === "ready" ? installHint(m.openSessions, m.activeTransfers) : "";
  const error = m.error || s?.error || "";
  const checked = s?.checkedAt ? m.formatDate(s.checkedAt) : "";
  // Without a status the checkbox has no known value to show, so it stays disabled until one
  // arrives.
  const automaticOff = !s || m.busy !== "" || phase === "installing";
  const notes = s?.releaseNotes
    ? html`<details class="update-notes"><summary>Что нового${s.latestVersion ? ` в ${s.latestVersion}` : ""}</summary><pre>${revealLines(s.releaseNotes)}</pre></details>`
    : "";
  return html`<div class="panel settings-panel update-panel">
<header class="update-head"><div><h2>${icon("refresh")} Обновления Kelvara</h2><p class="small muted">Установлено: ${version} · ${m.osLabel}</p></div>${badge}</header>
<div class="update-phase" aria-live="polite"><strong>${title}</strong><p class="muted">${text}</p></div>
${phase === "downloading" && s ? progress(s) : ""}
${error ? html`<p class="update-error" role="alert">${error}</p>` : ""}
<div class="update-actions">${actionButton(m, phase, hint !== "")}${checked ? html`<span class="small muted">Проверено ${checked}</span>` : ""}</div>
${hint ? html`<p class="small muted update-hint">${hint}</p>` : ""}
<label class="check update-automatic"><input type="checkbox" id="update-automatic"${s?.automatic ? html` checked` : ""}${automaticOff ? html` disabled` : ""}><span><strong>Автоматически проверять и загружать</strong><span class="small muted">Устанавливать и перезапускать приложение будем только по вашей кнопке.</span></span></label>
<p class="small muted">Источник: ${s?.source || "Ostrane Cloud"} · Проверка цифровой подписи</p>
${notes}
</div>`;
}

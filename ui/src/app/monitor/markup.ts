// Markup of the monitoring view: layout, the four panels, services, processes.
import type { MetricsProcess, MetricsService } from "../../../../protocol/src/methods/tools.js";
import { html, type Markup } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { formatBytes } from "../../shared/format.js";
import { button, errorNotice, head } from "../../shared/markup.js";
import type { Alert } from "./alerts.js";
import { graph } from "./chart.js";
import { memoryPercent, trafficRates, type MetricSample } from "./history.js";
import { monitorServiceState } from "./services.js";

/**
 * The interval is plain text here and is not tied to any timer, so a change of the polling period
 * must be repeated in this sentence.
 */
export const MONITOR_NOTE =
  "Обновление каждые 5 секунд, пока этот экран виден. В этой версии уведомления обрыва сессии и превышения порогов появляются внутри приложения; фонового облачного мониторинга пока нет.";
/**
 * Added under the alert text only when one of the failed units is a boot helper.
 */
export const BOOT_HELPER_NOTE =
  "Wait-online ожидает готовность сети во время загрузки. Его ошибка не доказывает, что сеть или DNS сейчас недоступны; точная причина видна в журнале этой службы.";
export const UNAVAILABLE = "Метрики пока недоступны для этой ОС.";

/**
 * Rejects NaN and the infinities as well as non-numbers, which would otherwise reach the page as
 * text.
 */
const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
/**
 * Rounds for display only. The warning thresholds in alerts.ts compare the raw value, so 90.4
 * reads "90%" here and still raises the "above 90%" warning.
 */
const percent = (n: unknown): string => (finite(n) ? `${Math.round(n)}%` : "—");

/**
 * Draws the frame once with two places to fill. The notice has its own live region outside
 * `metric-content`, so replacing the panels leaves the notice alone.
 */
export function monitorLayout(sessionName: string): Markup {
  return html`<div class="tool-view monitor-view">${head("Мониторинг", `${sessionName} · реальные измерения по SSH`, button(html`${icon("refresh")} Обновить`, "refresh-metrics"))}
<div id="monitor-notice" class="monitor-notice" aria-live="polite"></div>
<div id="metric-content" class="metric-content"><p class="muted loading">Получаю показатели сервера…</p></div>
<p class="monitor-note muted">${MONITOR_NOTE}</p></div>`;
}

export function alertNotice(alert: Alert): Markup {
  return html`<div class="notice error" role="alert">${icon("warning")}<div><p>${alert.text}</p>${alert.bootHelper ? html`<p>${BOOT_HELPER_NOTE}</p>` : ""}</div></div>`;
}

/**
 * `extra` is joined directly to the class name and must start with a space, as " metric-network"
 * does. Each footer text is repeated as a title, so it can be read in full on hover.
 */
function panel(title: string, value: string, body: Markup, footer: [string, string], extra = ""): Markup {
  return html`<section class="metric-panel${extra}"><header><h2>${title}</h2><strong class="metric-value">${value}</strong></header>${body}<footer><span title="${footer[0]}">${footer[0]}</span><span title="${footer[1]}">${footer[1]}</span></footer></section>`;
}

/**
 * Expects the samples oldest first: the large values come from the last one, the charts from the
 * whole list.
 */
export function metricPanels(samples: readonly MetricSample[]): Markup {
  const last = samples[samples.length - 1];
  if (!last) return html`<p class="muted loading">Получаю показатели сервера…</p>`;
  const rates = trafficRates(samples);
  // The memory share is not a field of the record, and graph reads its values by key, so each
  // sample is wrapped in an object holding that key. A sample without a usable total gives
  // undefined, which the chart leaves out.
  const memory = samples.map((s) => ({ memoryPercent: memoryPercent(s) }));
  const load = typeof last.load === "string" && last.load !== "" ? last.load : "—";
  // trafficRates gives no rate for a single sample, nor when a counter went down or no time
  // passed, so the waiting text can return later. With 3,000,000 more bytes after 5 s the rate is
  // 600,000 bytes per second.
  const sent = finite(rates.sent) ? `${formatBytes(rates.sent)}/с` : "ожидаем второй замер";
  // These are the host's counters as reported, not rates; the rates appear in the panel's heading
  // and footer.
  const traffic = html`<dl class="metric-rows"><div><dt>Входящий трафик</dt><dd>${formatBytes(last.networkRxBytes)}</dd></div><div><dt>Исходящий трафик</dt><dd>${formatBytes(last.networkTxBytes)}</dd></div></dl>`;
  return html`<div class="metric-grid">
${panel("Процессор", percent(last.cpuPercent), graph(samples, "cpuPercent"), [`Нагрузка ${load}`, "Последние 5 минут"])}
${panel("Память", percent(memoryPercent(last)), graph(memory, "memoryPercent"), [`${formatBytes(last.memoryUsed)} / ${formatBytes(last.memoryTotal)}`, "RAM"])}
${panel("Диск", percent(last.diskUsedPercent), graph(samples, "diskUsedPercent"), ["Занято на /", "Файловая система"])}
${panel("Сеть", finite(rates.received) ? `${formatBytes(rates.received)}/с` : "—", traffic, [`Передача ${sent}`, "Счётчики хоста"], " metric-network")}
</div>${servicesTable(last.services)}${processPanel(last.processes)}`;
}

/**
 * The state comes from monitorServiceState, which metricWarnings uses too, so the badge and the
 * alert judge a service by the same rules. The raw state stays available in the tooltip.
 */
export function monitorServiceRow(service: MetricsService): Markup {
  const view = monitorServiceState(service);
  return html`<tr><td class="service-name">${service.name}</td><td><span class="badge tone-${view.tone}" title="${view.raw}">${view.label}</span></td><td>${view.details}${view.hint ? html`<p class="small muted">${view.hint}</p>` : ""}</td></tr>`;
}

function servicesTable(services: MetricsService[] | undefined): Markup | "" {
  if (!Array.isArray(services) || services.length === 0) return "";
  return html`<section class="metric-table-panel"><h2>Сервисы</h2><div class="table-scroll"><table class="data-table"><thead><tr><th>Сервис</th><th>Состояние</th><th>Подробности</th></tr></thead><tbody>${services.map(monitorServiceRow)}</tbody></table></div></section>`;
}

/**
 * Takes the first usable form: bytes, then percent, then the ready text. Zero bytes counts as not
 * reported and falls through, while a percent of 0 is shown as "0%".
 */
function processMemory(p: MetricsProcess): string {
  if (finite(p.memoryBytes) && p.memoryBytes !== 0) return formatBytes(p.memoryBytes);
  if (p.memoryPercent !== undefined && p.memoryPercent !== null) return `${p.memoryPercent}%`;
  if (p.memory !== undefined && p.memory !== null && p.memory !== "") return String(p.memory);
  return "—";
}

function processCpu(p: MetricsProcess): string {
  // `??` moves on to `cpu` only from null or undefined, so a measured 0 in `cpuPercent` is kept.
  const value = p.cpuPercent ?? p.cpu;
  return `${value === undefined || value === null || value === "" ? "—" : value}%`;
}

/**
 * Processes arrive either as ready text or as records. The length test covers both an empty string
 * and an empty array, and then the whole section is left out, heading included.
 */
export function processPanel(processes: string | MetricsProcess[] | undefined): Markup | "" {
  if (processes === undefined || processes === null || processes.length === 0) return "";
  const body =
    typeof processes === "string"
      ? html`<pre class="process-text" tabindex="0">${processes}</pre>`
      : html`<div class="table-scroll"><table class="data-table"><thead><tr><th>Процесс</th><th>PID</th><th>CPU</th><th>Память</th></tr></thead><tbody>${processes.map(
          (p) => html`<tr><td class="process-name">${p.name ?? p.command ?? ""}</td><td>${p.pid}</td><td>${processCpu(p)}</td><td>${processMemory(p)}</td></tr>`,
        )}</tbody></table></div>`;
  return html`<section class="metric-table-panel"><h2>Процессы</h2>${body}</section>`;
}

/**
 * Only a non-empty string is shown as the reason; anything else, an Error object included, gives
 * the general text.
 */
export function unavailableNotice(error: unknown): Markup {
  return errorNotice(typeof error === "string" && error !== "" ? error : UNAVAILABLE);
}

// How one systemd unit is shown: label, tone and details from its states.
import type { MetricsService } from "../../../../protocol/src/methods/tools.js";

export type Tone = "good" | "bad" | "neutral";

export interface ServiceView {
  failed: boolean;
  bootHelper: boolean;
  label: string;
  tone: Tone;
  details: string;
  hint: string;
  raw: string;
}

/**
 * Matched against the whole unit name, suffix included, so a similarly named unit is not treated
 * as a boot helper.
 */
const BOOT_HELPERS = new Set(["systemd-networkd-wait-online.service", "NetworkManager-wait-online.service"]);

const LABELS: Record<string, string> = {
  inactive: "Неактивен",
  activating: "Запускается",
  deactivating: "Останавливается",
  reloading: "Перезагружается",
  maintenance: "Обслуживание",
  refreshing: "Обновляется",
};

const ACTIVE_LABELS: Record<string, string> = { exited: "Выполнен", running: "Работает" };

const DETAILS: Record<string, string> = {
  running: "Процесс работает",
  exited: "Процесс завершился",
  dead: "Процесс не запущен",
  failed: "Завершился с ошибкой",
  "auto-restart": "Ожидает перезапуска",
  start: "Запускается",
  "start-pre": "Подготовка к запуску",
  "start-post": "Завершение запуска",
  stop: "Останавливается",
  "stop-sigterm": "Ожидает остановки",
  "stop-sigkill": "Принудительная остановка",
  "stop-post": "Завершение остановки",
  reload: "Перезагрузка",
  listening: "Ожидает подключения",
  waiting: "Ожидает события",
};

export const BOOT_HELPER_HINT = "Ожидает готовность сети при загрузке. Это не проверка текущей доступности сети или DNS.";

/**
 * A plain table[key] would also find names inherited from Object.prototype, such as "constructor",
 * and return a function. Checking own keys turns every unlisted state into undefined, which the ??
 * fallbacks rely on.
 */
const own = (table: Record<string, string>, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

export function monitorServiceState(service: Partial<MetricsService>): ServiceView {
  const status = String(service.status ?? "");
  const sub = String(service.subState ?? "");
  // Either field is enough: "activating" with sub-state "failed" counts as failed, and that
  // outranks status in both label and tone.
  const failed = status === "failed" || sub === "failed";
  const bootHelper = BOOT_HELPERS.has(String(service.name ?? ""));
  // The sub-state refines the label only while active: "active" with "running" gives "Работает",
  // "active" with "listening" gives "Активен". A missing or unlisted status gives "Неизвестно".
  const label = failed ? "Ошибка" : status === "active" ? (own(ACTIVE_LABELS, sub) ?? "Активен") : (own(LABELS, status) ?? "Неизвестно");
  const tone: Tone = failed ? "bad" : status === "active" ? "good" : "neutral";
  // An unlisted sub-state is shown as received rather than hidden; only an empty one gets the
  // placeholder.
  const details = sub === "" ? "Нет подробностей" : (own(DETAILS, sub) ?? sub);
  return {
    failed,
    bootHelper,
    label,
    tone,
    details,
    hint: bootHelper ? BOOT_HELPER_HINT : "",
    raw: [status, sub].filter((part) => part !== "").join(" · "),
  };
}

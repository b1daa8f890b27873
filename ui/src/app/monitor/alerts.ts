// Threshold warnings of one sample, the alert text and the key that keeps a
// repeated set of warnings from toasting again.
import type { MetricsRecord } from "../../../../protocol/src/methods/tools.js";
import { monitorServiceState } from "./services.js";

export interface Alert {
  text: string;
  key: string;
  /** A failed unit is one of the wait-online boot helpers. */
  bootHelper: boolean;
}

export function metricWarnings(sample: MetricsRecord): { warnings: string[]; bootHelper: boolean } {
  const warnings: string[] = [];
  let bootHelper = false;
  for (const service of sample.services ?? []) {
    const view = monitorServiceState(service);
    if (!view.failed) continue;
    if (view.bootHelper) bootHelper = true;
    warnings.push(view.bootHelper ? `${service.name} — ошибка ожидания сети при загрузке` : `${service.name} — ошибка службы`);
  }
  if (typeof sample.cpuPercent === "number" && sample.cpuPercent > 90) warnings.push("CPU выше 90%");
  const { memoryUsed, memoryTotal } = sample;
  if (typeof memoryTotal === "number" && memoryTotal !== 0 && typeof memoryUsed === "number" && memoryUsed / memoryTotal > 0.9) {
    warnings.push("Память заполнена больше чем на 90%");
  }
  if (typeof sample.diskUsedPercent === "number" && sample.diskUsedPercent > 90) warnings.push("На диске осталось меньше 10%");
  return { warnings, bootHelper };
}

/** The sample's alert, or none without warnings. */
export function metricAlert(sample: MetricsRecord): Alert | null {
  const { warnings, bootHelper } = metricWarnings(sample);
  if (warnings.length === 0) return null;
  // Plain code-unit order, not the locale's: the key must not depend on the system.
  const key = [...warnings].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join("\n");
  return { text: warnings.join(" · "), key, bootHelper };
}

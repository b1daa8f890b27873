// The per-session sample history and what is derived from it: memory percent
// and traffic rates. Pure functions of the samples and the clock.
import type { MetricsRecord } from "../../../../protocol/src/methods/tools.js";

export const HISTORY_WINDOW_MS = 300_000;
export const HISTORY_LIMIT = 60;

/** A metrics record with `available` true and its arrival time on the page's clock. */
export type MetricSample = MetricsRecord & { at: number };

/** The list after a new sample: nothing older than the window before now, at most the limit. */
export function storeSample(list: readonly MetricSample[], record: MetricsRecord, now: number): MetricSample[] {
  const next = list.filter((s) => now - s.at <= HISTORY_WINDOW_MS);
  next.push({ ...record, at: now });
  if (next.length > HISTORY_LIMIT) next.shift();
  return next;
}

export function memoryPercent(sample: MetricsRecord): number | undefined {
  const { memoryUsed, memoryTotal } = sample;
  if (typeof memoryTotal !== "number" || memoryTotal === 0 || typeof memoryUsed !== "number") return undefined;
  return (memoryUsed / memoryTotal) * 100;
}

export interface TrafficRates {
  received?: number;
  sent?: number;
}

/** Bytes per second between the last two samples; none without a previous sample, a positive interval or a growing counter. */
export function trafficRates(list: readonly MetricSample[]): TrafficRates {
  const latest = list[list.length - 1];
  const previous = list[list.length - 2];
  if (!latest || !previous) return {};
  const seconds = (latest.at - previous.at) / 1000;
  const rate = (now: unknown, before: unknown): number | undefined => {
    if (!(seconds > 0) || typeof now !== "number" || typeof before !== "number" || now < before) return undefined;
    return (now - before) / seconds;
  };
  return { received: rate(latest.networkRxBytes, previous.networkRxBytes), sent: rate(latest.networkTxBytes, previous.networkTxBytes) };
}

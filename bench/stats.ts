// Small figures helpers for the benchmarks.
import { readFileSync } from "node:fs";

/** CPU time a process (or one of its threads) has used so far, in clock ticks (Linux, 100 a second). */
export function cpuTicks(pid: number, thread?: number): number {
  const fields = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, "utf8").split(") ")[1]!.split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank, with no interpolation: for 30 samples p50 gives ceil(15) - 1 = 14, the 15th
  // smallest. The clamp keeps p = 0 from yielding index -1.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/**
 * Sorts a copy by number, so the caller's order survives; with no samples all four figures are
 * NaN.
 */
export function summary(samples: readonly number[]): { median: number; p99: number; min: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: percentile(s, 50), p99: percentile(s, 99), min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN };
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
/** The lowest and highest of `samples`, as "low–high". */
export const span = (samples: readonly number[], format: (v: number) => string = (v) => v.toFixed(0)) => `${format(Math.min(...samples))}–${format(Math.max(...samples))}`;
export const mibps = (bytes: number, millis: number) => `${(bytes / 1024 / 1024 / (millis / 1000)).toFixed(1)} MiB/s`;
export const sleep = (millis: number) => new Promise((r) => setTimeout(r, millis));

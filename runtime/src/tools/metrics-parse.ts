// Turns the metrics script's output into the metrics record. Pure, so it is
// tested with recorded outputs of real servers.
import type { MetricsProcess, MetricsRecord, MetricsService } from "../../../protocol/src/methods/tools.js";
import { splitSections } from "./sections.js";

export const MAX_SERVICES = 40;
export const MAX_PROCESSES = 10;

export const NOT_LINUX = "Метрики доступны только для серверов Linux.";
export const NO_PROC = "На сервере нет доступа к /proc: метрики недоступны.";
export const NO_REPLY = "Сервер не вернул показатели: нужен Linux с командной оболочкой sh.";

/** Busy percent between two `cpu` lines of /proc/stat; null when they cannot be compared. */
export function cpuPercent(first: string, second: string): number | null {
  const a = cpuCounters(first);
  const b = cpuCounters(second);
  if (!a || !b) return null;
  const total = b.total - a.total;
  const idle = b.idle - a.idle;
  // A counter that went back (wrap, reset) or no time passed: no honest figure.
  if (!(total > 0) || idle < 0 || idle > total) return null;
  return round2(((total - idle) / total) * 100);
}

function cpuCounters(line: string): { total: number; idle: number } | null {
  const fields = line.trim().split(/\s+/);
  if (fields[0] !== "cpu") return null;
  // user nice system idle iowait irq softirq steal; guest time is already in user.
  const values = fields.slice(1, 9).map(Number);
  if (values.length < 4 || values.some((v) => !Number.isFinite(v) || v < 0)) return null;
  const total = values.reduce((s, v) => s + v, 0);
  const idle = values[3]! + (values[4] ?? 0);
  return { total, idle };
}

/** Used and total bytes: MemTotal − MemAvailable (older kernels: free + buffers + cache). */
export function memory(meminfo: string): { used: number; total: number } | null {
  const kb = new Map<string, number>();
  for (const line of meminfo.split("\n")) {
    const m = /^([A-Za-z0-9_()]+):\s+(\d+)/.exec(line);
    if (m) kb.set(m[1]!, Number(m[2]));
  }
  const total = kb.get("MemTotal");
  if (total === undefined) return null;
  const available = kb.get("MemAvailable") ?? (kb.get("MemFree") ?? 0) + (kb.get("Buffers") ?? 0) + (kb.get("Cached") ?? 0);
  return { used: Math.max(0, total - available) * 1024, total: total * 1024 };
}

/** Use of "/" from `df -P /`, from the block counts (the Capacity column is rounded up). */
export function diskPercent(df: string): number | null {
  const rows = df.split("\n").filter((l) => l.trim() !== "");
  const last = rows.length > 1 ? rows[rows.length - 1]!.trim().split(/\s+/) : [];
  // Read from the end: a file system name may hold spaces, the mount point here is "/".
  if (last.length < 6 || last[last.length - 1] !== "/") return null;
  const used = Number(last[last.length - 4]);
  const avail = Number(last[last.length - 3]);
  if (Number.isFinite(used) && Number.isFinite(avail) && used + avail > 0) return round2((used / (used + avail)) * 100);
  const capacity = Number.parseFloat(last[last.length - 2]!);
  return Number.isFinite(capacity) ? capacity : null;
}

/** Received and sent bytes summed over every interface but lo. */
export function networkCounters(netdev: string): { rx: number; tx: number } | null {
  let rx = 0;
  let tx = 0;
  let seen = false;
  for (const line of netdev.split("\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    const fields = line.slice(colon + 1).trim().split(/\s+/).map(Number);
    if (name === "" || name === "lo" || fields.length < 9 || !Number.isFinite(fields[0]) || !Number.isFinite(fields[8])) continue;
    rx += fields[0]!;
    tx += fields[8]!;
    seen = true;
  }
  return seen ? { rx, tx } : null;
}

/** `systemctl list-units --plain` rows: failed units first, then the rest, bounded. */
export function services(text: string): MetricsService[] {
  const failed: MetricsService[] = [];
  const rest: MetricsService[] = [];
  for (const line of text.split("\n")) {
    // Without a terminal some versions still mark failed units with a bullet.
    const fields = line.replace(/^\s*[●*]\s*/u, "").trim().split(/\s+/);
    if (fields.length < 4 || !fields[0]!.includes(".")) continue;
    const unit = { name: fields[0]!, status: fields[2]!, subState: fields[3]! };
    (unit.status === "failed" || unit.subState === "failed" ? failed : rest).push(unit);
  }
  return [...failed, ...rest].slice(0, MAX_SERVICES);
}

/** `ps -eo pid=,ppid=,pcpu=,rss=,comm=` rows, leaving out the script's own shell and its children. */
export function processes(text: string, self: number | undefined): MetricsProcess[] {
  const out: MetricsProcess[] = [];
  for (const line of text.split("\n")) {
    // Trimmed first, so no part of the pattern can backtrack over a run of spaces.
    const m = /^(\d+)\s+(\d+)\s+([\d.]+)\s+(\d+)\s+(.+)$/.exec(line.trim());
    if (!m) continue;
    const pid = Number(m[1]);
    if (self !== undefined && (pid === self || Number(m[2]) === self)) continue;
    out.push({ name: m[5]!, pid, cpuPercent: Number(m[3]), memoryBytes: Number(m[4]) * 1024 });
    if (out.length === MAX_PROCESSES) break;
  }
  return out;
}

export function parseMetrics(output: string): MetricsRecord {
  const s = splitSections(output);
  const os = s.get("os");
  if (os === undefined) return { available: false, error: NO_REPLY };
  if (os.trim() !== "Linux") return { available: false, error: NOT_LINUX };
  if (s.has("noproc") || !s.has("stat2")) return { available: false, error: NO_PROC };
  const mem = memory(s.get("meminfo") ?? "");
  if (!mem) return { available: false, error: NO_PROC };
  const net = networkCounters(s.get("netdev") ?? "");
  const selfText = s.get("self")?.trim();
  const record: MetricsRecord = {
    available: true,
    cpuPercent: cpuPercent(s.get("stat1") ?? "", s.get("stat2") ?? ""),
    load: (s.get("loadavg") ?? "").trim().split(/\s+/).slice(0, 3).join(" "),
    memoryUsed: mem.used,
    memoryTotal: mem.total,
    diskUsedPercent: diskPercent(s.get("df") ?? ""),
    networkRxBytes: net?.rx ?? 0,
    networkTxBytes: net?.tx ?? 0,
    services: services(s.get("services") ?? ""),
    processes: processes(s.get("processes") ?? "", selfText && /^\d+$/.test(selfText) ? Number(selfText) : undefined),
  };
  return record;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

// Keys, signatures, summaries and the per-connection health map: what the
// health module computes from its records without asking anyone.
import { canonicalJSON } from "../shared/canonical.js";
import type { ProjectCheck, ProjectNode, ProjectRecord } from "../../../protocol/src/project.js";
import type { HealthCheckResult } from "../../../protocol/src/methods/health.js";
import { counted } from "../shared/plural.js";

export type { HealthCheckResult, ProjectCheck, ProjectNode, ProjectRecord };

export const NODE_INTERVAL_MS = 30_000;
export const LIST_TTL_MS = 30_000;
/**
 * Three node intervals, so a node may miss a round or two before its result is shown as stale.
 */
export const FRESH_MS = 90_000;
export const MAX_CHECKS = 12;

export type SummaryStatus = "healthy" | "failed" | "unknown" | "stale";

export interface HealthSummary {
  status: SummaryStatus;
  label: string;
  checkedAt?: string;
}

/** The whole reply of health.get plus its arrival time. */
export interface HealthRecord {
  checks: HealthCheckResult[];
  checkedAt?: string;
  at: number;
}

export const nodeKey = (projectId: string, nodeId: string) => `${projectId}/${nodeId}`;
/**
 * Begins with the node's key and a slash; syncConfigurations relies on this to find all counters
 * of one node by prefix.
 */
export const checkKey = (projectId: string, nodeId: string, checkId: string) => `${projectId}/${nodeId}/${checkId}`;

/**
 * Covers the connection and the checks but not the title: renaming a node keeps its results, while
 * moving it to another connection discards them. Missing values are normalised, so absent checks
 * and an empty list give the same signature.
 */
export function checkSignature(node: ProjectNode): string {
  return canonicalJSON([node.connectionId ?? null, node.checks ?? []]);
}

/** Node key → check signature for every node of every project. */
export function configurationsOf(projects: readonly ProjectRecord[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const p of projects) for (const n of p.nodes ?? []) map.set(nodeKey(p.id, n.id), checkSignature(n));
  return map;
}

/** Server nodes with at least one check, project by project, in order. */
export function checkedNodes(projects: readonly ProjectRecord[]): Array<{ project: ProjectRecord; node: ProjectNode }> {
  const out: Array<{ project: ProjectRecord; node: ProjectNode }> = [];
  for (const project of projects) {
    for (const node of project.nodes ?? []) {
      // Guarantees a connection id on each returned node, which healthMap relies on in its
      // non-null assertions.
      if (node.kind === "server" && node.connectionId && (node.checks?.length ?? 0) > 0) out.push({ project, node });
    }
  }
  return out;
}

/**
 * The order of the tests decides the outcome: any failure wins over missing results, so one
 * failed, one unknown and one healthy check give "failed". "healthy" needs every check to be
 * healthy.
 */
export function summarize(checks: readonly HealthCheckResult[] | undefined): HealthSummary {
  const list = checks ?? [];
  if (list.length === 0) return { status: "unknown", label: "Проверки не настроены" };
  const failed = list.filter((c) => c.status === "failed");
  if (failed.length > 0) return { status: "failed", label: `${counted(failed.length, ["проблема", "проблемы", "проблем"])}: ${failed.map((c) => c.target).join(", ")}` };
  if (list.some((c) => c.status !== "healthy")) return { status: "unknown", label: "Часть проверок не дала результата" };
  return { status: "healthy", label: "Все проверки пройдены" };
}

/**
 * Severity for choosing between nodes that share a connection; higher wins.
 */
const RANK: Record<SummaryStatus, number> = { failed: 4, stale: 3, unknown: 2, healthy: 1 };

/** One summary per connection of a checked server node: the worst, the earlier one on a tie. */
export function healthMap(projects: readonly ProjectRecord[], records: ReadonlyMap<string, HealthRecord>, openConnections: ReadonlySet<string>, at: number): Map<string, HealthSummary> {
  const map = new Map<string, HealthSummary>();
  for (const { project, node } of checkedNodes(projects)) {
    const record = records.get(nodeKey(project.id, node.id));
    let summary: HealthSummary;
    // Without an open session even a recent record is not summarised, though its `checkedAt` is
    // still passed on below.
    if (!openConnections.has(node.connectionId!)) summary = { status: "unknown", label: "Нет SSH-сессии для проверки" };
    else if (record && at - record.at < FRESH_MS) summary = summarize(record.checks);
    else if (record) summary = { status: "stale", label: "Измерения устарели" };
    else summary = { status: "unknown", label: "Ожидаем проверку" };
    if (record?.checkedAt) summary.checkedAt = record.checkedAt;
    const kept = map.get(node.connectionId!);
    // Strictly greater, so a tie keeps the earlier node. For nodes ranked healthy (1), stale (3)
    // and unknown (2) on one connection, stale replaces healthy and unknown then changes nothing.
    if (!kept || RANK[summary.status] > RANK[kept.status]) map.set(node.connectionId!, summary);
  }
  return map;
}

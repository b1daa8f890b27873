// What /metrics tells an operator, in the Prometheus text format. Each server
// has a registry of its own (tests run several in one process). Routes are
// labelled by their pattern, so a device id never becomes a label.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { CloudStore } from "./store/types.js";

/**
 * The request handler reports through these methods and serves `text()`; it never touches the
 * counters themselves.
 */
export interface CloudMetrics {
  readonly registry: Registry;
  request(route: string, method: string, status: number, seconds: number): void;
  sync(outcome: "synced" | "conflict", conflicts: number): void;
  rateLimited(route: string): void;
  storeError(): void;
  text(): Promise<string>;
  contentType: string;
}

/**
 * Every metric names this registry in `registers`. Without that, prom-client would use its global
 * registry, where a second server in the process would fail on the duplicate names.
 */
export function createCloudMetrics(store: Pick<CloudStore, "poolStats">, opts: { processMetrics?: boolean } = {}): CloudMetrics {
  const registry = new Registry();
  if (opts.processMetrics !== false) collectDefaultMetrics({ register: registry, prefix: "kelvara_cloud_" });
  const requests = new Counter({ name: "kelvara_cloud_http_requests_total", help: "HTTP requests by route, method and status", labelNames: ["route", "method", "status"], registers: [registry] });
  // Labelled by route only, because each label value costs a full set of buckets. Buckets are
  // cumulative: 0.03 s counts in 0.05 and all larger ones, and 12 s only in the implicit +Inf.
  const latency = new Histogram({
    name: "kelvara_cloud_http_request_duration_seconds",
    help: "Time to answer a request, by route",
    labelNames: ["route"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const syncs = new Counter({ name: "kelvara_cloud_syncs_total", help: "Syncs by outcome", labelNames: ["outcome"], registers: [registry] });
  const conflicts = new Counter({ name: "kelvara_cloud_conflicts_total", help: "Records refused as changed on both sides", registers: [registry] });
  const limited = new Counter({ name: "kelvara_cloud_rate_limited_total", help: "Requests refused by a rate limit, by route", labelNames: ["route"], registers: [registry] });
  const storeErrors = new Counter({ name: "kelvara_cloud_store_errors_total", help: "Requests that failed in the store", registers: [registry] });
  // Not kept in a variable: the registry holds it and runs `collect` at each scrape, so the
  // numbers are read fresh and need no timer.
  new Gauge({
    name: "kelvara_cloud_db_pool_connections",
    help: "Database pool connections by state (PostgreSQL only)",
    labelNames: ["state"],
    registers: [registry],
    // A method, not an arrow function, because prom-client passes the gauge as `this`.
    collect() {
      const stats = store.poolStats?.();
      // A store without pool figures leaves the gauge unset.
      if (!stats) return;
      this.set({ state: "total" }, stats.total);
      this.set({ state: "idle" }, stats.idle);
      this.set({ state: "waiting" }, stats.waiting);
    },
  });
  return {
    registry,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) });
      latency.observe({ route }, seconds);
    },
    // One sync with three conflicting records adds 1 to the "conflict" outcome and 3 to the
    // conflicts counter.
    sync(outcome, n) {
      syncs.inc({ outcome });
      if (n) conflicts.inc(n);
    },
    rateLimited: (route) => limited.inc({ route }),
    storeError: () => storeErrors.inc(),
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}

// Health checks of a server, run over an open session's connection.

export type HealthCheckKind = "service" | "docker" | "https" | "certificate";

export interface HealthCheck {
  id: string;
  kind: HealthCheckKind | string;
  target: string;
}

export type HealthStatus = "healthy" | "failed" | "unknown";

export interface HealthCheckResult {
  id: string;
  target: string;
  status: HealthStatus | string;
  message: string;
}

export interface HealthRecord {
  checks: HealthCheckResult[];
  /** When the runtime ran the checks (ISO 8601). */
  checkedAt: string;
}

export interface HealthMethods {
  /** Fails with COLLECTOR_BUSY when the runtime already collects at its limit. */
  "health.get": { params: { sessionId: string; checks: HealthCheck[] }; result: HealthRecord };
}

// health.get: one node's checks, each on its own exec channel of the session's
// connection (never in the user's shell), one after another, each within its
// own time limit. At most `limit` requests collect at once in the runtime, so
// at most that many checks are in flight; beyond it the answer is COLLECTOR_BUSY.
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { HealthCheck, HealthCheckResult, HealthRecord } from "../../../protocol/src/methods/health.js";
import { RpcError } from "../rpc/errors.js";
import { checkCommand, type CheckOutput } from "./commands.js";
import { HealthText } from "./messages.js";
import { validateTarget } from "./targets.js";

export const COLLECTOR_LIMIT = 4;
export const CHECK_TIMEOUT_MS = 15_000;

export type HealthExec = (sessionId: string, command: string, opts: { timeoutMs: number; signal?: AbortSignal }) => Promise<CheckOutput>;

export interface HealthCollector {
  get(sessionId: string, checks: readonly HealthCheck[], signal?: AbortSignal): Promise<HealthRecord>;
  readonly inFlight: number;
}

export function createHealthCollector(deps: { exec: HealthExec; now?: () => number; limit?: number; checkTimeoutMs?: number }): HealthCollector {
  const now = deps.now ?? Date.now;
  const limit = deps.limit ?? COLLECTOR_LIMIT;
  const timeoutMs = deps.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  // The tools' own waits end first, so their message is the one the user reads.
  const toolSeconds = Math.max(1, Math.floor(timeoutMs / 1000) - 3);
  let inFlight = 0;

  async function one(sessionId: string, check: HealthCheck, signal?: AbortSignal): Promise<HealthCheckResult> {
    const base = { id: check.id, target: check.target };
    const valid = validateTarget(check.kind, check.target);
    if (!valid.ok) return { ...base, status: "failed", message: valid.message };
    const { command, read } = checkCommand(valid.target, toolSeconds);
    let out: CheckOutput;
    try {
      out = await deps.exec(sessionId, command, { timeoutMs, signal });
    } catch (err) {
      // A session that is gone (or never was) ends the whole request; anything else is this check's own trouble.
      if (err instanceof RpcError && (err.code === ErrorCode.SESSION_CLOSED || err.code === ErrorCode.NOT_FOUND)) throw err;
      if (err instanceof RpcError && err.code === ErrorCode.TIMEOUT) return { ...base, status: "unknown", message: HealthText.timedOut(Math.round(timeoutMs / 1000)) };
      return { ...base, status: "unknown", message: HealthText.channelFailed(err instanceof Error ? err.message : String(err)) };
    }
    return { ...base, ...read(out, now()) };
  }

  return {
    get inFlight() {
      return inFlight;
    },
    async get(sessionId, checks, signal) {
      if (inFlight >= limit) throw new RpcError(ErrorCode.COLLECTOR_BUSY, HealthText.busy, { limit });
      inFlight++;
      try {
        const results: HealthCheckResult[] = [];
        for (const check of checks) {
          if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("aborted");
          results.push(await one(sessionId, check, signal));
        }
        return { checks: results, checkedAt: new Date(now()).toISOString() };
      } finally {
        inFlight--;
      }
    },
  };
}

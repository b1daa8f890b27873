// Metrics and network snapshots of a session's server. Each runs one fixed
// script on its own exec channel of the session's connection, within a time
// limit; a second request for the same session and tool while one runs shares
// that run instead of taking another channel.
import type { MetricsRecord, NetworkSnapshot } from "../../../protocol/src/methods/tools.js";
import { parseMetrics } from "./metrics-parse.js";
import { parseNetwork } from "./network-parse.js";
import { METRICS_SCRIPT, NETWORK_SCRIPT, TOOL_COMMAND } from "./scripts.js";

export const TOOL_TIMEOUT_MS = 10_000;

export interface ToolExecResult {
  stdout: string;
  code: number | null;
}

/** Runs a command on the session's connection on a separate channel; fails when the session is gone. */
export type ToolExec = (sessionId: string, command: string, opts: { stdin: string; timeoutMs: number }) => Promise<ToolExecResult>;

export interface SessionTools {
  metrics(sessionId: string): Promise<MetricsRecord>;
  network(sessionId: string): Promise<NetworkSnapshot>;
}

export interface SessionToolsDeps {
  exec: ToolExec;
  timeoutMs?: number;
}

export function createSessionTools(deps: SessionToolsDeps): SessionTools {
  const timeoutMs = deps.timeoutMs ?? TOOL_TIMEOUT_MS;

  function oneAtATime<T>(script: string, parse: (stdout: string) => T): (sessionId: string) => Promise<T> {
    const running = new Map<string, Promise<T>>();
    return (sessionId) => {
      const existing = running.get(sessionId);
      if (existing) return existing;
      const run = deps
        .exec(sessionId, TOOL_COMMAND, { stdin: script, timeoutMs })
        .then((r) => parse(r.stdout))
        .finally(() => running.delete(sessionId));
      running.set(sessionId, run);
      return run;
    };
  }

  return {
    metrics: oneAtATime(METRICS_SCRIPT, parseMetrics),
    network: oneAtATime(NETWORK_SCRIPT, parseNetwork),
  };
}

// Adapts the session registry to what operations need. The registry offers
// the capabilities below once it holds real SSH sessions; until a capability
// is there, commands fail with a clear message instead of pretending to run.
import type { SessionRecord } from "../../../protocol/src/records.js";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import type { AgentSessionSource } from "./agent-view.js";
import { OperationText } from "./messages.js";
import type { CommandExecutor, ExecResult, SessionPort } from "./types.js";

/** What a session registry offers operations, next to its `list()`. */
export interface OperationCapabilities {
  setControl(sessionId: string, control: "user" | "agent"): void;
  /** Appends text to the session's output buffer (the terminal read loop shows it). */
  appendOutput(sessionId: string, text: string): void;
  /** Runs a command in its own exec channel on the session's connection, streaming stdout and stderr. */
  execStream(sessionId: string, command: string, opts: { signal: AbortSignal; onData(chunk: Buffer): void; stdin?: string }): Promise<ExecResult>;
  /** The newest `maxBytes` of the session's output buffer. */
  recentOutput(sessionId: string, maxBytes: number): { output: string; truncated: boolean };
  /** Called whenever the user takes control of a session back. */
  onTakeover(cb: (sessionId: string, deny: boolean) => void): () => void;
  /** Called whenever a session's agent policy is set. */
  onPolicy(cb: (sessionId: string, policy: "ask" | "auto" | "denied") => void): () => void;
}

export type OperationSessionRegistry = { list(): SessionRecord[] } & Partial<OperationCapabilities>;

export function operationSessionPort(registry: OperationSessionRegistry): SessionPort {
  return {
    get: (id) => registry.list().find((s) => s.id === id),
    setControl: (id, control) => registry.setControl?.(id, control),
    mirror: (id, text) => registry.appendOutput?.(id, text),
  };
}

export function registryExecutor(registry: OperationSessionRegistry): CommandExecutor {
  return {
    run(sessionId, command, opts) {
      if (!registry.execStream) return Promise.reject(new Error(OperationText.channelFailed));
      return registry.execStream(sessionId, command, opts);
    },
  };
}

export function agentSessionSource(registry: OperationSessionRegistry, connection: (id: string) => ConnectionRecord | undefined): AgentSessionSource {
  return {
    list: () => registry.list(),
    target(connectionId) {
      const c = connection(connectionId);
      return c ? `${c.user}@${c.host}` : "";
    },
    recentOutput: (id, maxBytes) => registry.recentOutput?.(id, maxBytes) ?? { output: "", truncated: false },
  };
}

/** Taking control back stops the agents' commands running in that session; a policy change reaches the waiting ones. */
export function linkTakeover(registry: OperationSessionRegistry, operations: { takeover(sessionId: string): number; policyChanged(sessionId: string, policy: string): void }): void {
  registry.onTakeover?.((sessionId) => void operations.takeover(sessionId));
  registry.onPolicy?.((sessionId, policy) => operations.policyChanged(sessionId, policy));
}

// The runtime's own view of an operation and the ports the service needs.
import type { OperationStatus } from "../../../protocol/src/records.js";

/** Who asked for the command: the page (presets, runbooks) or an agent. */
export type Origin = "page" | "agent";

export interface OperationEntry {
  id: string;
  sessionId: string;
  command: string;
  status: OperationStatus;
  exitCode: number | null;
  error: string | null;
  outputTruncated: boolean;
  origin: Origin;
  createdAt: number;
  updatedAt: number;
}

export const FINAL_STATUSES: readonly OperationStatus[] = ["completed", "failed", "cancelled", "denied"];

export function isFinal(status: OperationStatus): boolean {
  return FINAL_STATUSES.includes(status);
}

/** What the operations need to know about, and do to, a live session. */
export interface SessionPort {
  /** The session as the registry holds it now, or undefined when it is not held. */
  get(sessionId: string): { status: string; policy: string } | undefined;
  /** "agent" while an agent's command runs in it, "user" afterwards. */
  setControl(sessionId: string, control: "user" | "agent"): void;
  /** Appends text to the session's terminal output, where the user sees it. */
  mirror(sessionId: string, text: string): void;
}

export interface ExecResult {
  exitCode: number | null;
  /** Name of the signal that ended the remote process, if any. */
  signal?: string | null;
}

/** Runs one command in its own exec channel on the session's connection. */
export interface CommandExecutor {
  run(sessionId: string, command: string, opts: { signal: AbortSignal; onData(chunk: Buffer): void; stdin?: string }): Promise<ExecResult>;
}

export interface OperationStore {
  /** Every kept operation, oldest first, without output. */
  load(): OperationEntry[];
  save(entry: OperationEntry, output?: string): void;
  output(id: string): string;
  /** Drops all but the newest `keep` finished operations (never a pending or running one); returns the ids dropped. */
  prune(keep: number): string[];
}

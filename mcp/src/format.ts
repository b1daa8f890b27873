// Plain-text answers for the agent.
import type { OperationRecord } from "../../protocol/src/records.js";

/**
 * A status outside these four counts as unfinished, so waitForEnd goes on polling and
 * describeOperation advises another call.
 */
export function isFinalStatus(status: string): boolean {
  return status === "completed" || status === "failed" || status === "cancelled" || status === "denied";
}

const STATUS_NOTES: Record<string, string> = {
  pending: "The user has not decided yet. They must approve the command in Kelvara (section «MCP и агенты»).",
  running: "The command is still running.",
  completed: "The command finished.",
  failed: "The command failed.",
  cancelled: "The user interrupted the command.",
  denied: "The user refused to run the command. Do not retry it unless the user asks.",
};

/**
 * Builds the answer line by line, leaving out what the record lacks.
 */
export function describeOperation(op: OperationRecord): string {
  const lines = [`operation_id: ${op.id}`, `status: ${op.status}`];
  // Compared with undefined and null instead of by truth, so that exit code 0 is still printed.
  if (op.exitCode !== undefined && op.exitCode !== null) lines.push(`exit_code: ${op.exitCode}`);
  if (op.error) lines.push(`error: ${op.error}`);
  const note = STATUS_NOTES[op.status];
  if (note) lines.push(note);
  if (!isFinalStatus(op.status)) lines.push(`Call get_operation with operation_id "${op.id}" to learn the result.`);
  // An absent output gives no section at all, while an empty one is reported as "(no output)", so
  // the agent can tell the two apart.
  if (op.output !== undefined) {
    if (op.outputTruncated) lines.push("(the beginning of the output was dropped: only the last 1 MiB is kept)");
    lines.push("output:", op.output === "" ? "(no output)" : op.output);
  }
  return lines.join("\n");
}

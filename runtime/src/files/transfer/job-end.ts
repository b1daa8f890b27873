// How an upload or download job ends, shared by both: the state it settles in
// once its run is over, and a cancel that the run itself then finishes.
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { RpcError } from "../../rpc/errors.js";
import { transferError, type TransferError } from "./remote-session.js";

interface EndingJob {
  status: { state: string; error?: TransferError };
  abort: AbortController;
}

const FINAL_STATES: readonly string[] = ["completed", "cancelled", "failed"];

export const isFinalState = (state: string): boolean => FINAL_STATES.includes(state);

/**
 * Settles `job` when `run` ends: completed, cancelled (aborted, or a CANCELLED
 * failure) or failed with the error's message, else `failure`. `cleanUp` runs
 * before a failed or cancelled job says so; `ended` always runs last.
 */
export function settleJob(job: EndingJob, run: Promise<void>, failure: string, hooks: { completed?(): void; cleanUp?(): Promise<void>; ended(): void }): void {
  void run
    .then(
      () => {
        job.status.state = "completed";
        hooks.completed?.();
      },
      async (err: unknown) => {
        await hooks.cleanUp?.();
        const cancelled = job.abort.signal.aborted || (err instanceof RpcError && err.code === ErrorCode.CANCELLED);
        job.status.state = cancelled ? "cancelled" : "failed";
        if (!cancelled) job.status.error = transferError(err, failure);
      },
    )
    .finally(() => hooks.ended());
}

/** Asks a running job to stop; its run settles it as cancelled. An ended job stays as it is. */
export function cancelJob(job: EndingJob, also?: () => void): void {
  if (isFinalState(job.status.state)) return;
  job.abort.abort();
  also?.();
  job.status.state = "cancelling";
}

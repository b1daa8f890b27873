// Jobs by id, each kept a while after it ends so a late status question still
// has its answer; the oldest ended jobs go first beyond the cap.
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { RpcError } from "../../rpc/errors.js";

export const KEEP_ENDED_MS = 10 * 60_000;
export const MAX_JOBS = 200;

export interface Registry<J> {
  add(id: string, job: J): void;
  get(id: string): J;
  find(id: string): J | undefined;
  ended(id: string): void;
  all(): J[];
}

export function createRegistry<J>(opts: { notFound: string; code?: string; now?: () => number; keepMs?: number; max?: number }): Registry<J> {
  const now = opts.now ?? Date.now;
  // No `endedAt` means the job is still running, and `prune` never drops such an entry.
  const jobs = new Map<string, { job: J; endedAt?: number }>();
  const prune = () => {
    const t = now();
    // Expiry is checked only when a job is added, so an old entry stays readable until then. With
    // the default, a job ended exactly 600,000 ms ago stays; one millisecond more removes it.
    for (const [id, e] of jobs) if (e.endedAt !== undefined && t - e.endedAt > (opts.keepMs ?? KEEP_ENDED_MS)) jobs.delete(id);
    const max = opts.max ?? MAX_JOBS;
    for (const [id, e] of jobs) {
      if (jobs.size <= max) break;
      if (e.endedAt !== undefined) jobs.delete(id);
    }
  };
  return {
    add(id, job) {
      prune();
      if (jobs.size >= (opts.max ?? MAX_JOBS)) throw new RpcError(ErrorCode.TOO_MANY_REQUESTS, "Слишком много передач одновременно. Дождитесь завершения одной из них.");
      jobs.set(id, { job });
    },
    get(id) {
      const e = jobs.get(id);
      if (!e) throw new RpcError(opts.code ?? ErrorCode.TRANSFER_NOT_FOUND, opts.notFound, { id });
      return e.job;
    },
    // For callers that treat an unknown id as normal; `get` throws instead.
    find: (id) => jobs.get(id)?.job,
    ended(id) {
      const e = jobs.get(id);
      // An id that is no longer held is ignored, and a repeated call restarts the keeping time.
      if (e) e.endedAt = now();
    },
    all: () => [...jobs.values()].map((e) => e.job),
  };
}

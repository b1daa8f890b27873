// A transfer whose SSH link drops waits, as `interrupted`, for a session to the same server to be
// open again (the user's, or the session's own reconnect) and goes on through it from where it
// stopped. Whatever went on from the middle is checked whole before it counts as done.
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { RpcError } from "../../rpc/errors.js";
import type { FileSessions } from "../service.js";
import { localDigest } from "./part-file.js";
import type { RemoteDigest } from "./remote-digest.js";
import type { ReadAt } from "./pipeline.js";

/** How the page words `interrupted`. */
export const INTERRUPTED_MESSAGE = "Соединение прервано — продолжим после переподключения";
// An interrupted transfer waits this long for its server to be back.
const SUCCESSOR_WAIT_MS = 60 * 60_000;

/** An open session to the server of `connectionId`: `dead` itself once it has reconnected, or another. */
export type Successor = (connectionId: string, dead: string) => string | undefined;

export interface LinkWatch {
  /** Whether a failure came from the session's link going away. */
  dropped(err: unknown, sessionId: string): Promise<boolean>;
  /** Waits as `interrupted` for the session that takes over; undefined when none comes or the job was cancelled. */
  successor(job: { status: { state: string }; abort: AbortController }, connectionId: string, dead: string, resumeState: string): Promise<string | undefined>;
}

export function createLinkWatch(deps: { sessions: FileSessions; successor?: Successor; pollMs?: number }): LinkWatch {
  const nap = (ms: number) => new Promise((r) => setTimeout(r, ms));
  return {
    async dropped(err, sessionId) {
      if (err instanceof RpcError && err.code === ErrorCode.SESSION_CLOSED) return true;
      // Only a refusal without a reason of its own may be a channel going away: the session says within a moment.
      if (err instanceof RpcError && err.code !== ErrorCode.FILE_ERROR) return false;
      for (let i = 0; i < 30; i++) {
        if (deps.sessions.get(sessionId)?.status !== "open") return true;
        await nap(100);
      }
      return false;
    },
    async successor(job, connectionId, dead, resumeState) {
      if (!deps.successor) return undefined;
      job.status.state = "interrupted";
      const until = Date.now() + SUCCESSOR_WAIT_MS;
      while (Date.now() < until && !job.abort.signal.aborted) {
        // A moment first: the session that just dropped may still read as open.
        await nap(deps.pollMs ?? 500);
        const next = deps.successor(connectionId, dead);
        if (next) {
          job.status.state = resumeState;
          return next;
        }
      }
      return undefined;
    },
  };
}

export const MISMATCH_MESSAGE = "Файл после возобновления не совпал с исходным по SHA-256. Передайте его ещё раз.";

/**
 * A resumed transfer, checked whole: SHA-256 of the server's file (computed there) against the
 * local one's. "size" when the server cannot compute it (the caller has checked the size).
 */
export async function checkWhole(opts: { remoteDigest?: RemoteDigest; sessionId: string; path: string; total: number; read: ReadAt }): Promise<"sha256" | "size"> {
  const remote = await opts.remoteDigest?.(opts.sessionId, opts.path, opts.total).catch(() => null);
  if (!remote) return "size";
  if ((await localDigest(opts.read, opts.total)) !== remote) throw new RpcError(ErrorCode.FILE_CHANGED, MISMATCH_MESSAGE, { path: opts.path });
  return "sha256";
}

// How many channels we keep open on one SSH connection at a time. OpenSSH's
// MaxSessions is 10 by default, and the interactive shell holds one of them.
// A caller that finds them all busy waits in line for a short while, then gets
// a clear failure instead of the server's bare refusal.
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";

export const DEFAULT_CHANNEL_LIMIT = 10;
export const DEFAULT_CHANNEL_WAIT_MS = 5_000;

export const CHANNELS_BUSY_MESSAGE = "Все SSH-каналы этого подключения заняты другими командами. Повторите чуть позже.";

export type Release = () => void;

export interface ChannelBudget {
  /** Resolves with a release once a slot is free; fails with CHANNEL_BUSY after the wait. */
  acquire(opts?: { waitMs?: number; signal?: AbortSignal }): Promise<Release>;
  readonly inUse: number;
  readonly waiting: number;
  /** Fails every waiter (the connection ended). */
  close(err: Error): void;
}

interface Waiter {
  grant(release: Release): void;
  fail(err: Error): void;
}

export function createChannelBudget(opts: { limit?: number; waitMs?: number; setTimer?: typeof setTimeout; clearTimer?: typeof clearTimeout } = {}): ChannelBudget {
  const limit = opts.limit ?? DEFAULT_CHANNEL_LIMIT;
  const defaultWait = opts.waitMs ?? DEFAULT_CHANNEL_WAIT_MS;
  const setTimer = opts.setTimer ?? setTimeout;
  const clearTimer = opts.clearTimer ?? clearTimeout;
  let inUse = 0;
  let closed: Error | undefined;
  const queue: Waiter[] = [];

  function makeRelease(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = queue.shift();
      // The slot passes straight to the next in line, so inUse stays the same.
      if (next) next.grant(makeRelease());
      else inUse--;
    };
  }

  return {
    get inUse() {
      return inUse;
    },
    get waiting() {
      return queue.length;
    },
    acquire({ waitMs = defaultWait, signal } = {}) {
      if (closed) return Promise.reject(closed);
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (inUse < limit) {
        inUse++;
        return Promise.resolve(makeRelease());
      }
      return new Promise<Release>((resolve, reject) => {
        const finish = () => {
          clearTimer(timer);
          signal?.removeEventListener("abort", onAbort);
          const i = queue.indexOf(waiter);
          if (i >= 0) queue.splice(i, 1);
        };
        const waiter: Waiter = {
          grant(release) {
            finish();
            resolve(release);
          },
          fail(err) {
            finish();
            reject(err);
          },
        };
        const onAbort = () => waiter.fail(signal!.reason);
        const timer = setTimer(() => waiter.fail(new RpcError(ErrorCode.CHANNEL_BUSY, CHANNELS_BUSY_MESSAGE, { limit })), waitMs);
        signal?.addEventListener("abort", onAbort, { once: true });
        queue.push(waiter);
      });
    },
    close(err) {
      closed = err;
      for (const w of [...queue]) w.fail(err);
    },
  };
}

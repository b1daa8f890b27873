// Wakes reads that wait for a session to change (new output, status, control).
// Every wait removes its own timer and abort listener however it ends, so a
// reader that gives up leaves nothing behind.
export interface ChangeSignal {
  /** Resolves at the next `notify`, after `ms`, or when `signal` aborts, whichever comes first. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
  notify(): void;
  /** Waits still pending. */
  readonly waiting: number;
}

export function createChangeSignal(): ChangeSignal {
  const waiters = new Set<() => void>();
  return {
    wait(ms, signal) {
      if (!(ms > 0) || signal?.aborted) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          waiters.delete(done);
          clearTimeout(timer);
          signal?.removeEventListener("abort", done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        signal?.addEventListener("abort", done, { once: true });
        waiters.add(done);
      });
    },
    notify() {
      for (const done of [...waiters]) done();
    },
    get waiting() {
      return waiters.size;
    },
  };
}

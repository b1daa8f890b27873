// Which web hosts use this runtime now. Each host holds one `runtime.attach` request open for as
// long as it runs; a runtime that one host asks to stop keeps running while another is attached.
export interface HostPresence {
  /** Settles when the caller's connection closes (null) or the runtime stops on purpose ({stopping}). */
  attach(hostId: string, signal: AbortSignal): Promise<{ stopping: true } | null>;
  /** Attached hosts other than `hostId` (all of them without one). */
  others(hostId?: string): number;
  /** Answers every attached host that the runtime stops on purpose, so they do not take it for a crash. */
  release(): void;
}

/** `onEmpty` hears when the last attached host has gone. */
export function createHostPresence(onEmpty: () => void = () => undefined): HostPresence {
  const held = new Map<symbol, { hostId: string; settle: (value: { stopping: true } | null) => void }>();
  return {
    attach(hostId, signal) {
      return new Promise((resolve) => {
        const key = Symbol(hostId);
        const settle = (value: { stopping: true } | null) => {
          if (!held.delete(key)) return;
          resolve(value);
          if (value === null && held.size === 0) onEmpty();
        };
        held.set(key, { hostId, settle });
        if (signal.aborted) settle(null);
        else signal.addEventListener("abort", () => settle(null), { once: true });
      });
    },
    others(hostId) {
      let n = 0;
      for (const entry of held.values()) if (entry.hostId !== hostId) n++;
      return n;
    },
    release() {
      for (const entry of [...held.values()]) entry.settle({ stopping: true });
    },
  };
}

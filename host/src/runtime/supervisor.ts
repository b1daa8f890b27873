// Keeps a runtime running for this host. The host holds a `runtime.attach` request open on a
// connection of its own: the runtime answers it when it stops on purpose, and the connection
// dropping without an answer means it died. Then a new runtime is started, after 0.5 s, 1 s,
// 2 s … up to 30 s; after five failed starts within two minutes the host stops trying and says why.
import type { RuntimeStatus } from "../../../protocol/src/host.js";
import type { RuntimeLauncher } from "./launcher.js";

export interface AttachedRuntime {
  /** Settles with `{stopping: true}` when the runtime stops on purpose; fails when it goes away without a word. */
  held: Promise<unknown>;
  instance: string | undefined;
  close(): void;
}

export interface SupervisorClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface RuntimeSupervisorDeps {
  launcher: Pick<RuntimeLauncher, "ensure" | "stop" | "lastErrorLine">;
  /** Opens the host's own connection and sends `runtime.attach`; fails when nothing answers. */
  attach(): Promise<AttachedRuntime>;
  /** Hears every change of state. */
  onStatus(status: RuntimeStatus): void;
  clock?: SupervisorClock;
  /** Between probes for a runtime started by someone else, after one stopped on purpose. */
  watchMs?: number;
}

export interface RuntimeSupervisor {
  /** The first start: fails when no runtime can be had, as the host's start-up did before. */
  start(): Promise<boolean>;
  status(): RuntimeStatus;
  /** "Повторить": forgets the failed starts and tries at once. */
  retry(): RuntimeStatus;
  close(): Promise<void>;
}

export const BACKOFF_MS: readonly number[] = [500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
export const FAILED_STARTS = 5;
export const FAILED_WINDOW_MS = 120_000;
/** A runtime that ran this long resets the back-off: a kill on a bad day is not a crash loop. */
export const STABLE_MS = 10_000;

const realClock: SupervisorClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

export function createRuntimeSupervisor(deps: RuntimeSupervisorDeps): RuntimeSupervisor {
  const clock = deps.clock ?? realClock;
  const watchMs = deps.watchMs ?? 1_000;
  let status: RuntimeStatus = { state: "starting" };
  let attached: AttachedRuntime | undefined;
  let timer: unknown;
  let closed = false;
  let attempting = false;
  let deaths = 0;
  let failures: number[] = [];
  let attachedAt = 0;

  const set = (next: RuntimeStatus) => {
    status = next;
    deps.onStatus(next);
  };

  function schedule(ms: number, run: () => void): void {
    if (closed) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      run();
    }, ms);
  }

  function watch(runtime: AttachedRuntime): void {
    attached = runtime;
    attachedAt = clock.now();
    set({ state: "running", ...(runtime.instance ? { instance: runtime.instance } : {}) });
    runtime.held.then(
      (answer) => {
        if (closed || attached !== runtime) return;
        attached = undefined;
        runtime.close();
        if ((answer as { stopping?: unknown } | null)?.stopping === true) {
          // Stopped on purpose (by its owner or a signal): take one up again when it is back.
          set({ state: "stopped" });
          schedule(watchMs, () => void reattach());
        } else lost();
      },
      () => {
        if (closed || attached !== runtime) return;
        attached = undefined;
        runtime.close();
        lost();
      },
    );
  }

  function lost(): void {
    if (clock.now() - attachedAt >= STABLE_MS) deaths = 0;
    const wait = BACKOFF_MS[Math.min(deaths, BACKOFF_MS.length - 1)]!;
    deaths++;
    set({ state: "restarting" });
    schedule(wait, () => void restart());
  }

  /** Takes up a runtime someone else started; starts none. */
  async function reattach(): Promise<void> {
    if (closed || attached) return;
    try {
      watch(await deps.attach());
    } catch {
      if (status.state === "stopped") schedule(watchMs, () => void reattach());
    }
  }

  async function restart(): Promise<void> {
    if (closed || attached || attempting) return;
    attempting = true;
    try {
      await deps.launcher.ensure();
      watch(await deps.attach());
    } catch (e) {
      if (closed) return;
      const now = clock.now();
      failures = [...failures.filter((t) => now - t < FAILED_WINDOW_MS), now];
      const line = deps.launcher.lastErrorLine() ?? (e as Error).message;
      if (failures.length >= FAILED_STARTS) {
        set({ state: "failed", error: line });
        return;
      }
      set({ state: "restarting", error: line });
      const wait = BACKOFF_MS[Math.min(deaths, BACKOFF_MS.length - 1)]!;
      deaths++;
      schedule(wait, () => void restart());
    } finally {
      attempting = false;
    }
  }

  return {
    async start() {
      const started = await deps.launcher.ensure();
      try {
        watch(await deps.attach());
      } catch {
        // It answered a moment ago; the restart path takes it from here.
        lost();
      }
      return started;
    },
    status: () => status,
    retry() {
      if (closed || attached) return status;
      failures = [];
      deaths = 0;
      set({ state: "starting" });
      schedule(0, () => void restart());
      return status;
    },
    async close() {
      closed = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      // Detached first: the runtime then counts only the other hosts when asked to stop.
      attached?.close();
      attached = undefined;
      await deps.launcher.stop();
    },
  };
}

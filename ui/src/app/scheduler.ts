// The one scheduler of periodic work: each job is a one-shot timer set again
// after its run ends, so a job never overlaps itself and its delay counts
// from the end of one run to the start of the next.
export interface JobSpec {
  name: string;
  /** Evaluated when the timer is set. */
  delay(): number;
  enabled(): boolean;
  run(): unknown;
}

export interface SchedulerDeps {
  jobs: readonly JobSpec[];
  /** Start-up has rendered, the page is visible and a host exists. */
  allowed(): boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

interface JobSlot {
  spec: JobSpec;
  timer: unknown;
  running: boolean;
}

export interface Scheduler {
  syncActivity(): void;
  /** Run a job at once (page became visible), under the same rules and guards. */
  runNow(name: string): Promise<void>;
  /** Names of jobs with a pending timer, in table order (for inspection). */
  pending(): string[];
  running(): string[];
}

export function createScheduler(deps: SchedulerDeps): Scheduler {
  const slots: JobSlot[] = deps.jobs.map((spec) => ({ spec, timer: null, running: false }));

  function cancel(slot: JobSlot): void {
    if (slot.timer !== null) deps.clearTimeout(slot.timer);
    slot.timer = null;
  }

  function mayRun(slot: JobSlot): boolean {
    return deps.allowed() && slot.spec.enabled();
  }

  async function execute(slot: JobSlot): Promise<void> {
    slot.running = true;
    try {
      await slot.spec.run();
    } catch {
      // a job reports its own failures; the schedule goes on
    } finally {
      slot.running = false;
      syncActivity();
    }
  }

  function syncActivity(): void {
    for (const slot of slots) {
      if (!mayRun(slot)) {
        cancel(slot);
        continue;
      }
      if (slot.timer !== null || slot.running) continue;
      slot.timer = deps.setTimeout(() => {
        slot.timer = null;
        void execute(slot);
      }, slot.spec.delay());
    }
  }

  async function runNow(name: string): Promise<void> {
    const slot = slots.find((s) => s.spec.name === name);
    if (!slot || slot.running || !mayRun(slot)) return;
    cancel(slot);
    await execute(slot);
  }

  return {
    syncActivity,
    runNow,
    pending: () => slots.filter((s) => s.timer !== null).map((s) => s.spec.name),
    running: () => slots.filter((s) => s.running).map((s) => s.spec.name),
  };
}

// The table of activity jobs, in the order the scheduler plans them.
import type { AppOps } from "./context.js";
import type { ModuleLookup } from "./modules.js";
import type { JobSpec } from "./scheduler.js";
import type { AppState } from "../shared/state-types.js";
import type { SessionRecord } from "../shared/records.js";

/**
 * Builds the table of recurring background work, pairing each job with a delay, a condition and an
 * action. These are functions, so the view, the session and the modules are read at each call, and
 * a module or operation that appears later is picked up without rebuilding the table.
 */
export interface JobDeps {
  state: AppState;
  modules: ModuleLookup;
  ops: AppOps;
  isMobile: () => boolean;
  current: () => SessionRecord | undefined;
  poll: () => Promise<void>;
}

export function activityJobs(deps: JobDeps): JobSpec[] {
  const { state, modules, ops } = deps;
  return [
    {
      name: "update-check",
      delay: () => 1_500,
      enabled: () => !deps.isMobile() && state.view === "settings" && !!modules("updaterWorkspace")?.refresh,
      run: () => modules("updaterWorkspace")?.refresh?.({ quiet: true }),
    },
    { name: "poll", delay: () => 1_800, enabled: () => true, run: () => deps.poll() },
    {
      name: "cloud-tick",
      // The longer delay also applies while the module or its status is absent.
      delay: () => (modules("cloudWorkspace")?.state?.status?.backgroundSync ? 5_000 : 60_000),
      // Comparing with true keeps the job off when the module or its method is missing and the
      // call yields undefined.
      enabled: () => modules("cloudWorkspace")?.autoEnabled?.() === true,
      run: () => modules("cloudWorkspace")?.tick?.(),
    },
    {
      name: "health-tick",
      delay: () => 3_500,
      enabled: () => state.online && !!modules("healthWorkspace")?.tick,
      run: () => modules("healthWorkspace")?.tick?.(),
    },
    {
      name: "terminal-read",
      delay: () => 180,
      // Without a `terminalReadable` operation the terminal counts as readable; an explicit false
      // still turns the job off, since `??` replaces only null and undefined.
      enabled: () => state.view === "terminal" && !!deps.current() && !!ops.terminalTick && (ops.terminalReadable?.() ?? true),
      run: () => ops.terminalTick?.(),
    },
    {
      name: "tunnels",
      delay: () => 2_000,
      enabled: () => (state.view === "network" || state.view === "terminal") && !!deps.current() && !!ops.tunnelsTick,
      run: () => ops.tunnelsTick?.(),
    },
    {
      name: "metrics",
      delay: () => 5_000,
      // A missing `metricsJobActive` likewise counts as active.
      enabled: () => state.view === "monitor" && !!deps.current() && !!ops.metricsTick && (ops.metricsJobActive?.() ?? true),
      run: () => ops.metricsTick?.(),
    },
  ];
}

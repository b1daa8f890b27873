// The service's own methods: its version and instance, the hosts' presence, and a stop switch
// that a host may use only when no other host is attached.
import { z } from "zod";
import type { HostPresence } from "../host-presence.js";
import { method, type MethodModule } from "../rpc/table.js";

export interface RuntimeMethodDeps {
  version: string;
  /** New for every start of the process: tells a restarted runtime from the one before. */
  instance: string;
  presence: HostPresence;
  /** Called after the reply has gone out. */
  requestShutdown: () => void;
}

// A host's attach lasts as long as the host runs.
const HELD_MS = 2_000_000_000;
const hostId = z.string().min(1).max(100);

export function runtimeMethods(deps: RuntimeMethodDeps): MethodModule {
  return {
    "runtime.info": method({
      params: z.object({}),
      handler: () => ({ version: deps.version, instance: deps.instance, pid: process.pid }),
    }),
    // Where the runtime's memory is: for the benchmarks' figures.
    "runtime.memory": method({
      params: z.object({}),
      handler: () => process.memoryUsage(),
    }),
    "runtime.attach": method({
      params: z.object({ hostId }),
      timeoutMs: HELD_MS,
      handler: (p, ctx) => deps.presence.attach(p.hostId, ctx.signal),
    }),
    "runtime.shutdown": method({
      params: z.object({ hostId: hostId.optional() }),
      handler: (p) => {
        const others = deps.presence.others(p.hostId);
        if (others > 0) return { stopping: false, otherHosts: others };
        setImmediate(deps.requestShutdown);
        return { stopping: true, otherHosts: 0 };
      },
    }),
  };
}

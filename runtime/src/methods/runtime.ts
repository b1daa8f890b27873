// The service's own methods: its version, and a stop switch for the host that started it.
import { z } from "zod";
import { method, type MethodModule } from "../rpc/table.js";

export interface RuntimeMethodDeps {
  version: string;
  /** Called after the reply has gone out. */
  requestShutdown: () => void;
}

export function runtimeMethods(deps: RuntimeMethodDeps): MethodModule {
  return {
    "runtime.info": method({
      params: z.object({}),
      handler: () => ({ version: deps.version }),
    }),
    "runtime.shutdown": method({
      params: z.object({}),
      handler: () => {
        setImmediate(deps.requestShutdown);
        return null;
      },
    }),
  };
}

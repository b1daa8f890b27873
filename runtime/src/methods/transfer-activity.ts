// files.transfers.active: whether any upload, download or archive job is still
// running, for the host's updater (which installs only when none is).
import { z } from "zod";
import { method, type MethodModule } from "../rpc/table.js";

export function transferActivityMethods(deps: { sources: ReadonlyArray<{ active(): boolean }> }): MethodModule {
  return {
    "files.transfers.active": method({ params: z.object({}), handler: () => ({ active: deps.sources.some((s) => s.active()) }) }),
  };
}

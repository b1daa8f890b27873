// `runtime_status` and `runtime_retry`: how the host's runtime fares, and the page's "Повторить".
import { HostCommand, type RuntimeStatus } from "../../../protocol/src/host.js";
import type { CommandModule } from "./table.js";

export function runtimeStatusCommands(deps: { status: () => RuntimeStatus; retry: () => RuntimeStatus }): CommandModule {
  return {
    [HostCommand.runtimeStatus]: () => deps.status(),
    [HostCommand.runtimeRetry]: () => deps.retry(),
  };
}

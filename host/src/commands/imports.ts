/*
 * Passes the page's request for pending server imports to the queue and returns what `take` gives.
 */
import { HostCommand } from "../../../protocol/src/host.js";
import type { ImportQueue } from "../imports/import-queue.js";
import type { CommandModule } from "./table.js";

export function importCommands(deps: { queue: ImportQueue }): CommandModule {
  return { [HostCommand.takePendingServerImports]: () => deps.queue.take() };
}

// The update host commands, each answering with the updater's status.
import type { CommandModule } from "../commands/table.js";
import type { Updater } from "./updater.js";

export function updateCommands(updater: Updater): CommandModule {
  return {
    update_status: () => updater.status(),
    update_check: () => updater.check(),
    update_download: () => updater.download(),
    update_configure: (args) => updater.configure(args),
    update_install: (_args, ctx) => updater.install((task) => ctx.afterReply(task)),
  };
}

// The window commands in a browser tab: nothing to move or resize, so only
// `quit` does something (after answering).
import { HostCommand } from "../../../protocol/src/host.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { HostError } from "./host-error.js";
import type { CommandModule } from "./table.js";

const SHAPE_ACTIONS = new Set(["state", "minimize", "maximize", "toggle-maximize", "drag"]);

export function windowCommands(deps: { quit: () => void }): CommandModule {
  return {
    [HostCommand.windowAction]: (args, ctx) => {
      const action = args.action;
      if (typeof action === "string" && SHAPE_ACTIONS.has(action)) return { maximized: false };
      // Closing a tab keeps the host and the runtime running, like closing the desktop window.
      if (action === "close") return null;
      if (action === "quit") {
        ctx.afterReply(deps.quit);
        return null;
      }
      throw new HostError("Неизвестное действие с окном.", ErrorCode.INVALID_PARAMS);
    },
    [HostCommand.setWindowMaterial]: () => null,
  };
}

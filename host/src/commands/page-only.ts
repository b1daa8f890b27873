// Commands that the browser answers itself: the page's clipboard, and the two
// that the page-side host script handles before anything reaches the socket.
import { HostCommand } from "../../../protocol/src/host.js";
import { HostError } from "./host-error.js";
import type { CommandModule } from "./table.js";

const CLIPBOARD_IN_PAGE = "В браузере буфер обмена доступен самой странице: эта команда не нужна.";
const IN_PAGE = "Эта команда выполняется на странице Kelvara.";

export function pageOnlyCommands(): CommandModule {
  const refuse = (message: string) => () => {
    throw new HostError(message);
  };
  return {
    [HostCommand.clipboardWrite]: refuse(CLIPBOARD_IN_PAGE),
    [HostCommand.clipboardRead]: refuse(CLIPBOARD_IN_PAGE),
    [HostCommand.openOstraneSite]: refuse(IN_PAGE),
    [HostCommand.selectKeyFile]: refuse(IN_PAGE),
  };
}

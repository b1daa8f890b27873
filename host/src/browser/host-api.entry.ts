// Installed as the first script of the page: the host API object under its global name.
import { HOST_API_GLOBAL } from "../../../protocol/src/wire.js";
import { HostCommand, UNTIMED_COMMANDS } from "../../../protocol/src/host.js";
import { readPageConfig } from "./config.js";
import { SOCKET_PATH } from "./contract.js";
import { createHostApi, type SocketLike } from "./host-api.js";
import { createKeyChooser } from "./key-chooser.js";
import { createSiteOpener } from "./site.js";

const config = readPageConfig(document);
const scheme = location.protocol === "https:" ? "wss:" : "ws:";
const openSite = createSiteOpener({ siteUrl: config.siteUrl, open: (url, target, features) => window.open(url, target, features) });

(globalThis as Record<string, unknown>)[HOST_API_GLOBAL] = createHostApi({
  createSocket: () => new WebSocket(`${scheme}//${location.host}${SOCKET_PATH}`) as unknown as SocketLike,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  untimed: UNTIMED_COMMANDS,
  local: {
    [HostCommand.openOstraneSite]: openSite,
    [HostCommand.selectKeyFile]: createKeyChooser({ document }),
  },
});

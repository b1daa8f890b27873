// Installed as the first script of the page: the host API object under its global name.
// Loaded again as a worker, the same script runs the page's socket there.
import { HOST_API_GLOBAL } from "../../../protocol/src/wire.js";
import { HostCommand, UNTIMED_COMMANDS } from "../../../protocol/src/host.js";
import { readPageConfig } from "./config.js";
import { CREDENTIAL_CHECK_PATH, CREDENTIAL_PROTOCOL_PREFIX, HOST_CONFIG_META, SOCKET_PATH, SOCKET_PROTOCOL } from "./contract.js";
import { authorizationHeader, takeCredential } from "./credential.js";
import { createHostApi, NO_CREDENTIAL_MESSAGE, type SocketLike } from "./host-api.js";
import { createKeyChooser } from "./key-chooser.js";
import { createFileTransfers } from "./file-transfers.js";
import { createSiteOpener } from "./site.js";
import { laneSocket } from "./socket-lanes.js";
import { serveSocket, workerSocket, type WebSocketLike, type WorkerLike, type WorkerScope } from "./socket-worker.js";

function startPage(): void {
  const config = readPageConfig(document);
  // The token lives on in this script only; nothing else in the page reads it from the markup.
  document.querySelector(`meta[name="${HOST_CONFIG_META}"]`)?.remove();
  const token = takeCredential(config.credential, {
    storage: sessionStorage,
    location,
    replaceAddress: (url) => history.replaceState(history.state, "", url),
  });
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const openSite = createSiteOpener({ siteUrl: config.siteUrl, open: (url, target, features) => window.open(url, target, features) });

  // Filled in below: the file transfers raise their drop event through the API object.
  let deliver: (event: string, payload: unknown) => void = () => undefined;
  const files = createFileTransfers({
    document,
    target: window,
    token,
    fetch: (input, init) => fetch(input, init),
    deliver: (event, payload) => deliver(event, payload),
    newId: () => crypto.randomUUID(),
  });

  const url = `${scheme}//${location.host}${SOCKET_PATH}`;
  const protocols = [SOCKET_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + token];
  const self = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : "";
  let workerBroken = self === "" || typeof Worker !== "function";
  const streamLane = (): SocketLike | null => {
    if (workerBroken) return null;
    try {
      const worker = new Worker(self, { name: "kelvara-socket" }) as unknown as WorkerLike;
      return workerSocket(worker, url, protocols, () => (workerBroken = true));
    } catch {
      workerBroken = true;
      return null;
    }
  };
  // A plain socket, with terminal streams in a worker when the browser allows one (and until one failed to start).
  const createSocket = (): SocketLike => {
    const page = new WebSocket(url, protocols) as unknown as SocketLike;
    if (workerBroken) return page;
    return laneSocket({ page, openStream: streamLane });
  };

  const api = createHostApi({
    createSocket,
    unauthenticated: token ? undefined : NO_CREDENTIAL_MESSAGE,
    checkCredential: async () => {
      try {
        const res = await fetch(CREDENTIAL_CHECK_PATH, { headers: authorizationHeader(token ?? ""), cache: "no-store" });
        return res.status === 401 ? "refused" : "ok";
      } catch {
        return "unreachable";
      }
    },
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    untimed: UNTIMED_COMMANDS,
    local: {
      [HostCommand.openOstraneSite]: openSite,
      [HostCommand.selectKeyFile]: createKeyChooser({ document }),
      ...files,
    },
  });
  deliver = api.deliver;
  (globalThis as Record<string, unknown>)[HOST_API_GLOBAL] = api;
}

if (typeof document === "undefined") serveSocket(globalThis as unknown as WorkerScope, (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
else startPage();

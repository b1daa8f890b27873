// Updater unit entry: creates `updaterWorkspace` with the page's globals and
// binds its controls. The shell starts it on desktops.
import { shellFacade } from "../shared/facade.js";
import { hostLookup } from "../shared/host-api.js";
import { createListen } from "../shared/invoke.js";
import { createPlatform, type PlatformScope } from "../shared/platform.js";
import { createUpdaterWorkspace } from "./workspace.js";

const shell = shellFacade(window);
const host = hostLookup(window);
const platform = createPlatform(() => {
  try {
    return shell.state.info;
  } catch {
    return null; // before the shell has loaded
  }
}, window as unknown as PlatformScope);
const global = window as unknown as Record<string, unknown>;

const updaterWorkspace = createUpdaterWorkspace({
  shell,
  document,
  hasHost: () => host() !== undefined,
  listen: createListen(host),
  transferModules: () => [global.fileUploads, global.fileActions].map((m) => (m !== null && typeof m === "object" ? (m as { pending?: unknown }) : undefined)),
  osLabel: () => platform.desktopOSLabel(),
});
updaterWorkspace.bind(document);
global.updaterWorkspace = updaterWorkspace;

// The file-uploads unit: installs the global `fileUploads` when its script loads.
import { shellFacade } from "../shared/facade.js";
import { hostLookup } from "../shared/host-api.js";
import { createListen } from "../shared/invoke.js";
import { shellPlatform, type PlatformScope } from "../shared/platform.js";
import { createFileUploads, type UploadsDeps } from "./uploads.js";

const shell = shellFacade(window);
const host = hostLookup(window);
const global = window as unknown as Record<string, unknown>;
const platform = shellPlatform(shell, window as unknown as PlatformScope);

const fileUploads = createFileUploads({
  shell,
  document,
  // Looked up on each call, so the workspace may be registered after this script has run.
  files: () => global.fileWorkspace as ReturnType<UploadsDeps["files"]>,
  listen: createListen(host),
  // Asks again each time instead of keeping the first answer, so a host that appears later is
  // noticed.
  hasHost: () => host() !== undefined,
  isMobile: () => platform.isMobile(),
  desktopPlatform: () => platform.desktopPlatform(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
// Attaches the document listeners only; `init`, which subscribes to dropped files, is left to the
// caller of the global.
fileUploads.install();
global.fileUploads = fileUploads;

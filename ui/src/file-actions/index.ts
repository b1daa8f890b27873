// The file-actions unit: installs the global `fileActions` when its script loads.
import { shellFacade } from "../shared/facade.js";
import { shellPlatform, type PlatformScope } from "../shared/platform.js";
import { createFileActions, type ActionsDeps } from "./actions.js";

const shell = shellFacade(window);
const global = window as unknown as Record<string, unknown>;
const platform = shellPlatform(shell, window as unknown as PlatformScope);

const fileActions = createFileActions({
  shell,
  document,
  window,
  // Read from the window at each call, so fileWorkspace may be set after this script has run.
  files: () => global.fileWorkspace as ReturnType<ActionsDeps["files"]>,
  isMobile: () => platform.isMobile(),
  // The wrapper matters: deps.setTimer is called as a method, and browsers reject a bare
  // setTimeout whose `this` is another object.
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
fileActions.install();
global.fileActions = fileActions;

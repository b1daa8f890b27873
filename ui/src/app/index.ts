// App unit entry: loaded last; builds the shell with the page's globals,
// installs it for the other units, installs the handlers and starts.
import { installShell } from "../shared/facade.js";
import type { KeyValueStore } from "./appearance.js";
import { features } from "./features.js";
import { createShell } from "./shell.js";

function pageStorage(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const shell = createShell({
  document,
  scope: window,
  resizeTarget: window,
  storage: pageStorage(),
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
    requestAnimationFrame: (fn) => window.requestAnimationFrame(() => fn()),
    whenIdle: (fn) => void (typeof window.requestIdleCallback === "function" ? window.requestIdleCallback(() => fn(), { timeout: 100 }) : window.setTimeout(fn, 0)),
  },
  features,
});
installShell(shell.api, window);
shell.install();
void shell.init().catch(shell.report);

// Mobile unit entry: `KelvaraMobile`, inert on desktops. Loaded before the
// shell, it resolves the shell through the facade when called.
import { shell, shellFacade } from "../shared/facade.js";
import { createMobile } from "./mobile.js";

const facade = shellFacade(window);
const global = window as unknown as Record<string, unknown>;

const KelvaraMobile = createMobile({
  scope: window as never,
  document,
  shell: () => {
    try {
      shell(window);
      return facade;
    } catch {
      return null; // not loaded yet
    }
  },
  module: (name) => {
    const value = global[name];
    return value !== null && typeof value === "object" ? (value as never) : undefined;
  },
  frame: (callback) => window.requestAnimationFrame(() => callback()),
  window,
});
global.KelvaraMobile = KelvaraMobile;

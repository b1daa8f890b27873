// Presets unit: creates `presetWorkspace` and its page-wide handlers when the script loads.
import { shellFacade } from "../shared/facade.js";
import { createPlatform, type PlatformScope } from "../shared/platform.js";
import { createPresetWorkspace } from "./workspace.js";

const shell = shellFacade(globalThis);
/**
 * The info is read through a function rather than copied once at load.
 */
const platform = createPlatform(() => shell.state.info, globalThis as PlatformScope);
const presetWorkspace = createPresetWorkspace({
  shell,
  document,
  // Looked up anew for each copy; where the browser offers no clipboard this gives undefined, and
  // the copy ends in the toast that names the hotkey.
  clipboard: () => globalThis.navigator?.clipboard,
  hotkey: (key) => platform.desktopHotkey(key),
});
presetWorkspace.install(document);
(globalThis as Record<string, unknown>).presetWorkspace = presetWorkspace;

// Projects unit entry: loaded first of the module scripts; builds the module
// with the page's globals and installs `projectWorkspace`.
import { shellFacade } from "../shared/facade.js";
import { createPlatform } from "../shared/platform.js";
import { projectHooks } from "../shared/project-hooks.js";
import { createHistory } from "./history.js";
import { createRunbooks } from "./runbooks.js";
import { createWorkspaceSection } from "./workspace-section.js";
import { createProjectWorkspace } from "./workspace.js";

const shell = shellFacade(window);
const platform = createPlatform(() => {
  try {
    return shell.state.info;
  } catch {
    // A throw while the shell state is read counts as having no info, so the platform helper gets
    // null instead of an exception.
    return null;
  }
}, window);

const projectWorkspace = createProjectWorkspace({
  shell,
  document,
  // The wrapper drops the timestamp that requestAnimationFrame passes, so a callback such as the
  // drag preview runs without arguments.
  frame: (callback) => window.requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  uuid: () => crypto.randomUUID(),
  // The hooks are looked up on each call, not once at load.
  hooks: () => projectHooks(window),
  hotkey: (key) => platform.desktopHotkey(key),
}, [createHistory, createWorkspaceSection, createRunbooks]);
projectWorkspace.install();
(window as unknown as Record<string, unknown>).projectWorkspace = projectWorkspace;

// Workspace tools unit entry: installs `workspaceTools` (workspace capture and
// restore, pinned files, runbook runs, the command palette) and the hook
// object through which the projects module reaches it and the health module.
import { shellFacade } from "../shared/facade.js";
import { installProjectHooks } from "../shared/project-hooks.js";
import { createPalette } from "./palette.js";
import { createTools } from "./tools.js";

type Lookup = <T>(name: string) => T | undefined;
/**
 * Looks a module up by its global name at the moment of use, so the units may load in any order.
 * Anything but an object, a function included, counts as absent.
 */
const lookup: Lookup = <T>(name: string) => {
  const value = (window as unknown as Record<string, unknown>)[name];
  return value !== null && typeof value === "object" ? (value as T) : undefined;
};

const shell = shellFacade(window);
const tools = createTools({
  shell,
  later: (fn) => void window.setTimeout(fn, 0),
  // Gives the opener, or undefined while the files module is not loaded. The call goes through
  // `files` so that the method keeps its `this`.
  openFile: () => {
    const files = lookup<{ openFile?: (path: string, isDir: boolean) => unknown }>("fileWorkspace");
    return files?.openFile ? (path, isDir) => files.openFile!(path, isDir) : undefined;
  },
});
const palette = createPalette({
  shell,
  document,
  tools,
  projects: () => lookup("projectWorkspace"),
  presets: () => lookup("presetWorkspace"),
});
// The returned remover is not kept: the listeners stay as long as the page.
palette.install();

/**
 * `buildItems` here is the palette's version, which takes sessions and servers from the shell
 * itself.
 */
const workspaceTools = {
  ...tools,
  openPalette: palette.openPalette,
  buildItems: palette.buildItems,
  matchItems: palette.matchItems,
};
(window as unknown as Record<string, unknown>).workspaceTools = workspaceTools;

installProjectHooks(
  {
    captureWorkspace: () => tools.captureWorkspace(),
    restoreWorkspace: (workspace, project) => tools.restoreWorkspace(workspace, project),
    executeRunbook: (request) => tools.executeRunbook(request),
    // Looks the health module up at call time as well; without it the hook gives undefined.
    configureHealth: (...args: unknown[]) => {
      const health = lookup<{ configure?: (...a: unknown[]) => unknown }>("healthWorkspace");
      return health?.configure?.(...args);
    },
  },
  window,
);

// Health unit: creates `healthWorkspace`, its page-wide handlers, and the
// `configureHealth` hook through which the projects module opens the dialog.
import { shellFacade } from "../shared/facade.js";
import { installProjectHooks } from "../shared/project-hooks.js";
import { createHealthWorkspace } from "./module.js";
import type { ProjectsModule } from "./workspace.js";

const shell = shellFacade(globalThis);
const scope = globalThis as Record<string, unknown>;
const healthWorkspace = createHealthWorkspace({
  shell,
  document,
  projects: () => {
    const found = scope.projectWorkspace;
    return found !== null && typeof found === "object" ? (found as ProjectsModule) : undefined;
  },
  newId: () => crypto.randomUUID(),
});
healthWorkspace.install(document);
scope.healthWorkspace = healthWorkspace;
// The projects module loads first and reaches the dialog only through this hook object.
installProjectHooks({ configureHealth: (project, node) => healthWorkspace.configure(project, node) });

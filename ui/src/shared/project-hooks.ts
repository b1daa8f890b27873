// The global hook object through which the projects module (loaded first)
// reaches the workspace tools and the health module (loaded after it).
import type { ProjectNode, ProjectRecord, ProjectWorkspace } from "../../../protocol/src/project.js";
import type { RunbookPrepared } from "../../../protocol/src/methods/project.js";

export const PROJECT_HOOKS_GLOBAL = "pellinProjectHooks";

export interface ProjectHooks {
  /** A raw workspace record of the open tabs; the projects module cleans it. */
  captureWorkspace(): Partial<ProjectWorkspace> | Record<string, unknown>;
  restoreWorkspace(workspace: ProjectWorkspace, project: ProjectRecord): unknown;
  /** Fails with a message when it cannot start. */
  executeRunbook(preview: RunbookPrepared): Promise<unknown>;
  configureHealth(project: ProjectRecord, node: ProjectNode): unknown;
}

/** The hook object when installed, else none. */
export function projectHooks(scope: object = globalThis): Partial<ProjectHooks> | undefined {
  const found = (scope as Record<string, unknown>)[PROJECT_HOOKS_GLOBAL];
  return found !== null && typeof found === "object" ? (found as Partial<ProjectHooks>) : undefined;
}

/** Installs the hook object, keeping hooks another unit installed before (the health module may add its own). */
export function installProjectHooks(hooks: Partial<ProjectHooks>, scope: object = globalThis): Partial<ProjectHooks> {
  const target = projectHooks(scope) ?? {};
  Object.assign(target, hooks);
  (scope as Record<string, unknown>)[PROJECT_HOOKS_GLOBAL] = target;
  return target;
}

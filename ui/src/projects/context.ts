// What the parts of the projects module share: the state, the shell's
// operations, the page, and each part's operations bound late (parts call
// each other only at run time).
import type { ProjectNode, ProjectRecord } from "../../../protocol/src/project.js";
import type { ShellApi } from "../shared/facade.js";
import type { ProjectHooks } from "../shared/project-hooks.js";
import type { AppState } from "../shared/state-types.js";
import type { EditorKind, ProjectsState } from "./state.js";

export type ProjectShell = Pick<ShellApi, "rpc" | "navigate" | "confirmDialog" | "toast" | "announce" | "activateSession" | "authDialog" | "viewEpoch"> & { readonly state: AppState };

export interface ProjectDeps {
  shell: ProjectShell;
  document: Document;
  frame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
  uuid: () => string;
  /** The global hook object of the workspace tools and the health module, when loaded. */
  hooks: () => Partial<ProjectHooks> | undefined;
}

/** Operations the parts provide to each other. */
export interface ProjectOps {
  draw(): void;
  load(epoch?: number): Promise<void>;
  persist(project: ProjectRecord): Promise<boolean>;
  guardDraft(): Promise<boolean>;
  setEditor(kind: EditorKind, value: object, isNew: boolean): void;
  startEditor(kind: EditorKind, value: object, isNew: boolean): Promise<void>;
  closeEditor(): void;
  endDrag(): void;
  focusNode(id: string): void;
  loadHistory(): Promise<void>;
}

export interface ProjectContext extends ProjectDeps {
  st: ProjectsState;
  ops: ProjectOps;
  /** The cached open project (not a copy). */
  active(): ProjectRecord | undefined;
  /** The projects view is shown. */
  shown(): boolean;
  nodeOf(project: ProjectRecord | undefined, id: string | null | undefined): ProjectNode | undefined;
  byId(id: string): HTMLElement | null;
}

export function createContext(deps: ProjectDeps, st: ProjectsState): ProjectContext {
  const missing = (name: string) => () => {
    throw new Error(`projects: ${name} is not wired`);
  };
  const ops: ProjectOps = {
    draw: missing("draw"),
    load: missing("load"),
    persist: missing("persist"),
    guardDraft: missing("guardDraft"),
    setEditor: missing("setEditor"),
    startEditor: missing("startEditor"),
    closeEditor: missing("closeEditor"),
    endDrag: missing("endDrag"),
    focusNode: missing("focusNode"),
    loadHistory: () => Promise.resolve(),
  };
  return {
    ...deps,
    st,
    ops,
    active: () => st.items.find((p) => p.id === st.activeId),
    shown: () => deps.shell.state.view === "projects",
    nodeOf: (project, id) => (id ? project?.nodes.find((n) => n.id === id) : undefined),
    byId: (id) => deps.document.getElementById(id),
  };
}

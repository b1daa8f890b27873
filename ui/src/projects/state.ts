// The module state of the projects view and its editor.
import type { ProjectActivity, ProjectRecord, ProjectVersion } from "../../../protocol/src/project.js";
import type { RunbookPrepared } from "../../../protocol/src/methods/project.js";

/**
 * "runbook" and "run" both hold a ProjectRunbook as value: the first edits the definition, the
 * second takes parameter values for one launch.
 */
export type EditorKind = "project" | "node" | "edge" | "group" | "runbook" | "run" | "links";
/**
 * Also the keys of SectionModule.section, by which the renderer of a panel is found.
 */
export type Panel = "map" | "workspace" | "runbooks" | "history";

export interface Editor {
  kind: EditorKind;
  /** Working copy; form fields write their text into it until saving. */
  value: Record<string, any>;
  /** Canonical text of the value when the editor opened. */
  original: string;
  isNew: boolean;
}

export interface UndoHistory {
  undo: number[];
  redo: number[];
  initialized: boolean;
}

export interface HealthSummary {
  status?: string;
  label?: string;
  checkedAt?: unknown;
  [extra: string]: unknown;
}

export interface ProjectsState {
  items: ProjectRecord[];
  activeId: string | null;
  selected: string | null;
  editor: Editor | null;
  loading: boolean;
  saving: boolean;
  error: string;
  zoom: number;
  linkSource: string | null;
  request: number;
  drag: unknown;
  selection: string[];
  panel: Panel;
  histories: Record<string, UndoHistory>;
  activity: ProjectActivity[];
  versions: ProjectVersion[];
  health: Record<string, HealthSummary>;
  panelLoading: boolean;
  /**
   * The command awaiting confirmation in the run form. It is null until prepare succeeds, and
   * again after a parameter edit or a finished run.
   */
  preview: RunbookPrepared | null;
  /**
   * True while execute awaits its hook; blocks a second run and disables the button.
   */
  busy: boolean;
}

/**
 * Builds new arrays and objects on each call, so two project workspaces never share state.
 */
export function createProjectsState(): ProjectsState {
  return {
    items: [],
    activeId: null,
    selected: null,
    editor: null,
    loading: false,
    saving: false,
    error: "",
    zoom: 1,
    linkSource: null,
    request: 0,
    drag: null,
    selection: [],
    panel: "map",
    histories: {},
    activity: [],
    versions: [],
    health: {},
    panelLoading: false,
    preview: null,
    busy: false,
  };
}

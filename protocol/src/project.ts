// The project record: an architecture map of the user's servers, stored whole
// by the runtime and edited as a whole by the page (and later by cloud sync).

/** World units: one unit is one pixel of the map at zoom 1. */
export const PROJECT_WORLD = {
  WIDTH: 2640,
  HEIGHT: 1810,
  NODE_WIDTH: 220,
  NODE_HEIGHT: 174,
  MAX_X: 9600,
  MAX_Y: 6400,
  MAX_WIDTH: 9840,
  MAX_HEIGHT: 6610,
  COLLAPSED_WIDTH: 260,
  COLLAPSED_HEIGHT: 54,
} as const;

/** Id prefixes of the parts of a project; the page adds a random UUID. */
export const PROJECT_ID_PREFIX = {
  serverNode: "node_",
  noteNode: "note_",
  edge: "edge_",
  group: "group_",
  runbook: "runbook_",
  check: "check_",
} as const;

export const DEFAULT_GROUP_COLOR = "#58b7a8";

export type ProjectNodeKind = "server" | "note";
export type ProjectCheckKind = "service" | "docker" | "https" | "certificate";
export const PROJECT_CHECK_KINDS: readonly ProjectCheckKind[] = ["service", "docker", "https", "certificate"];
export type WorkspaceView = "terminal" | "files" | "monitor" | "network";
export const WORKSPACE_VIEWS: readonly WorkspaceView[] = ["terminal", "files", "monitor", "network"];

export interface ProjectCheck {
  id: string;
  kind: ProjectCheckKind;
  target: string;
}

export interface ProjectNode {
  id: string;
  kind: ProjectNodeKind;
  /** Server nodes only: a connection of the catalog (which may have left it since). */
  connectionId?: string;
  title: string;
  role: string;
  notes: string;
  x: number;
  y: number;
  groupId?: string;
  checks?: ProjectCheck[];
}

export interface ProjectEdge {
  id: string;
  from: string;
  to: string;
  label: string;
}

export interface ProjectGroup {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  collapsed: boolean;
  color: string;
}

export interface RunbookParameter {
  name: string;
  defaultValue: string;
}

export interface ProjectRunbook {
  id: string;
  name: string;
  description: string;
  command: string;
  connectionIds: string[];
  parameters: RunbookParameter[];
}

export interface WorkspaceFile {
  connectionId: string;
  path: string;
}

export interface ProjectWorkspace {
  connectionIds: string[];
  activeConnectionId: string;
  view: WorkspaceView;
  filePath: string;
  files: WorkspaceFile[];
  /** The terminal's split view: the server of each pane, in pane order (2–4; a server may fill two). */
  split?: string[];
}

export interface ProjectRecord {
  /** Empty in a project that was never saved; the runtime assigns it. */
  id: string;
  name: string;
  description: string;
  /** 0 in a new project; sent back unchanged with every write. */
  revision: number;
  nodes: ProjectNode[];
  edges: ProjectEdge[];
  groups?: ProjectGroup[];
  runbooks?: ProjectRunbook[];
  workspace?: ProjectWorkspace;
  /** Set by the runtime on every stored revision (ISO 8601); ignored when sent. */
  updatedAt?: string;
}

/** Who wrote an entry; stamped by the runtime from the caller's socket, never taken from parameters. */
export type ProjectActor = "human" | "mcp" | "agent" | "system";

export interface ProjectVersion {
  revision: number;
  updatedAt: string;
  actor: ProjectActor | string;
}

export interface ProjectActivity {
  id: string;
  action: string;
  detail: string;
  at: string;
  actor: ProjectActor | string;
  connectionId?: string;
  revision?: number;
}

/** Activity kinds a client may append; everything else is written by the runtime itself. */
export const APPENDABLE_ACTIVITY = ["comment", "runbook.run", "workspace.open", "incident.open", "incident.resolved", "file.saved"] as const;
export type AppendableActivity = (typeof APPENDABLE_ACTIVITY)[number];

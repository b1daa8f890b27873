import type { AppendableActivity, ProjectActivity, ProjectRecord, ProjectVersion } from "../project.js";

export interface RunbookPrepared {
  projectId: string;
  runbookId: string;
  command: string;
  /** Stored targets that are still server nodes of the project and in the catalog. */
  connectionIds: string[];
}

export interface ProjectMethods {
  "project.list": { params: Record<string, never>; result: ProjectRecord[] };
  /** The whole record; an empty id creates it (revision 1), else `revision` must equal the stored one (`CONFLICT`). */
  "project.upsert": { params: ProjectRecord; result: ProjectRecord };
  "project.delete": { params: { id: string; revision: number }; result: null };
  /** Stored versions, newest first. */
  "project.history": { params: { id: string }; result: ProjectVersion[] };
  /** The target version's content becomes a new revision; `revision` is the one the caller holds. */
  "project.restore": { params: { id: string; revision: number; targetRevision: number }; result: ProjectRecord };
  /** Newest first. */
  "project.activity": { params: { id: string }; result: ProjectActivity[] };
  /** Without `action` the entry is a comment. */
  "project.activity.append": { params: { id: string; detail: string; action?: AppendableActivity; connectionId?: string }; result: ProjectActivity };
  "project.runbook.prepare": { params: { id: string; runbookId: string; parameters: Record<string, string> }; result: RunbookPrepared };
}

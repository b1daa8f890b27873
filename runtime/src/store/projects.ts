// Stored projects: the current record, its last versions and its activity.
// Records come in already validated. Every write is one transaction that
// compares the caller's revision with the stored one, so two writers holding
// the same revision cannot both win.
import type { Database } from "better-sqlite3";
import type { ProjectActivity, ProjectActor, ProjectRecord, ProjectVersion } from "../../../protocol/src/project.js";

/**
 * Stores each project as a JSON body plus columns for id, name, revision and times, and keeps a
 * copy of every recent revision beside it. Saving, restoring and cloud sync all end in `write`,
 * which stores the body, adds the version, prunes old ones and logs the activity. That is safe
 * only inside a transaction that has just read the stored revision, which the callers provide.
 * Revisions start at 1 and grow by one with each write.
 */
export const KEPT_VERSIONS = 50;
/**
 * Counted per project, so a busy project does not push out the history of another.
 */
export const KEPT_ACTIVITY = 500;

/**
 * `stored` accompanies only "conflict" and tells the caller which revision is current.
 * "no-version" comes only from `restore`, when the target was pruned or never existed.
 */
export type WriteOutcome = { ok: true; project: ProjectRecord } | { ok: false; reason: "missing" | "conflict" | "no-version"; stored?: number };

export interface ActivityInput {
  action: string;
  detail: string;
  actor: ProjectActor;
  connectionId?: string;
  revision?: number;
}

export interface ProjectStore {
  /** Sorted by name, then by creation. */
  list(): ProjectRecord[];
  get(id: string): ProjectRecord | undefined;
  /**
   * Saves a whole record. An empty `id` creates the project with `newId` and revision 1;
   * otherwise the stored revision must equal `record.revision`.
   */
  save(record: ProjectRecord, actor: ProjectActor): WriteOutcome;
  /** Makes the content of a kept version the next revision. */
  restore(id: string, revision: number, target: number, actor: ProjectActor): WriteOutcome;
  remove(id: string, revision: number): { ok: true } | { ok: false; reason: "missing" | "conflict"; stored?: number };
  /** Newest first. */
  versions(id: string): ProjectVersion[];
  /** Newest first. */
  activity(id: string): ProjectActivity[];
  /** Undefined when the project does not exist. */
  appendActivity(id: string, entry: ActivityInput): ProjectActivity | undefined;
  /** A record from cloud sync: its next revision, or a new project under the record's own id. */
  putSynced(record: ProjectRecord): ProjectRecord;
  /** Deletes a project that was deleted on another device; false when it is not here. */
  removeSynced(id: string): boolean;
}

interface ProjectRow {
  id: string;
  revision: number;
  data: string;
  updated_at: number;
}

interface ActivityRow {
  id: string;
  action: string;
  detail: string;
  actor: string;
  connection_id: string | null;
  revision: number | null;
  at: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Strips the fields that have columns of their own, so the JSON cannot hold a second, outdated
 * revision or time.
 */
function content(record: ProjectRecord): Omit<ProjectRecord, "id" | "revision" | "updatedAt"> {
  const { id: _id, revision: _revision, updatedAt: _updatedAt, ...rest } = record;
  return rest;
}

function toRecord(row: ProjectRow): ProjectRecord {
  // The columns are spread last, so they win over any field of the same name in the JSON.
  return { ...(JSON.parse(row.data) as ProjectRecord), id: row.id, revision: row.revision, updatedAt: iso(row.updated_at) };
}

function toActivity(row: ActivityRow): ProjectActivity {
  const entry: ProjectActivity = { id: row.id, action: row.action, detail: row.detail, at: iso(row.at), actor: row.actor };
  if (row.connection_id !== null) entry.connectionId = row.connection_id;
  if (row.revision !== null) entry.revision = row.revision;
  return entry;
}

export function createProjectStore(db: Database, newId: () => string, now: () => number = Date.now): ProjectStore {
  // NOCASE folds only ASCII letters, so names in other alphabets still sort by case.
  const listStmt = db.prepare<[], ProjectRow>("SELECT id, revision, data, updated_at FROM projects ORDER BY name COLLATE NOCASE, created_at, rowid");
  const getStmt = db.prepare<[string], ProjectRow>("SELECT id, revision, data, updated_at FROM projects WHERE id = ?");
  const insertStmt = db.prepare("INSERT INTO projects (id, name, revision, data, created_at, updated_at) VALUES (@id, @name, @revision, @data, @now, @now)");
  const updateStmt = db.prepare("UPDATE projects SET name = @name, revision = @revision, data = @data, updated_at = @now WHERE id = @id AND revision = @expected");
  const removeStmt = db.prepare<[string, number]>("DELETE FROM projects WHERE id = ? AND revision = ?");
  const addVersion = db.prepare("INSERT INTO project_versions (project_id, revision, data, actor, updated_at) VALUES (@id, @revision, @data, @actor, @now)");
  // The project id is bound twice, once for the delete and once for the subquery that picks the
  // revisions to keep.
  const pruneVersions = db.prepare<[string, string, number]>(
    "DELETE FROM project_versions WHERE project_id = ? AND revision NOT IN (SELECT revision FROM project_versions WHERE project_id = ? ORDER BY revision DESC LIMIT ?)",
  );
  const versionsStmt = db.prepare<[string], { revision: number; actor: string; updated_at: number }>(
    "SELECT revision, actor, updated_at FROM project_versions WHERE project_id = ? ORDER BY revision DESC",
  );
  const versionStmt = db.prepare<[string, number], { data: string }>("SELECT data FROM project_versions WHERE project_id = ? AND revision = ?");
  const addActivity = db.prepare(
    "INSERT INTO project_activity (id, project_id, action, detail, actor, connection_id, revision, at) VALUES (@id, @projectId, @action, @detail, @actor, @connectionId, @revision, @at)",
  );
  // Goes by seq rather than by time, because two entries can share a millisecond.
  const pruneActivity = db.prepare<[string, string, number]>(
    "DELETE FROM project_activity WHERE project_id = ? AND seq NOT IN (SELECT seq FROM project_activity WHERE project_id = ? ORDER BY seq DESC LIMIT ?)",
  );
  const activityStmt = db.prepare<[string], ActivityRow>(
    "SELECT id, action, detail, actor, connection_id, revision, at FROM project_activity WHERE project_id = ? ORDER BY seq DESC",
  );

  function logActivity(projectId: string, entry: ActivityInput, at: number): ProjectActivity {
    const id = `activity_${newId()}`;
    addActivity.run({ id, projectId, action: entry.action, detail: entry.detail, actor: entry.actor, connectionId: entry.connectionId ?? null, revision: entry.revision ?? null, at });
    pruneActivity.run(projectId, projectId, KEPT_ACTIVITY);
    // Built from the values just written, in row form, so the result has the same shape as one
    // read back through `activity`.
    return toActivity({ id, action: entry.action, detail: entry.detail, actor: entry.actor, connection_id: entry.connectionId ?? null, revision: entry.revision ?? null, at });
  }

  /** Writes `body` as the revision after `expected` (0: a new project) with its version and activity. */
  function write(id: string, expected: number, body: ReturnType<typeof content>, actor: ProjectActor, activity: Omit<ActivityInput, "actor" | "revision">): ProjectRecord {
    // One clock reading serves the project row, its version and its activity entry, so their times
    // agree.
    const at = now();
    const revision = expected + 1;
    const data = JSON.stringify(body);
    const params = { id, name: body.name, revision, data, now: at, expected };
    // Stored revisions begin at 1, so 0 can only mean that there is no row yet. The update also
    // matches on `expected`, but its change count is not examined; the caller must pass the
    // revision it read in this same transaction.
    if (expected === 0) insertStmt.run(params);
    else updateStmt.run(params);
    addVersion.run({ id, revision, data, actor, now: at });
    // The version just added counts towards the limit. After revision 60 is written, revisions 11
    // to 60 remain.
    pruneVersions.run(id, id, KEPT_VERSIONS);
    logActivity(id, { ...activity, actor, revision }, at);
    return { ...body, id, revision, updatedAt: iso(at) };
  }

  const save = db.transaction((record: ProjectRecord, actor: ProjectActor): WriteOutcome => {
    // Any revision sent with an empty id is ignored, and the new project starts at 1.
    if (record.id === "") return { ok: true, project: write(`project_${newId()}`, 0, content(record), actor, { action: "created", detail: "" }) };
    const stored = getStmt.get(record.id);
    if (!stored) return { ok: false, reason: "missing" };
    // If two writers both hold revision 4, the first save makes it 5 and the second gets a
    // conflict with `stored` 5.
    if (stored.revision !== record.revision) return { ok: false, reason: "conflict", stored: stored.revision };
    return { ok: true, project: write(record.id, stored.revision, content(record), actor, { action: "project.upsert", detail: "" }) };
  });

  const restore = db.transaction((id: string, revision: number, target: number, actor: ProjectActor): WriteOutcome => {
    const stored = getStmt.get(id);
    if (!stored) return { ok: false, reason: "missing" };
    if (stored.revision !== revision) return { ok: false, reason: "conflict", stored: stored.revision };
    // `target` is the version to bring back, while `revision` is the caller's view of the current
    // one.
    const version = versionStmt.get(id, target);
    if (!version) return { ok: false, reason: "no-version" };
    const body = JSON.parse(version.data) as ReturnType<typeof content>;
    // History moves forward: restoring version 3 of a project at revision 7 writes revision 8 with
    // the old content, and revision 7 stays among the versions.
    return { ok: true, project: write(id, stored.revision, body, actor, { action: "project.restore", detail: `Восстановлена версия ${target}` }) };
  });

  const remove = db.transaction((id: string, revision: number) => {
    const stored = getStmt.get(id);
    if (!stored) return { ok: false as const, reason: "missing" as const };
    if (stored.revision !== revision) return { ok: false as const, reason: "conflict" as const, stored: stored.revision };
    // The foreign keys cascade, so the project's versions and activity are deleted too.
    removeStmt.run(id, revision);
    return { ok: true as const };
  });

  const putSynced = db.transaction((record: ProjectRecord): ProjectRecord => {
    const stored = getStmt.get(record.id);
    // The incoming record's revision is not used. A local project at revision 4 becomes 5, and an
    // unknown id starts at 1, so local numbering has no gaps. There is no conflict check: the
    // synced content replaces the local content, which stays available as a version while it is
    // kept.
    return write(record.id, stored?.revision ?? 0, content(record), "system", { action: "cloud.sync", detail: "Получено из Cloud" });
  });
  // Unlike `remove`, this compares no revision, so local edits do not stop the deletion.
  const removeSynced = db.prepare<[string]>("DELETE FROM projects WHERE id = ?");

  return {
    putSynced: (record) => putSynced.immediate(record),
    removeSynced: (id) => removeSynced.run(id).changes > 0,
    list: () => listStmt.all().map(toRecord),
    get(id) {
      const row = getStmt.get(id);
      return row ? toRecord(row) : undefined;
    },
    // An immediate transaction takes SQLite's write lock before the revision is read. A second
    // connection has to wait, up to the busy timeout, and then sees the new revision instead of
    // working from an old snapshot.
    save: (record, actor) => save.immediate(record, actor),
    restore: (id, revision, target, actor) => restore.immediate(id, revision, target, actor),
    remove: (id, revision) => remove.immediate(id, revision),
    versions: (id) => versionsStmt.all(id).map((v) => ({ revision: v.revision, updatedAt: iso(v.updated_at), actor: v.actor })),
    activity: (id) => activityStmt.all(id).map(toActivity),
    appendActivity: db.transaction((id: string, entry: ActivityInput) => (getStmt.get(id) ? logActivity(id, entry, now()) : undefined)),
  };
}

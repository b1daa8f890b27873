// project.* methods. Every incoming record passes the shared project rules
// before anything is written; the actor of a write comes from the caller's
// socket, never from the parameters.
import { z } from "zod";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { APPENDABLE_ACTIVITY, type ProjectActor } from "../../../protocol/src/project.js";
import { checkProjectRecord } from "../../../protocol/src/validation/project.js";
import { notFound, RpcError } from "../rpc/errors.js";
import { method, type MethodModule, type Peer } from "../rpc/table.js";
import type { ProjectStore, WriteOutcome } from "../store/projects.js";
import { prepareRunbook } from "../projects/runbook.js";

/**
 * Answers project requests from the project store and translates its refusals into RPC errors.
 * Writes carry the revision the caller last saw, and the store's outcome decides between returning
 * the result and throwing through one shared mapping, so each write reports a missing project or a
 * conflict the same way. History and activity reads first confirm that the project exists.
 * Preparing a runbook only builds a command and a list of servers; nothing is run or stored.
 */
export const PROJECT_TEXT = {
  missing: "Проект не найден: возможно, его уже удалили.",
  conflict: "Проект изменился в другом окне. Обновите карту.",
  noVersion: "Эта версия проекта больше не хранится.",
} as const;

/**
 * Counted after trimming, in UTF-16 units, so outer spaces don't use up the limit but an emoji
 * usually counts as two. Tabs and line breaks are allowed in the text; other ASCII control
 * characters are not.
 */
export const MAX_ACTIVITY_DETAIL = 4096;

/**
 * Only an agent peer is recorded as "mcp"; every other peer counts as a human.
 */
export function actorOf(peer: Peer): ProjectActor {
  return peer === "agent" ? "mcp" : "human";
}

export const projectId = z.string({ error: "Параметр «id» должен быть строкой." }).min(1, "Укажите проект (id).").max(200, "Идентификатор проекта слишком длинный.");
/**
 * Zero is accepted. The name goes into the messages so that a restore, which takes two revisions,
 * can say which one is wrong.
 */
export const revisionField = (name: string) =>
  z.number({ error: `Параметр «${name}» должен быть целым числом.` }).int(`Параметр «${name}» должен быть целым числом.`).min(0, `Параметр «${name}» должен быть неотрицательным.`);

/**
 * The record enters as unknown and leaves as the shared check's own value, so the handler saves
 * the checked result and not the raw input.
 */
const projectRecord = z.unknown().transform((input, ctx) => {
  const checked = checkProjectRecord(input);
  if (!checked.ok) {
    // The dotted field becomes a path with numeric indexes: "nodes.2.name" turns into nodes, 2,
    // name, so that array positions are numbers as in the schema library's own issues.
    ctx.addIssue({ code: "custom", message: checked.message, path: checked.field.split(".").map((k) => (/^\d+$/.test(k) ? Number(k) : k)) });
    return z.NEVER;
  }
  return checked.value;
});

/**
 * The type excludes success, so callers must test ok first. After the two not-found reasons, what
 * remains is a conflict.
 */
export function writeFailure(outcome: Exclude<WriteOutcome, { ok: true }>, id: string): RpcError {
  if (outcome.reason === "missing") return notFound(PROJECT_TEXT.missing, { id });
  if (outcome.reason === "no-version") return notFound(PROJECT_TEXT.noVersion, { id });
  // The stored revision goes along with the error, so the caller can tell which version it has to
  // catch up with.
  return new RpcError(ErrorCode.CONFLICT, PROJECT_TEXT.conflict, { id, revision: outcome.stored });
}

export interface ProjectMethodDeps {
  projects: ProjectStore;
  /** The catalog: a runbook runs only on servers still in it. */
  connections: { get(id: string): unknown };
}

export function projectMethods(deps: ProjectMethodDeps): MethodModule {
  const { projects } = deps;
  // Lets the history and activity reads answer "not found" for a missing project, where an empty
  // list would look like a project without entries.
  const existing = (id: string) => {
    if (!projects.get(id)) throw notFound(PROJECT_TEXT.missing, { id });
  };
  return {
    "project.list": method({ params: z.object({}), handler: () => projects.list() }),

    "project.upsert": method({
      params: projectRecord,
      handler: (record, ctx) => {
        // The record carries its own id and revision, so there are no separate parameters; the
        // actor is taken from the connection's peer.
        const outcome = projects.save(record, actorOf(ctx.peer));
        if (!outcome.ok) throw writeFailure(outcome, record.id);
        return outcome.project;
      },
    }),

    "project.delete": method({
      params: z.object({ id: projectId, revision: revisionField("revision") }),
      handler: (p) => {
        const outcome = projects.remove(p.id, p.revision);
        if (!outcome.ok) throw writeFailure(outcome, p.id);
        return null;
      },
    }),

    "project.history": method({
      params: z.object({ id: projectId }),
      handler: (p) => {
        existing(p.id);
        return projects.versions(p.id);
      },
    }),

    "project.restore": method({
      params: z.object({ id: projectId, revision: revisionField("revision"), targetRevision: revisionField("targetRevision") }),
      handler: (p, ctx) => {
        // Two revisions play different roles: revision is the one the caller believes is current,
        // targetRevision the one to bring back. With the project at 7, restoring 4 sends 7 and 4.
        const outcome = projects.restore(p.id, p.revision, p.targetRevision, actorOf(ctx.peer));
        if (!outcome.ok) throw writeFailure(outcome, p.id);
        return outcome.project;
      },
    }),

    "project.activity": method({
      params: z.object({ id: projectId }),
      handler: (p) => {
        existing(p.id);
        return projects.activity(p.id);
      },
    }),

    "project.activity.append": method({
      params: z.object({
        id: projectId,
        detail: z
          .string({ error: "Текст события должен быть строкой." })
          .transform((v) => v.trim())
          .refine((v) => v !== "", "Текст события пуст.")
          .refine((v) => v.length <= MAX_ACTIVITY_DETAIL, `Текст события: не больше ${MAX_ACTIVITY_DETAIL} символов.`)
          .refine((v) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u.test(v), "Текст события содержит недопустимые символы."),
        action: z.enum(APPENDABLE_ACTIVITY, { error: "Неизвестный вид события." }).optional(),
        connectionId: z.string({ error: "Параметр «connectionId» должен быть строкой." }).min(1).max(200).optional(),
      }),
      handler: (p, ctx) => {
        // An entry without an action is stored as a comment. The connectionId is passed on without
        // a catalog lookup, so an entry may name a connection that no longer exists.
        const entry = projects.appendActivity(p.id, { action: p.action ?? "comment", detail: p.detail, actor: actorOf(ctx.peer), connectionId: p.connectionId });
        if (!entry) throw notFound(PROJECT_TEXT.missing, { id: p.id });
        return entry;
      },
    }),

    "project.runbook.prepare": method({
      params: z.object({
        id: projectId,
        runbookId: z.string({ error: "Параметр «runbookId» должен быть строкой." }).min(1, "Укажите сценарий (runbookId).").max(200),
        parameters: z.record(z.string(), z.unknown(), { error: "Параметр «parameters» должен быть записью." }).optional(),
      }),
      handler: (p) => {
        const project = projects.get(p.id);
        if (!project) throw notFound(PROJECT_TEXT.missing, { id: p.id });
        // Projects may lack a runbooks list; that is treated as empty and ends in the same
        // not-found error as an unknown id.
        const runbook = (project.runbooks ?? []).find((r) => r.id === p.runbookId);
        if (!runbook) throw notFound("Сценарий не найден: возможно, его уже удалили.", { id: p.id, runbookId: p.runbookId });
        const prepared = prepareRunbook(runbook, p.parameters ?? {});
        // Parameter problems name the offending field, so the caller can point at the right input.
        if (!prepared.ok) throw new RpcError(ErrorCode.INVALID_PARAMS, prepared.message, { field: prepared.field });
        // Only nodes of kind "server" count, so a connection mentioned on another kind of node
        // doesn't make it a target.
        const servers = new Set(project.nodes.filter((n) => n.kind === "server").map((n) => n.connectionId));
        // A target must be both on the project map and in the catalog. For a runbook listing a, b
        // and c, with server nodes for a and b and b deleted from the catalog, the result is just
        // a. The runbook's order is kept, and the list may come out empty.
        const connectionIds = runbook.connectionIds.filter((id) => servers.has(id) && deps.connections.get(id) !== undefined);
        return { projectId: project.id, runbookId: runbook.id, command: prepared.command, connectionIds };
      },
    }),
  };
}

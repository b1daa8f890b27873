// connection.list / upsert / delete. Every record is checked here, whoever sends
// it (the form, an import link, later sync), before anything is written.
import { randomUUID } from "node:crypto";
import { isAbsolute } from "node:path";
import { z } from "zod";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import type { ConnectionPageResult } from "../../../protocol/src/methods/connection.js";
import { checkConnectionFields, checkJumpChain } from "../../../protocol/src/validation/connection.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { notFound, RpcError } from "../rpc/errors.js";
import { method, type MethodModule } from "../rpc/table.js";
import type { ConnectionStore } from "../store/connections.js";

/**
 * Validates connection records and reads, writes and deletes them in the store. An upsert passes
 * through the schema, which settles the shared fields, and then through the handler, which merges
 * in stored values and checks the jump chain against the whole catalog. Records refer to each
 * other by jumpConnectionId, so both writing and deleting look at the other records first. The
 * handlers are synchronous, so no other request runs between such a check and the write that
 * relies on it.
 */
const CONTROL = /\p{Cc}/u;

const idField = z.string({ error: "Идентификатор подключения должен быть строкой." }).min(1, "Идентификатор подключения пуст.").max(200, "Идентификатор подключения слишком длинный.");

/** The five editable fields follow the shared rules (the host checks import links with the same ones). */
export const upsertParams = z
  .object({
    id: idField.optional(),
    // Optional here: the shared rules decide what a missing field means (port 22, group "Личные").
    name: z.unknown().optional(),
    host: z.unknown().optional(),
    port: z.unknown().optional(),
    user: z.unknown().optional(),
    group: z.unknown().optional(),
    keyPath: z
      .string({ error: "Путь к ключу должен быть строкой." })
      .min(1, "Путь к ключу пуст.")
      .max(4096, "Путь к ключу слишком длинный.")
      .refine((v) => !CONTROL.test(v), "Путь к ключу содержит недопустимые символы.")
      .refine((v) => isAbsolute(v), "Путь к ключу должен быть абсолютным.")
      .optional(),
    // Absent keeps the stored one; null (or empty) connects directly.
    jumpConnectionId: z
      .union([idField, z.literal(""), z.null()], { error: "Промежуточный сервер: нужен идентификатор подключения или null." })
      .optional(),
    forwardAgent: z.boolean({ error: "forwardAgent должен быть true или false." }).optional(),
  })
  .transform((p, ctx) => {
    // Runs only when the object above has parsed, so the fields typed as unknown get their real
    // check here.
    const fields = checkConnectionFields(p);
    if (!fields.ok) {
      // The issue carries the field's name as its path, so the caller can tell which input was
      // refused.
      ctx.addIssue({ code: "custom", message: fields.message, path: [fields.field] });
      return z.NEVER;
    }
    // The optional settings stay undefined when absent; the upsert handler needs that to tell
    // "keep the stored value" from a new one.
    return { id: p.id, keyPath: p.keyPath, jumpConnectionId: p.jumpConnectionId, forwardAgent: p.forwardAgent, ...fields.value };
  });

/**
 * Both the largest limit a caller may ask for and the one used when none is given. With 12000
 * records, offsets 0, 5000 and 10000 cover the catalog, the last page holding 2000.
 */
export const MAX_CONNECTION_PAGE = 5000;
const PAGE_LIMIT_MESSAGE = `limit: нужно целое число от 1 до ${MAX_CONNECTION_PAGE}.`;
const OFFSET_MESSAGE = "offset: нужно целое неотрицательное число.";

export interface ConnectionMethodDeps {
  connections: ConnectionStore;
  newId: () => string;
  /** After a record is deleted: what belongs to it goes too (its tunnels). */
  onDelete?: (id: string) => void;
}

export function connectionMethods(deps: ConnectionMethodDeps): MethodModule {
  const { connections } = deps;
  // Revisions of another run of the runtime never match this one's.
  const epoch = randomUUID();
  return {
    "connection.list": method({
      params: z.object({}),
      handler: () => connections.list(),
    }),

    // The catalog by pages, and a few bytes only when the caller already holds this revision.
    "connection.page": method({
      params: z.object({
        offset: z.number({ error: OFFSET_MESSAGE }).int(OFFSET_MESSAGE).min(0, OFFSET_MESSAGE).max(Number.MAX_SAFE_INTEGER, OFFSET_MESSAGE).optional(),
        limit: z.number({ error: PAGE_LIMIT_MESSAGE }).int(PAGE_LIMIT_MESSAGE).min(1, PAGE_LIMIT_MESSAGE).max(MAX_CONNECTION_PAGE, PAGE_LIMIT_MESSAGE).optional(),
        ifRevision: z.string({ error: "ifRevision должен быть строкой." }).max(200, "ifRevision слишком длинный.").optional(),
      }),
      handler: (p): ConnectionPageResult => {
        // Joins the id of this run with the store's counter, so an equal counter after a restart
        // still gives a different string.
        const revision = `${epoch}.${connections.revision()}`;
        const total = connections.count();
        // The comparison covers the whole catalog and ignores offset and limit, so a caller should
        // send ifRevision only when it already holds the records it is asking for.
        if (p.ifRevision === revision) return { revision, total, unchanged: true };
        return { revision, total, items: connections.page(p.offset ?? 0, p.limit ?? MAX_CONNECTION_PAGE) };
      },
    }),

    "connection.upsert": method({
      params: upsertParams,
      handler: (p): ConnectionRecord => {
        const existing = p.id === undefined ? undefined : connections.get(p.id);
        // An unknown id is an error and not a request to create, so saving a stale form cannot
        // bring a deleted record back.
        if (p.id !== undefined && !existing) throw notFound("Подключение не найдено: возможно, его уже удалили.", { id: p.id });
        // Built afresh: an optional setting not copied over below is dropped from the stored
        // record.
        const record: ConnectionRecord = { id: existing?.id ?? deps.newId(), name: p.name, host: p.host, port: p.port, user: p.user, group: p.group };
        const keyPath = p.keyPath ?? existing?.keyPath;
        if (keyPath !== undefined) record.keyPath = keyPath;
        // Three cases: undefined keeps the stored jump, null or "" becomes undefined and connects
        // directly, an id replaces it. A plain ?? would treat null as "keep".
        const jumpId = p.jumpConnectionId === undefined ? existing?.jumpConnectionId : p.jumpConnectionId || undefined;
        // A kept jump is checked again too. For a new record the first argument is undefined, as
        // no other record can point to it yet.
        const chain = checkJumpChain(existing?.id, jumpId, connections.list());
        if (!chain.ok) throw new RpcError(ErrorCode.INVALID_PARAMS, chain.message, { field: "jumpConnectionId" });
        if (jumpId !== undefined) record.jumpConnectionId = jumpId;
        // An explicit false wins over a stored true, because ?? falls back only on a missing
        // value. Only true is written; an absent field means off.
        if (p.forwardAgent ?? existing?.forwardAgent) record.forwardAgent = true;
        connections.put(record);
        return record;
      },
    }),

    "connection.delete": method({
      params: z.object({ id: idField }),
      handler: (p) => {
        // Deleting a server that others jump through would leave them pointing at nothing, so it
        // is refused while any remain.
        const through = connections.list().filter((c) => c.jumpConnectionId === p.id);
        if (through.length > 0) {
          // The message names three at most: with five dependents it shows three names and "и
          // другие", while connectionIds lists all five.
          const names = through.slice(0, 3).map((c) => `«${c.name}»`).join(", ");
          throw new RpcError(ErrorCode.INVALID_STATE, `Через этот сервер подключаются ${names}${through.length > 3 ? " и другие" : ""}. Сначала выберите для них другой путь в настройках.`, { connectionIds: through.map((c) => c.id) });
        }
        if (!connections.remove(p.id)) throw notFound("Подключение не найдено: возможно, его уже удалили.", { id: p.id });
        // Reached only after a successful removal, so a refused or repeated delete leaves the
        // tunnels alone.
        deps.onDelete?.(p.id);
        return null;
      },
    }),
  };
}

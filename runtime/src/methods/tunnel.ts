// tunnel.list / upsert / delete / start / stop. Agents only read the tunnels of
// a session they may see; everything else is the user's (host socket only).
import { z } from "zod";
import type { TunnelRecord } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { checkTunnelFields } from "../../../protocol/src/validation/tunnel.js";
import { agentVisible, AgentText } from "../operations/agent-view.js";
import { notFound, RpcError } from "../rpc/errors.js";
import { method, type MethodModule } from "../rpc/table.js";
import type { TunnelStore } from "../store/tunnels.js";
import type { TunnelService } from "../tunnels/service.js";
import { TUNNEL_NOT_FOUND } from "../tunnels/service.js";
import type { SessionRecord } from "../../../protocol/src/records.js";

export interface TunnelMethodDeps {
  store: TunnelStore;
  tunnels: TunnelService;
  /**
   * Typed as unknown because upsert only tests that something is there.
   */
  connections: { get(id: string): unknown };
  sessions: { list(): SessionRecord[] };
  newId: () => string;
}

const id = z.string({ error: "Идентификатор должен быть строкой." }).min(1, "Идентификатор пуст.").max(200, "Идентификатор слишком длинный.");

/**
 * Only id is judged by zod. The other fields are let through as unknown so that checkTunnelFields
 * alone decides on them and words the error.
 */
const upsertParams = z
  .object({
    id: id.optional(),
    connectionId: z.unknown().optional(),
    kind: z.unknown().optional(),
    bindHost: z.unknown().optional(),
    bindPort: z.unknown().optional(),
    targetHost: z.unknown().optional(),
    targetPort: z.unknown().optional(),
    autoStart: z.unknown().optional(),
    label: z.unknown().optional(),
    allowExternal: z.unknown().optional(),
  })
  .transform((p, ctx) => {
    const checked = checkTunnelFields(p);
    if (!checked.ok) {
      // The path carries the failing field's name, so the caller can tell which input the message
      // belongs to.
      ctx.addIssue({ code: "custom", message: checked.message, path: [checked.field] });
      return z.NEVER;
    }
    // The raw input is dropped here: past this point the handler sees the id and the values the
    // check returned.
    return { id: p.id, ...checked.value };
  });

export function tunnelMethods(deps: TunnelMethodDeps): MethodModule {
  const { store, tunnels } = deps;
  return {
    "tunnel.list": method({
      agent: true,
      params: z.object({ connectionId: id.optional(), sessionId: id.optional() }),
      handler: (p, ctx) => {
        if (ctx.peer === "agent") {
          // An agent names a session it may see, and gets only what runs in it.
          if (!p.sessionId) throw new RpcError(ErrorCode.INVALID_PARAMS, "Укажите сессию (sessionId).");
          const session = deps.sessions.list().find((s) => s.id === p.sessionId);
          // A session that does not exist, is not open or is denied to agents gets the same
          // answer, so an agent cannot learn that a hidden one exists.
          if (!session || !agentVisible(session)) throw new RpcError(ErrorCode.NOT_FOUND, AgentText.noSession, { sessionId: p.sessionId });
          // The connection is taken from the session, and a connectionId sent by an agent is
          // ignored. The filter then drops tunnels that run in other sessions of that connection.
          return tunnels.list(session.connectionId).filter((t) => t.sessionId === session.id);
        }
        // For the user both filters are optional and combine: with both given, a tunnel must match
        // the connection and the session.
        const all = tunnels.list(p.connectionId);
        return p.sessionId ? all.filter((t) => t.sessionId === p.sessionId) : all;
      },
    }),

    "tunnel.upsert": method({
      params: upsertParams,
      // With an id this edits, without one it creates. Every check comes before store.put, so a
      // refused request leaves the stored record as it was.
      handler: (p): TunnelRecord => {
        const existing = p.id === undefined ? undefined : store.get(p.id);
        if (p.id !== undefined && !existing) throw notFound(TUNNEL_NOT_FOUND, { id: p.id });
        if (!deps.connections.get(p.connectionId)) throw notFound("Подключение не найдено: возможно, его уже удалили.", { connectionId: p.connectionId });
        if (existing && existing.connectionId !== p.connectionId) throw new RpcError(ErrorCode.INVALID_PARAMS, "Туннель нельзя перенести к другому подключению.", { field: "connectionId" });
        if (existing && tunnels.isListening(existing.id)) throw new RpcError(ErrorCode.INVALID_STATE, "Туннель работает: остановите его, чтобы изменить.", { id: existing.id });
        // The id must come out before the spread below. On a create p.id is present but undefined,
        // and spreading it after the new id would overwrite that id with undefined.
        const { id: _id, ...fields } = p;
        const record: TunnelRecord = { id: existing?.id ?? deps.newId(), ...fields };
        store.put(record);
        // Runs only for an edit and only after the new record is stored; a tunnel just created has
        // nothing to forget.
        if (existing) tunnels.forget(existing.id);
        return record;
      },
    }),

    "tunnel.delete": method({
      params: z.object({ id }),
      handler: (p) => {
        // Forgetting comes first and happens even for an unknown id; the result of remove() then
        // decides between null and not found.
        tunnels.forget(p.id);
        if (!store.remove(p.id)) throw notFound(TUNNEL_NOT_FOUND, { id: p.id });
        return null;
      },
    }),

    "tunnel.start": method({
      params: z.object({ id, sessionId: id }),
      // Neither id is looked up here, only checked for form; the service gets both and its result
      // is the reply.
      handler: (p) => tunnels.start(p.id, p.sessionId),
    }),

    "tunnel.stop": method({
      params: z.object({ id }),
      handler: (p) => tunnels.stop(p.id),
    }),
  };
}

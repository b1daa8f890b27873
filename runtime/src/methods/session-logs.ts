// The logs of recorded sessions: listed for a server, read whole (to save
// as a file) and deleted one by one.
import { z } from "zod";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { method, type MethodModule } from "../rpc/table.js";
import { notFound } from "../rpc/errors.js";
import { LOG_NAME, type SessionLogs } from "../sessions/session-logs.js";

export interface SessionLogMethodDeps {
  logs: SessionLogs;
  /**
   * Only whether a record comes back matters to known(); none of its fields is read here.
   */
  connections: { get(id: string): ConnectionRecord | undefined };
}

const connectionId = z.string({ error: "Идентификатор подключения должен быть строкой." }).min(1, "Идентификатор подключения пуст.").max(100, "Идентификатор подключения слишком длинный.");
/**
 * Read and delete share this schema, so both accept the same names; list takes no name at all.
 */
const name = z.string({ error: "Имя журнала должно быть строкой." }).regex(LOG_NAME, "Нет такого журнала сессии.");

export function sessionLogMethods(deps: SessionLogMethodDeps): MethodModule {
  // Hands the id back unchanged so that the check can sit inside the argument list of a store
  // call. Arguments are evaluated first, so an unknown connection throws before deps.logs is
  // touched.
  const known = (id: string): string => {
    if (!deps.connections.get(id)) throw notFound("Подключение не найдено: возможно, его уже удалили.", { connectionId: id });
    return id;
  };
  // Throws on both paths: ENOENT becomes a not-found reply, and an error with any other code goes
  // on as it came. The try in read also covers known(), so its error passes through here too.
  const missing = (e: unknown) => {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") throw notFound("Журнал сессии не найден: возможно, его уже удалили.");
    throw e;
  };
  return {
    "session.logs.list": method({
      params: z.object({ connectionId }),
      handler: (p) => deps.logs.list(known(p.connectionId)),
    }),
    "session.logs.read": method({
      params: z.object({ connectionId, name }),
      handler: (p) => {
        try {
          return { text: deps.logs.read(known(p.connectionId), p.name) };
        } catch (e) {
          return missing(e);
        }
      },
    }),
    "session.logs.delete": method({
      params: z.object({ connectionId, name }),
      handler: (p) => {
        // The result of remove() is not used: the reply is null whenever nothing was thrown.
        deps.logs.remove(known(p.connectionId), p.name);
        return null;
      },
    }),
  };
}

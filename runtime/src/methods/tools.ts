// metrics.get and network.get: read-only views of the server behind a session.
import { z } from "zod";
import { method, type MethodModule } from "../rpc/table.js";
import type { SessionTools } from "../tools/service.js";
import { TOOL_TIMEOUT_MS } from "../tools/service.js";

const params = z.object({
  sessionId: z.string({ error: "Идентификатор сессии должен быть строкой." }).min(1, "Идентификатор сессии пуст.").max(200, "Идентификатор сессии слишком длинный."),
});

// The script's own limit answers first; the reply deadline only backs it up.
const REPLY_DEADLINE_MS = TOOL_TIMEOUT_MS + 5_000;

export function toolMethods(deps: { tools: SessionTools }): MethodModule {
  return {
    "metrics.get": method({ params, timeoutMs: REPLY_DEADLINE_MS, handler: (p) => deps.tools.metrics(p.sessionId) }),
    "network.get": method({ params, timeoutMs: REPLY_DEADLINE_MS, handler: (p) => deps.tools.network(p.sessionId) }),
  };
}

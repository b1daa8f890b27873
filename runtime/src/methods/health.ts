// health.get: the checks of one server node over an open session.
import { z } from "zod";
import { CHECK_TIMEOUT_MS, type HealthCollector } from "../health/collector.js";
import { method, type MethodModule } from "../rpc/table.js";

/**
 * Accepts a bounded list of checks for one session and hands it to the health collector. The same
 * bound sizes the request deadline, so raising it also lengthens how long a request may run.
 */
export const MAX_CHECKS = 12;

const check = z.object({
  id: z.string({ error: "Идентификатор проверки (id) должен быть строкой." }).min(1, "Укажите идентификатор проверки (id).").max(200, "Идентификатор проверки слишком длинный."),
  kind: z.string({ error: "Тип проверки (kind) должен быть строкой." }).max(40, "Тип проверки слишком длинный."),
  target: z.string({ error: "Цель проверки (target) должна быть строкой." }).max(2048, "Цель проверки длиннее 2048 символов."),
});

/**
 * An empty checks list passes, since only the upper bound is enforced; a thirteenth check rejects
 * the whole request.
 */
const params = z.object({
  sessionId: z.string({ error: "Параметр «sessionId» должен быть строкой." }).min(1, "Укажите сессию (sessionId).").max(200, "Идентификатор сессии слишком длинный."),
  checks: z.array(check, { error: "Параметр «checks» должен быть списком проверок." }).max(MAX_CHECKS, `Не больше ${MAX_CHECKS} проверок за один запрос.`),
});

/**
 * The deadline covers the full 12 checks even when fewer are sent: 12 extra seconds, one per
 * check, plus 5 more on top of the checks' own limits.
 */
export function healthMethods(deps: { health: HealthCollector }): MethodModule {
  return {
    "health.get": method({
      params,
      // The checks run one after another, each within its own limit.
      timeoutMs: MAX_CHECKS * (CHECK_TIMEOUT_MS + 1_000) + 5_000,
      // The request's signal is passed down so that the collector can learn of a cancelled
      // request.
      handler: (p, ctx) => deps.health.get(p.sessionId, p.checks, ctx.signal),
    }),
  };
}

// Operation methods for the page: the record of every command run on the
// user's behalf, its decision and its interruption.
import { z } from "zod";
import type { OperationService } from "../operations/service.js";
import { operationId, runParams } from "../operations/params.js";
import { method, type MethodModule } from "../rpc/table.js";

export interface OperationMethodDeps {
  operations: OperationService;
  /** Standard input for a command the page prepared with secrets (presets); never for agents. */
  input?: (command: string) => string | undefined;
}

export function operationMethods(deps: OperationMethodDeps): MethodModule {
  const ops = deps.operations;
  return {
    "operation.list": method({
      params: z.object({ includeOutput: z.boolean({ error: "Параметр «includeOutput» должен быть true или false." }).optional() }),
      handler: (p) => ops.list(p.includeOutput ?? false),
    }),
    "operation.get": method({
      params: z.object({ operationId }),
      handler: (p) => ops.get(p.operationId),
    }),
    "operation.run": method({
      params: runParams,
      // Who asked comes from the socket, never from the request.
      handler: (p, ctx) => {
        const origin = ctx.peer === "agent" ? "agent" : "page";
        const stdin = origin === "page" ? deps.input?.(p.command) : undefined;
        return ops.run(stdin === undefined ? p : { ...p, stdin }, origin, ctx.client);
      },
    }),
    "operation.approve": method({
      params: z.object({ operationId, allow: z.boolean({ error: "Параметр «allow» должен быть true или false." }) }),
      handler: (p) => ops.approve(p.operationId, p.allow),
    }),
    "operation.interrupt": method({
      params: z.object({ operationId }),
      handler: (p) => ops.interrupt(p.operationId),
    }),
  };
}

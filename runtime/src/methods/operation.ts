// Operation methods: the record of every command run on the user's behalf.
import { z } from "zod";
import { method, type MethodModule } from "../rpc/table.js";
import type { OperationStore } from "../store/operations.js";

export interface OperationMethodDeps {
  operations: OperationStore;
}

export function operationMethods(deps: OperationMethodDeps): MethodModule {
  return {
    "operation.list": method({
      params: z.object({ includeOutput: z.boolean({ error: "Параметр «includeOutput» должен быть true или false." }).optional() }),
      handler: (p) => deps.operations.list({ includeOutput: p.includeOutput ?? false }),
    }),
  };
}

// `runtime_request`: the page's road to the runtime. A runtime error comes back
// inside the result as `{error}`; only failing to reach the runtime fails the command.
import { ErrorCode } from "../../../protocol/src/errors.js";
import { HostCommand } from "../../../protocol/src/host.js";
import type { RuntimeClient } from "../runtime/client.js";
import { withReadAhead } from "../runtime/read-ahead.js";
import { HostError } from "./host-error.js";
import type { CommandModule } from "./table.js";

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

export function runtimeRequestCommands(deps: { runtime: Pick<RuntimeClient, "request"> }): CommandModule {
  const request = withReadAhead((method, params, options) => deps.runtime.request(method, params, options));
  return {
    [HostCommand.runtimeRequest]: (args) => {
      const { method, params } = args;
      if (typeof method !== "string" || method === "") throw new HostError("Не указан метод службы сессий.", ErrorCode.INVALID_PARAMS);
      if (params !== undefined && !isRecord(params)) throw new HostError("Параметры запроса к службе сессий должны быть записью.", ErrorCode.INVALID_PARAMS);
      return request(method, params ?? {});
    },
  };
}

// `runtime_request`: the page's road to the runtime. A runtime error comes back
// inside the result as `{error}`; only failing to reach the runtime fails the command.
import { ErrorCode } from "../../../protocol/src/errors.js";
import { HostCommand } from "../../../protocol/src/host.js";
import type { RuntimeClient, RuntimeOutcome } from "../runtime/client.js";
import { withReadAhead, type ReadAheadClock, type ReadAheadRequest, type ReadRequest } from "../runtime/read-ahead.js";
import { HostError } from "./host-error.js";
import { PreparedJson } from "./prepared-json.js";
import type { CommandModule } from "./table.js";

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** The host's read ahead: kept answers wait as JSON text, so they go out at once. */
export function hostReadAhead(request: ReadRequest, clock?: ReadAheadClock): ReadAheadRequest<PreparedJson> {
  return withReadAhead(request, { keep: (outcome) => PreparedJson.of(outcome), outcome: (prepared) => prepared.value as RuntimeOutcome, clock });
}

export function runtimeRequestCommands(deps: { runtime: Pick<RuntimeClient, "request"> }): CommandModule {
  const request = hostReadAhead((method, params, options) => deps.runtime.request(method, params, options));
  return {
    [HostCommand.runtimeRequest]: (args) => {
      const { method, params } = args;
      if (typeof method !== "string" || method === "") throw new HostError("Не указан метод службы сессий.", ErrorCode.INVALID_PARAMS);
      if (params !== undefined && !isRecord(params)) throw new HostError("Параметры запроса к службе сессий должны быть записью.", ErrorCode.INVALID_PARAMS);
      return request(method, params ?? {});
    },
  };
}

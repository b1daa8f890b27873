// A runtime method the host calls for itself: its error becomes the command's failure.
import type { RuntimeClient } from "../runtime/client.js";
import { HostError } from "../commands/host-error.js";

export type RuntimeCall = <T>(method: string, params: Record<string, unknown>) => Promise<T>;

export function runtimeCall(runtime: Pick<RuntimeClient, "request">): RuntimeCall {
  return async <T>(method: string, params: Record<string, unknown>) => {
    const outcome = await runtime.request(method, params);
    if ("error" in outcome) throw new HostError(outcome.error.message, outcome.error.code, outcome.error.details as Record<string, unknown> | undefined);
    return outcome.result as T;
  };
}

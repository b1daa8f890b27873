// The page's two roads out: `invoke` for host commands and `rpc` for runtime
// methods carried by `runtime_request`.
import { HostCommand } from "../../../protocol/src/host.js";
import { fromErrorReply, makeError, toError } from "./errors.js";
import type { HostLookup, HostListener, Unlisten } from "./host-api.js";

export const NO_HOST_MESSAGE = "Эта функция доступна в приложении Kelvara.";
export const RUNTIME_ERROR_FALLBACK = "Ошибка службы сессий";

export type Invoke = <T = unknown>(command: string, args?: Record<string, unknown>) => Promise<T>;
export type Rpc = <T = unknown>(method: string, params?: Record<string, unknown>) => Promise<T>;

/**
 * The host is looked up on each call, so an `Invoke` may be created before the host API is
 * installed.
 */
export function createInvoke(host: HostLookup): Invoke {
  return async <T>(command: string, args?: Record<string, unknown>): Promise<T> => {
    const api = host();
    if (!api || typeof api.invoke !== "function") throw makeError(NO_HOST_MESSAGE);
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // skip the `catch` and leave in the host's own shape.
      return (await api.invoke(command, args ?? {})) as T;
    } catch (failure) {
      throw toError(failure);
    }
  };
}

/**
 * A call can fail in two ways: `invoke` rejects, which passes through as it is, or the reply
 * arrives carrying an `error`.
 */
export function createRpc(invoke: Invoke): Rpc {
  return async <T>(method: string, params?: Record<string, unknown>): Promise<T> => {
    const reply = await invoke<unknown>(HostCommand.runtimeRequest, { method, params: params ?? {} });
    const record = reply !== null && typeof reply === "object" ? (reply as { error?: unknown; result?: unknown }) : {};
    // `error: null` counts as success. A reply that is not an object has neither field and
    // resolves to undefined.
    if (record.error !== undefined && record.error !== null) throw fromErrorReply(record.error, RUNTIME_ERROR_FALLBACK);
    return record.result as T;
  };
}

/** `listen` of the host API object, or null when the host offers none. */
export function createListen(host: HostLookup): (event: string, callback: HostListener) => Promise<Unlisten | null> {
  // Failures of `listen` itself reach the caller unconverted, unlike those of `invoke`.
  return async (event, callback) => {
    const api = host();
    if (!api || typeof api.listen !== "function") return null;
    return await api.listen(event, callback);
  };
}

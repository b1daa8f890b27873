// The web host's client of the runtime's host socket. It connects on demand,
// so a restarted runtime is picked up by the next request; requests in flight
// when the connection drops fail at once instead of waiting.
import type { Socket } from "node:net";
import { createLineClient } from "../../../protocol/src/node/line-client.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { UntrustedSocketDirError } from "../../../protocol/src/node/socket-dir.js";
import { HostError } from "../commands/host-error.js";
import type { RuntimeOutcome } from "./outcome.js";

export const RUNTIME_UNREACHABLE = "Служба сессий не запущена или не отвечает.";
export const RUNTIME_LOST = "Связь со службой сессий прервалась. Повторите действие.";
export const RUNTIME_TIMEOUT = "Служба сессий не ответила вовремя. Проверьте состояние операции.";

export type { RuntimeOutcome };

export interface RuntimeClient {
  /** Resolves with the runtime's reply; fails with RUNTIME_UNAVAILABLE when the runtime cannot be reached. */
  request(method: string, params?: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<RuntimeOutcome>;
  /** Whether something answers on the socket now. */
  probe(): Promise<boolean>;
  close(): void;
}

export interface RuntimeClientDeps {
  connect: () => Socket;
  timeoutMs?: number;
  connectTimeoutMs?: number;
}

const unavailable = (message: string) => new HostError(message, ErrorCode.RUNTIME_UNAVAILABLE);

export function createRuntimeClient(deps: RuntimeClientDeps): RuntimeClient {
  const timeoutMs = deps.timeoutMs ?? 110_000;
  const lines = createLineClient({
    connect: deps.connect,
    connectTimeoutMs: deps.connectTimeoutMs ?? 3_000,
    // A socket folder that is not the user's own is named, not passed off as a runtime that is down.
    unreachable: (cause) => unavailable(cause instanceof UntrustedSocketDirError ? cause.message : RUNTIME_UNREACHABLE),
    lost: () => unavailable(RUNTIME_LOST),
  });

  return {
    async request(method, params = {}, options = {}) {
      const connection = await lines.connection();
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(new HostError(RUNTIME_TIMEOUT, ErrorCode.TIMEOUT)), options.timeoutMs ?? timeoutMs);
      try {
        const reply = await connection.request(method, params, timeout.signal);
        if (reply.error !== undefined && reply.error !== null) return { error: reply.error };
        return { result: reply.result ?? null };
      } finally {
        clearTimeout(timer);
      }
    },
    async probe() {
      try {
        await lines.connection();
        return true;
      } catch {
        return false;
      }
    },
    close: () => lines.close(),
  };
}

// Requests to the runtime's agent socket. Connects on the first request and
// again after the runtime went away, so a bridge outlives a runtime restart.
import type { Duplex } from "node:stream";
import { createLineClient } from "../../protocol/src/node/line-client.js";

export class RuntimeCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "RuntimeCallError";
  }
}

export const UNREACHABLE = "Kelvara is not running or its session service is unreachable. Start Kelvara and try again.";

export interface RuntimeClient {
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

export interface RuntimeClientDeps {
  /** Opens a fresh stream to the socket; it must emit "connect" or "error". */
  connect(): Duplex;
}

export function createRuntimeClient(deps: RuntimeClientDeps): RuntimeClient {
  const unreachable = () => new RuntimeCallError(UNREACHABLE, "RUNTIME_UNAVAILABLE");
  const lines = createLineClient({ connect: deps.connect, unreachable, lost: unreachable });

  return {
    async call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      const reply = await (await lines.connection()).request(method, params);
      if (reply.error) {
        const e = reply.error;
        throw new RuntimeCallError(typeof e.message === "string" && e.message ? e.message : "The session service reported an error.", e.code);
      }
      return reply.result as T;
    },
    close: () => lines.close(),
  };
}

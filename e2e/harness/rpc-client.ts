// A persistent client of the runtime's line socket: many requests on one
// connection, replies matched by id. For tests and benchmarks that drive the
// runtime as the web host does.
import { connect } from "node:net";
import { openLineConnection } from "../../protocol/src/node/line-client.js";
import type { ErrorShape } from "../../protocol/src/records.js";

export class RpcCallError extends Error {
  constructor(readonly shape: ErrorShape) {
    super(shape.message);
    this.name = "RpcCallError";
  }
  get code(): string | undefined {
    return this.shape.code;
  }
  get details(): Record<string, unknown> {
    return this.shape.details ?? {};
  }
}

export interface RpcClient {
  /** Resolves with the result; rejects with RpcCallError for an error reply. */
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

export async function connectRpc(socketPath: string): Promise<RpcClient> {
  const connection = await openLineConnection({
    connect: () => connect(socketPath),
    unreachable: (cause) => cause ?? new Error(`nothing listens on ${socketPath}`),
    lost: () => new RpcCallError({ message: "runtime socket closed", code: "RUNTIME_UNAVAILABLE" }),
  });
  return {
    async call<T>(method: string, params: Record<string, unknown> = {}) {
      const reply = await connection.request(method, params);
      if (reply.error) throw new RpcCallError(reply.error);
      return reply.result as T;
    },
    close: () => connection.close(),
  };
}

/** `session.open` the way the page does it: when the server's key is new, open again trusting the offered fingerprint. */
export async function openTrusting<T>(call: (method: string, params: Record<string, unknown>) => Promise<T>, params: Record<string, unknown>): Promise<T> {
  try {
    return await call("session.open", params);
  } catch (err) {
    if (!(err instanceof RpcCallError) || err.code !== "HOST_KEY_UNKNOWN") throw err;
    return call("session.open", { ...params, trustFingerprint: err.details.fingerprint });
  }
}

// A persistent client of the runtime's line socket: many requests on one
// connection, replies matched by id. For tests and benchmarks that drive the
// runtime as the web host does.
import { connect } from "node:net";
import type { ErrorShape } from "../../protocol/src/records.js";
import type { RuntimeReply } from "../../protocol/src/wire.js";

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
  const socket = connect(socketPath);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const pending = new Map<number, (reply: RuntimeReply) => void>();
  let buf = "";
  let next = 0;
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buf += chunk;
    let nl;
    while ((nl = buf.indexOf("\n")) !== -1) {
      const reply = JSON.parse(buf.slice(0, nl)) as RuntimeReply;
      buf = buf.slice(nl + 1);
      const done = pending.get(reply.id as number);
      pending.delete(reply.id as number);
      done?.(reply);
    }
  });
  socket.on("close", () => {
    for (const done of pending.values()) done({ id: null, error: { message: "runtime socket closed", code: "RUNTIME_UNAVAILABLE" } });
    pending.clear();
  });
  return {
    call<T>(method: string, params: Record<string, unknown> = {}) {
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, (r) => (r.error ? reject(new RpcCallError(r.error)) : resolve(r.result as T)));
        socket.write(JSON.stringify({ id, method, params }) + "\n");
      });
    },
    close: () => void socket.destroy(),
  };
}

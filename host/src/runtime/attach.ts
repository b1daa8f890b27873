// The host's own connection to the runtime, holding `runtime.attach` open while the host runs.
import type { Socket } from "node:net";
import { openLineConnection } from "../../../protocol/src/node/line-client.js";
import type { AttachedRuntime } from "./supervisor.js";

export async function attachToRuntime(deps: { connect: () => Socket; hostId: string }): Promise<AttachedRuntime> {
  const connection = await openLineConnection({
    connect: deps.connect,
    connectTimeoutMs: 3_000,
    unreachable: (cause) => cause ?? new Error("the runtime does not answer"),
    lost: () => new Error("the runtime went away"),
  });
  try {
    const info = await connection.request("runtime.info", {});
    const instance = (info.result as { instance?: unknown } | undefined)?.instance;
    const held = connection.request("runtime.attach", { hostId: deps.hostId }).then((reply) => {
      // A runtime without the method (an older one) cannot be watched: it is left as it is.
      if (reply.error) return new Promise<never>(() => undefined);
      return reply.result;
    });
    held.catch(() => undefined);
    return { held, instance: typeof instance === "string" ? instance : undefined, close: () => connection.close() };
  } catch (e) {
    connection.close();
    throw e;
  }
}

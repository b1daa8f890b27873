// A loopback TCP relay that holds every chunk for a fixed time in each direction,
// so a benchmark can see the server as if it sat across a network link.
import { createServer, connect, type Socket } from "node:net";

export interface DelayedLink {
  readonly port: number;
  close(): Promise<void>;
}

export async function startDelayedLink(target: { host: string; port: number }, delayMs: number): Promise<DelayedLink> {
  const sockets = new Set<Socket>();
  // Timers of one duration fire in the order they were set, so chunks keep their order.
  const relay = (from: Socket, to: Socket) => {
    from.on("data", (chunk) => void setTimeout(() => to.destroyed || to.write(chunk), delayMs));
    from.on("end", () => void setTimeout(() => to.end(), delayMs));
    from.on("error", () => to.destroy());
    from.on("close", () => void setTimeout(() => to.destroy(), delayMs));
  };
  const server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("relay has no port");
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

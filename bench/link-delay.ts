// A loopback TCP relay that holds every chunk for a fixed time in each direction,
// so a benchmark can see the server as if it sat across a network link. It runs
// in a process of its own: in the benchmark's process its timers would wait
// behind the browser driver's work, which runs only while the page is measured.
import { fork } from "node:child_process";
import { createServer, connect, type Server, type Socket } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface DelayedLink {
  readonly port: number;
  close(): Promise<void>;
}

interface Relay {
  server: Server;
  port: number;
  close(): Promise<void>;
}

async function relayServer(target: { host: string; port: number }, delayMs: number): Promise<Relay> {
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
      s.setNoDelay(true);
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
    server,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Starts the relay in a child process (this file, run with the same loader) and learns its port. */
export async function startDelayedLink(target: { host: string; port: number }, delayMs: number): Promise<DelayedLink> {
  const child = fork(fileURLToPath(import.meta.url), [target.host, String(target.port), String(delayMs)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve(Number((m as { port: number }).port)));
    child.once("exit", (code) => reject(new Error(`the link relay exited (${code ?? "signal"}) before it listened`)));
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill();
      }),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [host, port, delay] = process.argv.slice(2);
  const relay = await relayServer({ host: host!, port: Number(port) }, Number(delay));
  // The benchmark's end (or its crash) ends the relay too.
  process.on("disconnect", () => void relay.close().then(() => process.exit(0)));
  process.send!({ port: relay.port });
}

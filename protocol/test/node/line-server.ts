// A stand-in for the runtime's socket in client tests: every request line goes
// to the test's handler, which answers (or not) on the socket it came from.
import { createServer, type Socket } from "node:net";

export interface TestLineServer {
  /** Every connection accepted so far, oldest first. */
  readonly sockets: Socket[];
  /** Drops the connections and stops listening. */
  close(): Promise<void>;
}

export function serveLines<M>(path: string, handler: (msg: M, socket: Socket) => void): Promise<TestLineServer> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    let buf = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf("\n")) !== -1) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        handler(JSON.parse(line) as M, socket);
      }
    });
    socket.on("error", () => {});
  });
  return new Promise((resolve) =>
    server.listen(path, () =>
      resolve({
        sockets,
        close() {
          for (const s of sockets) s.destroy();
          return new Promise<void>((done) => server.close(() => done()));
        },
      }),
    ),
  );
}

export const sendLine = (socket: Socket, body: unknown): void => void socket.write(JSON.stringify(body) + "\n");

// The line-protocol server on one local socket. Requests on a connection run
// concurrently, so replies may come out of order; the id ties them together.
import { setMaxListeners } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { RuntimeReply } from "../../../protocol/src/wire.js";
import type { RuntimeLog } from "../log.js";
import { errorReply, type Dispatcher } from "./dispatch.js";
import { RpcError } from "./errors.js";
import { createLineSplitter, MAX_LINE_BYTES, OVERSIZED_REQUEST_MESSAGE } from "../../../protocol/src/node/lines.js";
import type { Peer } from "./table.js";

export interface LineServerDeps {
  dispatcher: Dispatcher;
  peer: Peer;
  log: RuntimeLog;
  maxLineBytes?: number;
}

export interface LineServer {
  readonly server: Server;
  listen(path: string): Promise<void>;
  /** Stops accepting, aborts running requests and drops every connection. */
  close(): Promise<void>;
}

export function createLineServer(deps: LineServerDeps): LineServer {
  const connections = new Set<{ socket: Socket; abort: AbortController }>();

  function serve(socket: Socket): void {
    const conn = { socket, abort: new AbortController() };
    // Every request in flight listens on this one signal; many at once is normal, not a leak.
    setMaxListeners(0, conn.abort.signal);
    connections.add(conn);
    const send = (reply: RuntimeReply) => {
      if (socket.destroyed || !socket.writable) return;
      let text: string;
      try {
        text = JSON.stringify(reply);
      } catch {
        text = JSON.stringify(errorReply(reply.id, new RpcError(ErrorCode.INTERNAL, "Ответ службы не удалось передать.")));
      }
      socket.write(text + "\n");
    };
    const splitter = createLineSplitter(
      {
        line(text) {
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch {
            send(errorReply(null, new RpcError(ErrorCode.INVALID_PARAMS, "Запрос не разобран: ожидается одна строка JSON.")));
            return;
          }
          void deps.dispatcher.dispatch(message, deps.peer, conn.abort.signal).then(send);
        },
        oversized() {
          send(errorReply(null, new RpcError(ErrorCode.INVALID_PARAMS, OVERSIZED_REQUEST_MESSAGE, { maxBytes: deps.maxLineBytes ?? MAX_LINE_BYTES })));
        },
      },
      deps.maxLineBytes,
    );
    socket.on("data", (chunk: Buffer) => splitter.push(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      connections.delete(conn);
      conn.abort.abort(new Error("connection closed"));
    });
  }

  const server = createServer(serve);
  server.on("error", (err) => deps.log.info(`${deps.peer} socket error: ${(err as NodeJS.ErrnoException).code ?? err.name}`));

  return {
    server,
    listen(path) {
      return new Promise((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        server.once("error", onError);
        server.listen(path, () => {
          server.off("error", onError);
          resolve();
        });
      });
    },
    close() {
      for (const c of connections) {
        c.abort.abort(new Error("runtime stopping"));
        // end() lets replies already written reach the peer; destroy() covers a peer that never closes.
        c.socket.end();
        setTimeout(() => c.socket.destroy(), 500).unref();
      }
      return new Promise((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
      });
    },
  };
}

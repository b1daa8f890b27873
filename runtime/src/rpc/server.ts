// The line-protocol server on one local socket. Requests on a connection run
// concurrently, so replies may come out of order; the id ties them together.
// A peer that does not read its replies is not read either: while its replies
// sit unsent, or while too many of its requests run, its socket is paused, so
// one peer cannot fill memory with replies or work.
import { randomUUID } from "node:crypto";
import { setMaxListeners } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { RuntimeReply } from "../../../protocol/src/wire.js";
import type { RuntimeLog } from "../log.js";
import { errorReply, type Dispatcher } from "./dispatch.js";
import { RpcError } from "./errors.js";
import { createLineIdScanner } from "../../../protocol/src/node/line-id.js";
import { createLineSplitter, MAX_LINE_BYTES, OVERSIZED_REQUEST_MESSAGE } from "../../../protocol/src/node/lines.js";
import type { Peer } from "./table.js";

export interface LineServerDeps {
  dispatcher: Dispatcher;
  peer: Peer;
  log: RuntimeLog;
  maxLineBytes?: number;
  /** Requests of one connection running at once; further lines wait, unread. */
  maxInFlight?: number;
}

export const MAX_IN_FLIGHT_PER_CONNECTION = 256;

export interface LineServer {
  readonly server: Server;
  listen(path: string): Promise<void>;
  /** Stops accepting, aborts running requests and drops every connection. */
  close(): Promise<void>;
}

export function createLineServer(deps: LineServerDeps): LineServer {
  const connections = new Set<{ socket: Socket; abort: AbortController }>();

  const maxInFlight = deps.maxInFlight ?? MAX_IN_FLIGHT_PER_CONNECTION;

  function serve(socket: Socket): void {
    const conn = { socket, abort: new AbortController(), client: randomUUID() };
    // Every request in flight listens on this one signal; many at once is normal, not a leak.
    setMaxListeners(0, conn.abort.signal);
    connections.add(conn);
    let inFlight = 0;
    let writeBlocked = false;
    // Lines already read (at most one chunk's worth) waiting for a free slot.
    const waiting: string[] = [];

    const flow = () => {
      const hold = writeBlocked || inFlight >= maxInFlight || waiting.length > 0;
      if (hold && !socket.isPaused()) socket.pause();
      else if (!hold && socket.isPaused()) socket.resume();
    };
    const send = (reply: RuntimeReply) => {
      if (socket.destroyed || !socket.writable) return;
      let text: string;
      try {
        text = JSON.stringify(reply);
      } catch {
        text = JSON.stringify(errorReply(reply.id, new RpcError(ErrorCode.INTERNAL, "Ответ службы не удалось передать.")));
      }
      if (!socket.write(text + "\n")) writeBlocked = true;
    };
    const start = (text: string) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        // A line broken after its id is still answered by that id.
        const scan = createLineIdScanner();
        scan.push(Buffer.from(text));
        send(errorReply(scan.id, new RpcError(ErrorCode.INVALID_PARAMS, "Запрос не разобран: ожидается одна строка JSON.")));
        return;
      }
      inFlight++;
      void deps.dispatcher.dispatch(message, deps.peer, conn.abort.signal, conn.client).then((reply) => {
        inFlight--;
        send(reply);
        pump();
      });
    };
    const pump = () => {
      while (!writeBlocked && inFlight < maxInFlight && waiting.length > 0) start(waiting.shift()!);
      flow();
    };
    socket.on("drain", () => {
      writeBlocked = false;
      pump();
    });
    const splitter = createLineSplitter(
      {
        line(text) {
          waiting.push(text);
          pump();
        },
        oversized(id) {
          send(errorReply(id, new RpcError(ErrorCode.INVALID_PARAMS, OVERSIZED_REQUEST_MESSAGE, { maxBytes: deps.maxLineBytes ?? MAX_LINE_BYTES })));
        },
      },
      deps.maxLineBytes,
    );
    socket.on("data", (chunk: Buffer) => splitter.push(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      connections.delete(conn);
      waiting.length = 0;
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

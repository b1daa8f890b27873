// The page's WebSocket: `{id, command, args}` in, `{id, result}` / `{id, error}`
// and `{event, payload}` out. The upgrade needs the same checks as a page load.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { createLineIdScanner } from "../../../protocol/src/node/line-id.js";
import { MAX_REQUEST_BYTES } from "../../../protocol/src/request-limits.js";
import { SOCKET_PATH, SOCKET_PROTOCOL } from "../browser/contract.js";
import { HostError, toErrorShape } from "../commands/host-error.js";
import { PreparedJson } from "../commands/prepared-json.js";
import type { CommandTable } from "../commands/table.js";
import type { AccessPolicy } from "./access.js";

export const UNKNOWN_COMMAND = "Kelvara не знает такой команды.";
export const BAD_MESSAGE = "Запрос не разобран: ожидается объект JSON с полями id и command.";
export const TOO_MANY_REQUESTS = "Слишком много запросов к Kelvara одновременно. Повторите через несколько секунд.";
// The page refuses a larger request itself, by its id; a client that sends one anyway loses the socket.
const MAX_MESSAGE_BYTES = MAX_REQUEST_BYTES + 64 * 1024;
/** Requests of one page whose replies have not reached the socket yet. */
export const MAX_IN_FLIGHT = 256;

export interface SocketChannel {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  broadcast(event: string, payload?: unknown): void;
  /** Called with each new page connection (to tell it what it missed). */
  onConnect(hook: (send: (event: string, payload?: unknown) => void) => void): void;
  close(): void;
}

export interface SocketChannelDeps {
  access: AccessPolicy;
  commands: CommandTable;
  maxInFlight?: number;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createSocketChannel(deps: SocketChannelDeps): SocketChannel {
  const maxInFlight = deps.maxInFlight ?? MAX_IN_FLIGHT;
  // The page offers our protocol and its token as a second one; only ours is named back.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false) });
  const hooks: Array<(send: (event: string, payload?: unknown) => void) => void> = [];

  const sendJson = (ws: WebSocket, value: unknown, done?: () => void) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(value), () => done?.());
  };

  /**
   * A page that sends faster than it reads its replies: a request counts until its reply
   * has gone into the socket. At the cap the page is not read any more until replies drain,
   * and what was already read is refused; so neither replies nor running commands pile up.
   */
  function flow(ws: WebSocket) {
    let inFlight = 0;
    return {
      full: () => inFlight >= maxInFlight,
      begin() {
        if (++inFlight >= maxInFlight && !ws.isPaused) ws.pause();
      },
      end() {
        if (--inFlight <= maxInFlight / 2 && ws.isPaused) ws.resume();
      },
    };
  }

  function reply(ws: WebSocket, gate: ReturnType<typeof flow>, value: { id: string; result?: unknown; error?: unknown }, done?: () => void): void {
    if (ws.readyState !== WebSocket.OPEN) return gate.end();
    const text = value.result instanceof PreparedJson ? `{"id":${JSON.stringify(value.id)},"result":${value.result.json}}` : JSON.stringify(value);
    ws.send(text, () => {
      gate.end();
      done?.();
    });
  }

  async function run(ws: WebSocket, gate: ReturnType<typeof flow>, id: string, command: string, args: Record<string, unknown>): Promise<void> {
    const after: Array<() => void> = [];
    const handler = deps.commands.get(command);
    let answer: { id: string; result?: unknown; error?: unknown };
    try {
      if (!handler) throw new HostError(UNKNOWN_COMMAND, ErrorCode.METHOD_NOT_FOUND);
      const result = await handler(args, { afterReply: (task) => after.push(task) });
      answer = { id, result: result ?? null };
    } catch (failure) {
      answer = { id, error: toErrorShape(failure) };
    }
    reply(ws, gate, answer, () => after.forEach((task) => task()));
  }

  /** A message the channel cannot take, answered by its id (it never counted against the page's requests). */
  const refuse = (ws: WebSocket, id: string) => sendJson(ws, { id, error: { message: BAD_MESSAGE, code: ErrorCode.INVALID_PARAMS } });

  wss.on("connection", (ws) => {
    const gate = flow(ws);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      let message: { id?: unknown; command?: unknown; args?: unknown };
      try {
        message = JSON.parse(text);
      } catch {
        // Broken after its id: refused by that id; with none there is no one to answer.
        const scan = createLineIdScanner();
        scan.push(Buffer.from(text));
        if (scan.id !== null) refuse(ws, String(scan.id));
        return;
      }
      if (message === null || typeof message !== "object") return;
      const { id, command, args } = message;
      if (typeof id !== "string" && typeof id !== "number") return;
      if (typeof command !== "string") return refuse(ws, String(id));
      const record = args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
      const full = gate.full();
      gate.begin();
      if (full) return reply(ws, gate, { id: String(id), error: { message: TOO_MANY_REQUESTS, code: ErrorCode.TOO_MANY_REQUESTS } });
      void run(ws, gate, String(id), command, record);
    });
    ws.on("error", () => ws.terminate());
    for (const hook of hooks) hook((event, payload) => sendJson(ws, { event, payload: payload ?? null }));
  });

  return {
    handleUpgrade(req, socket, head) {
      let path: string;
      try {
        path = new URL(req.url ?? "/", "http://localhost").pathname;
      } catch {
        // Thrown here it would end the host: an upgrade has no handler above to catch it.
        return refuseUpgrade(socket, "400 Bad Request");
      }
      if (path !== SOCKET_PATH) return refuseUpgrade(socket, "404 Not Found");
      const verdict = deps.access.authenticate(req.headers, { requireOrigin: true });
      if (verdict === "no-token") return refuseUpgrade(socket, "401 Unauthorized");
      if (verdict !== "ok") return refuseUpgrade(socket, "403 Forbidden");
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    broadcast(event, payload) {
      for (const ws of wss.clients) sendJson(ws, { event, payload: payload ?? null });
    },
    onConnect(hook) {
      hooks.push(hook);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

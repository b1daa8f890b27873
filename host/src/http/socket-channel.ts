// The page's WebSocket: `{id, command, args}` in, `{id, result}` / `{id, error}`
// and `{event, payload}` out. The upgrade needs the same checks as a page load.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { SOCKET_PATH } from "../browser/contract.js";
import { HostError, toErrorShape } from "../commands/host-error.js";
import type { CommandTable } from "../commands/table.js";
import type { AccessPolicy } from "./access.js";

export const UNKNOWN_COMMAND = "Kelvara не знает такой команды.";
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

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
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createSocketChannel(deps: SocketChannelDeps): SocketChannel {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const hooks: Array<(send: (event: string, payload?: unknown) => void) => void> = [];

  const sendJson = (ws: WebSocket, value: unknown, done?: () => void) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(value), () => done?.());
  };

  async function run(ws: WebSocket, id: string, command: string, args: Record<string, unknown>): Promise<void> {
    const after: Array<() => void> = [];
    const handler = deps.commands.get(command);
    let reply: Record<string, unknown>;
    try {
      if (!handler) throw new HostError(UNKNOWN_COMMAND, ErrorCode.METHOD_NOT_FOUND);
      const result = await handler(args, { afterReply: (task) => after.push(task) });
      reply = { id, result: result ?? null };
    } catch (failure) {
      reply = { id, error: toErrorShape(failure) };
    }
    sendJson(ws, reply, () => after.forEach((task) => task()));
  }

  wss.on("connection", (ws) => {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: { id?: unknown; command?: unknown; args?: unknown };
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (message === null || typeof message !== "object") return;
      const { id, command, args } = message;
      if ((typeof id !== "string" && typeof id !== "number") || typeof command !== "string") return;
      const record = args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
      void run(ws, String(id), command, record);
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
      const verdict = deps.access.check(req.headers, { requireOrigin: true });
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

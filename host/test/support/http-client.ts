// Raw HTTP and WebSocket requests with headers a browser would not let us set (Host, Origin).
import { request } from "node:http";
import WebSocket from "ws";

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function rawGet(port: number, path: string, headers: Record<string, string> = {}, method = "GET", body?: string | Buffer): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

export function rawPost(port: number, path: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawGet(port, path, headers, "POST", body);
}

export interface PageSocket {
  ws: WebSocket;
  /** Every message received so far, from the moment the socket opened. */
  messages: Array<Record<string, unknown>>;
}

/** Opens the host's WebSocket; resolves with the socket, or with the refusing status code. */
export function openSocket(port: number, headers: Record<string, string>, path = "/host/socket"): Promise<{ socket?: PageSocket; status?: number }> {
  return new Promise((resolve) => {
    // Offered subprotocols go through the client's own option, so it accepts the one the host names back.
    const { "sec-websocket-protocol": offered, ...rest } = headers;
    const protocols = offered ? offered.split(",").map((p) => p.trim()) : [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers: rest });
    const messages: Array<Record<string, unknown>> = [];
    ws.on("message", (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
    ws.once("open", () => resolve({ socket: { ws, messages } }));
    ws.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    ws.once("error", () => resolve({ status: -1 }));
  });
}

async function waitFor(socket: PageSocket, match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  for (;;) {
    const i = socket.messages.findIndex(match);
    if (i !== -1) return socket.messages.splice(i, 1)[0]!;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Sends a host command and waits for its reply. */
export function command(socket: PageSocket, id: string, name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  socket.ws.send(JSON.stringify({ id, command: name, args }));
  return waitFor(socket, (m) => m.id === id);
}

export function nextEvent(socket: PageSocket): Promise<Record<string, unknown>> {
  return waitFor(socket, (m) => typeof m.event === "string");
}

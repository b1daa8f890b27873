// One line-delimited JSON connection to the runtime's host socket. It connects
// on demand, so a restarted runtime is picked up by the next request; requests
// in flight when the connection drops fail at once instead of waiting.
import type { Socket } from "node:net";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { ErrorShape } from "../../../protocol/src/records.js";
import type { RuntimeReply } from "../../../protocol/src/wire.js";
import { HostError } from "../commands/host-error.js";

export const RUNTIME_UNREACHABLE = "Служба сессий не запущена или не отвечает.";
export const RUNTIME_LOST = "Связь со службой сессий прервалась. Повторите действие.";
export const RUNTIME_TIMEOUT = "Служба сессий не ответила вовремя. Проверьте состояние операции.";

/** The runtime's answer: exactly one of the two. */
export type RuntimeOutcome = { result: unknown } | { error: ErrorShape };

export interface RuntimeClient {
  /** Resolves with the runtime's reply; fails with RUNTIME_UNAVAILABLE when the runtime cannot be reached. */
  request(method: string, params?: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<RuntimeOutcome>;
  /** Whether something answers on the socket now. */
  probe(): Promise<boolean>;
  close(): void;
}

export interface RuntimeClientDeps {
  connect: () => Socket;
  timeoutMs?: number;
  connectTimeoutMs?: number;
}

interface Pending {
  socket: Socket;
  resolve(outcome: RuntimeOutcome): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const unavailable = (message: string) => new HostError(message, ErrorCode.RUNTIME_UNAVAILABLE);

export function createRuntimeClient(deps: RuntimeClientDeps): RuntimeClient {
  const timeoutMs = deps.timeoutMs ?? 110_000;
  const connectTimeoutMs = deps.connectTimeoutMs ?? 3_000;
  const pending = new Map<string, Pending>();
  let serial = 0;
  let socket: Socket | undefined;
  let opening: Promise<Socket> | undefined;
  let closed = false;

  /** Fails the requests sent on `on` (every request when omitted). */
  function failAll(on: Socket | undefined, message: string): void {
    for (const [id, entry] of pending) {
      if (on !== undefined && entry.socket !== on) continue;
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(unavailable(message));
    }
  }

  function onLine(line: string): void {
    let reply: RuntimeReply;
    try {
      reply = JSON.parse(line) as RuntimeReply;
    } catch {
      return;
    }
    if (reply === null || typeof reply !== "object" || reply.id === null || reply.id === undefined) return;
    const entry = pending.get(String(reply.id));
    if (!entry) return;
    pending.delete(String(reply.id));
    clearTimeout(entry.timer);
    if (reply.error !== undefined && reply.error !== null) entry.resolve({ error: reply.error });
    else entry.resolve({ result: reply.result ?? null });
  }

  function open(): Promise<Socket> {
    if (socket && !socket.destroyed) return Promise.resolve(socket);
    if (opening) return opening;
    const attempt = new Promise<Socket>((resolve, reject) => {
      const s = deps.connect();
      let connected = false;
      let buffered = "";
      const timer = setTimeout(() => s.destroy(new Error("connect timeout")), connectTimeoutMs);
      s.setEncoding("utf8");
      s.once("connect", () => {
        clearTimeout(timer);
        connected = true;
        socket = s;
        if (opening === attempt) opening = undefined;
        resolve(s);
      });
      s.on("data", (chunk: string) => {
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf("\n")) !== -1) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          if (line.trim() !== "") onLine(line);
        }
      });
      s.on("error", () => {
        // "close" follows and does the cleanup.
      });
      s.once("close", () => {
        clearTimeout(timer);
        if (socket === s) socket = undefined;
        if (!connected) {
          if (opening === attempt) opening = undefined;
          reject(unavailable(RUNTIME_UNREACHABLE));
        }
        failAll(s, RUNTIME_LOST);
      });
    });
    opening = attempt;
    return attempt;
  }

  return {
    async request(method, params = {}, options = {}) {
      if (closed) throw unavailable(RUNTIME_UNREACHABLE);
      const s = await open();
      const id = String(++serial);
      return new Promise<RuntimeOutcome>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new HostError(RUNTIME_TIMEOUT, ErrorCode.TIMEOUT));
        }, options.timeoutMs ?? timeoutMs);
        pending.set(id, { socket: s, resolve, reject, timer });
        s.write(JSON.stringify({ id, method, params }) + "\n");
      });
    },
    async probe() {
      try {
        await open();
        return true;
      } catch {
        return false;
      }
    },
    close() {
      closed = true;
      socket?.destroy();
      failAll(undefined, RUNTIME_LOST);
    },
  };
}

// Line-delimited JSON requests to the runtime's agent socket. Connects on the
// first request and again after the runtime went away, so a bridge outlives a
// runtime restart.
import type { Duplex } from "node:stream";
import type { ErrorShape } from "../../protocol/src/records.js";
import type { RuntimeReply } from "../../protocol/src/wire.js";

export class RuntimeCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "RuntimeCallError";
  }
}

export const UNREACHABLE = "Kelvara is not running or its session service is unreachable. Start Kelvara and try again.";

export interface RuntimeClient {
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

export interface RuntimeClientDeps {
  /** Opens a fresh stream to the socket; it must emit "connect" or "error". */
  connect(): Duplex;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export function createRuntimeClient(deps: RuntimeClientDeps): RuntimeClient {
  let stream: Duplex | null = null;
  let ready: Promise<Duplex> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(err: Error): void {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  }

  function onReply(line: string): void {
    let reply: RuntimeReply;
    try {
      reply = JSON.parse(line) as RuntimeReply;
    } catch {
      return;
    }
    if (typeof reply.id !== "number") return;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.error) {
      const e: ErrorShape = reply.error;
      p.reject(new RuntimeCallError(typeof e.message === "string" && e.message ? e.message : "The session service reported an error.", e.code));
    } else p.resolve(reply.result);
  }

  function open(): Promise<Duplex> {
    if (ready) return ready;
    ready = new Promise<Duplex>((resolve, reject) => {
      const s = deps.connect();
      let buffered = "";
      let connected = false;
      s.setEncoding("utf8");
      s.on("data", (chunk: string) => {
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf("\n")) !== -1) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          if (line.trim()) onReply(line);
        }
      });
      s.once("connect", () => {
        connected = true;
        stream = s;
        resolve(s);
      });
      s.on("error", () => {
        if (!connected) reject(new RuntimeCallError(UNREACHABLE, "RUNTIME_UNAVAILABLE"));
        s.destroy();
      });
      s.on("close", () => {
        if (stream === s) stream = null;
        ready = null;
        if (!connected) reject(new RuntimeCallError(UNREACHABLE, "RUNTIME_UNAVAILABLE"));
        failAll(new RuntimeCallError(UNREACHABLE, "RUNTIME_UNAVAILABLE"));
      });
    });
    ready.catch(() => (ready = null));
    return ready;
  }

  return {
    async call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      const s = await open();
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        s.write(JSON.stringify({ id, method, params }) + "\n");
      });
    },
    close() {
      stream?.destroy();
      failAll(new RuntimeCallError(UNREACHABLE, "RUNTIME_UNAVAILABLE"));
    },
  };
}

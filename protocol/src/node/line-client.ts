// The client end of the runtime's line socket: one JSON request per line out,
// replies matched back by id. The callers bring their own policy (error texts,
// time-outs, when to reconnect); this holds what they all need alike.
import type { Duplex } from "node:stream";
import type { RuntimeReply } from "../wire.js";
import { ErrorCode } from "../errors.js";
import { createLineSplitter, MAX_LINE_BYTES, OVERSIZED_REQUEST_MESSAGE } from "./lines.js";

/** Replies can carry command output, so they may be far larger than any request. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export interface LineClientOptions {
  /** Opens a fresh stream to the socket; it emits "connect", or "error" and "close". */
  connect(): Duplex;
  /** The failure of an attempt that never connected. */
  unreachable(cause?: Error): Error;
  /** The failure of requests in flight when their connection goes away. */
  lost(): Error;
  /** Gives up on a connect that hangs; none when omitted. */
  connectTimeoutMs?: number;
  maxReplyBytes?: number;
  /** The runtime's line limit; a larger request is answered here and never sent. */
  maxRequestBytes?: number;
}

export interface LineConnection {
  /** Resolves with the reply envelope, error replies included; rejects with `lost()` or the signal's reason. */
  request(method: string, params?: Record<string, unknown>, signal?: AbortSignal): Promise<RuntimeReply>;
  /** True once the stream is gone; a closed connection never opens again. */
  readonly closed: boolean;
  /** Fails what is in flight with `lost()` and drops the stream. */
  close(): void;
}

interface Pending {
  resolve(reply: RuntimeReply): void;
  reject(error: Error): void;
}

/** Connects once; every connection has its own pending table, so a closing one fails only its own requests. */
export function openLineConnection(opts: LineClientOptions): Promise<LineConnection> {
  return new Promise((resolve, reject) => {
    const stream = opts.connect();
    const pending = new Map<number, Pending>();
    let serial = 0;
    let connected = false;
    let closed = false;
    const timer = opts.connectTimeoutMs === undefined ? undefined : setTimeout(() => stream.destroy(new Error("connect timeout")), opts.connectTimeoutMs);

    function failAll(): void {
      const entries = [...pending.values()];
      pending.clear();
      for (const entry of entries) entry.reject(opts.lost());
    }

    function onLine(text: string): void {
      let reply: RuntimeReply;
      try {
        reply = JSON.parse(text) as RuntimeReply;
      } catch {
        return;
      }
      if (reply === null || typeof reply !== "object" || typeof reply.id !== "number") return;
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      entry.resolve(reply);
    }

    const splitter = createLineSplitter(
      {
        line: onLine,
        // Whose reply it was cannot be told any more; failing them all beats leaving one waiting forever.
        oversized: () => stream.destroy(),
        overflow: () => stream.destroy(),
      },
      opts.maxReplyBytes ?? MAX_REPLY_BYTES,
    );

    const connection: LineConnection = {
      get closed() {
        return closed;
      },
      request(method, params = {}, signal) {
        if (closed) return Promise.reject(opts.lost());
        if (signal?.aborted) return Promise.reject(signal.reason as Error);
        const id = ++serial;
        const line = JSON.stringify({ id, method, params });
        // The runtime would answer such a line without its id, so the request would wait forever.
        const maxBytes = opts.maxRequestBytes ?? MAX_LINE_BYTES;
        if (Buffer.byteLength(line) > maxBytes) {
          return Promise.resolve({ id, error: { message: OVERSIZED_REQUEST_MESSAGE, code: ErrorCode.INVALID_PARAMS, details: { maxBytes } } });
        }
        return new Promise<RuntimeReply>((res, rej) => {
          const onAbort = () => {
            pending.delete(id);
            rej(signal!.reason as Error);
          };
          signal?.addEventListener("abort", onAbort, { once: true });
          const done = () => signal?.removeEventListener("abort", onAbort);
          pending.set(id, {
            resolve: (reply) => (done(), res(reply)),
            reject: (error) => (done(), rej(error)),
          });
          stream.write(line + "\n");
        });
      },
      close() {
        closed = true;
        failAll();
        stream.destroy();
      },
    };

    stream.on("data", (chunk: Buffer | string) => splitter.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
    stream.once("connect", () => {
      clearTimeout(timer);
      connected = true;
      resolve(connection);
    });
    let cause: Error | undefined;
    stream.on("error", (err: Error) => {
      // "close" follows and does the cleanup.
      cause ??= err;
    });
    stream.once("close", () => {
      clearTimeout(timer);
      closed = true;
      if (!connected) reject(opts.unreachable(cause));
      failAll();
    });
  });
}

export interface LineClient {
  /** The open connection, or a new one when there is none (a restarted runtime is picked up here). */
  connection(): Promise<LineConnection>;
  close(): void;
}

/** Connects on demand and again after the connection went away; concurrent callers share one attempt. */
export function createLineClient(opts: LineClientOptions): LineClient {
  let current: LineConnection | undefined;
  let opening: Promise<LineConnection> | undefined;
  let closed = false;

  return {
    connection() {
      if (closed) return Promise.reject(opts.unreachable());
      if (current && !current.closed) return Promise.resolve(current);
      if (opening) return opening;
      const attempt: Promise<LineConnection> = openLineConnection(opts).then(
        (c) => {
          if (opening === attempt) opening = undefined;
          if (closed) {
            c.close();
            throw opts.unreachable();
          }
          current = c;
          return c;
        },
        (err: unknown) => {
          if (opening === attempt) opening = undefined;
          throw err;
        },
      );
      opening = attempt;
      return attempt;
    },
    close() {
      closed = true;
      current?.close();
      current = undefined;
    },
  };
}

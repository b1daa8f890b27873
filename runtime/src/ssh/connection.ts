// One authenticated SSH connection: the interactive shell and short exec
// channels share it under a channel budget. Built by the connector once ssh2
// reports "ready"; tests of the session layer use a fake of this interface.
import type { Duplex } from "node:stream";
import type { Client, ClientChannel, SFTPWrapper, ShellOptions } from "ssh2";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";
import { forwardingChannels, type ForwardChannels } from "./forwarding.js";
import { CHANNELS_BUSY_MESSAGE, createChannelBudget, DEFAULT_CHANNEL_WAIT_MS, type ChannelBudget } from "./channels.js";

export const DEFAULT_EXEC_TIMEOUT_MS = 30_000;
export const DEFAULT_EXEC_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface ExecOptions {
  /** Sent to the command's standard input, then EOF. User text goes here, never into the command. */
  stdin?: string | Buffer;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Each stream keeps at most this many bytes (the rest is counted, not kept). */
  maxOutputBytes?: number;
  onStdout?(chunk: Buffer): void;
  onStderr?(chunk: Buffer): void;
  /** Given once the channel is open: stops and restarts the output (the server waits once the SSH window fills). */
  onFlow?(flow: { pause(): void; resume(): void }): void;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  /** null when the command ended by a signal or the server sent no status. */
  code: number | null;
  signal?: string;
  truncated: boolean;
}

export interface ShellSize {
  cols: number;
  rows: number;
}

export interface ShellChannel {
  write(data: string): void;
  resize(size: ShellSize): void;
  onData(cb: (chunk: Buffer) => void): void;
  /**
   * Stops taking output (the server stops sending once the SSH window fills) until resume().
   * `held`: nobody reads, so queue as little as possible rather than keep a cushion for a reader.
   */
  pause(held?: boolean): void;
  resume(): void;
  /** Fires once when the channel closes, for whatever reason. */
  onClose(cb: () => void): void;
  close(): void;
}

export interface SshConnection {
  /** Opens the interactive shell; it holds one channel slot until it closes. */
  shell(size: ShellSize): Promise<ShellChannel>;
  exec(command: string, opts?: ExecOptions): Promise<ExecResult>;
  /** A direct-tcpip channel to host:port as the server sees it (a jump host's part); one slot until it closes. */
  forwardOut(host: string, port: number, signal?: AbortSignal): Promise<Duplex>;
  /** Opens an SFTP channel; it holds one channel slot until it closes. */
  sftp(opts?: { signal?: AbortSignal }): Promise<SFTPWrapper>;
  /** Fires once when the connection ends; `err` is set when it did not end by our end(). */
  onClose(cb: (err?: Error) => void): () => void;
  end(): void;
  readonly closed: boolean;
  readonly budget: ChannelBudget;
  /** Tunnels: direct-tcpip out and tcpip-forward listeners, outside the budget. */
  readonly forwarding?: ForwardChannels;
}

export const TERM = "xterm-256color";

/** What a held shell channel queues before it stops granting the server window (ssh2's own is 2 MiB). */
export const HELD_CHANNEL_BYTES = 64 * 1024;

/**
 * ssh2 queues a paused channel's output up to its 2 MiB buffer mark and only then stops
 * widening the SSH window, so a held shell kept up to ~4 MiB. With a small mark it stops at
 * once and holds only what the server had left of the window. Only while nobody reads: a
 * watched pause keeps ssh2's mark, whose queue is what the reader gets at once on resume.
 */
function queueMark(channel: ClientChannel): (held: boolean) => void {
  const state = (channel as unknown as { _readableState?: { highWaterMark?: number } })._readableState;
  const own = state?.highWaterMark;
  if (!state || typeof own !== "number") return () => undefined;
  return (held) => void (state.highWaterMark = held ? Math.min(own, HELD_CHANNEL_BYTES) : own);
}

const CLOSED_MESSAGE = "SSH-соединение закрыто.";

function timeoutError(ms: number): RpcError {
  const seconds = (ms / 1000).toLocaleString("ru-RU", { maximumFractionDigits: 1 });
  return new RpcError(ErrorCode.TIMEOUT, `Команда не завершилась за ${seconds} с и остановлена.`, { timeoutMs: ms });
}

/** Grows up to `max` bytes, then only counts. */
function collector(max: number) {
  const parts: Buffer[] = [];
  let kept = 0;
  let dropped = false;
  return {
    push(chunk: Buffer) {
      if (kept >= max) {
        dropped = true;
        return;
      }
      const piece = kept + chunk.length > max ? chunk.subarray(0, max - kept) : chunk;
      if (piece.length < chunk.length) dropped = true;
      parts.push(piece);
      kept += piece.length;
    },
    text: () => Buffer.concat(parts).toString("utf8"),
    get dropped() {
      return dropped;
    },
  };
}

/**
 * ssh2's channel.signal() goes quiet once we have sent EOF, which every exec does right after
 * its input; a signal request is still valid then, so send it on the channel's protocol directly.
 */
function killRemote(channel: ClientChannel): void {
  const ch = channel as unknown as { outgoing?: { state?: string; id?: number }; _client?: { _protocol?: { signal?(id: number, name: string): void } } };
  const state = ch.outgoing?.state;
  if ((state === "open" || state === "eof") && typeof ch.outgoing?.id === "number") {
    try {
      ch._client?._protocol?.signal?.(ch.outgoing.id, "KILL");
    } catch {
      // the connection may be going away; closing the channel below still follows
    }
  }
}

/** ssh2's text when the server refuses auth-agent-req on a channel. */
const AGENT_REFUSED = /agent forwarding/i;

export function wrapClient(client: Client, opts: { channelLimit?: number; channelWaitMs?: number; forwardAgent?: boolean } = {}): SshConnection {
  const waitMs = opts.channelWaitMs ?? DEFAULT_CHANNEL_WAIT_MS;
  const budget = createChannelBudget({ limit: opts.channelLimit, waitMs });
  const closeListeners = new Set<(err?: Error) => void>();
  let closed = false;
  let endedByUs = false;
  let lastError: Error | undefined;
  // Wakes callers that retry after the server refused a channel.
  const releaseWaiters = new Set<() => void>();

  client.on("error", (err) => (lastError = err));
  client.on("close", () => {
    if (closed) return;
    closed = true;
    const err = endedByUs ? undefined : (lastError ?? new Error("connection lost"));
    budget.close(new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE));
    for (const cb of [...closeListeners]) cb(err);
    closeListeners.clear();
  });

  async function openChannel(open: (cb: (err: Error | undefined, ch: ClientChannel) => void) => void, waitMs: number, signal?: AbortSignal): Promise<{ channel: ClientChannel; release: () => void }> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (closed) throw new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE);
      const slot = await budget.acquire({ waitMs: Math.max(0, deadline - Date.now()), signal });
      const release = () => {
        slot();
        for (const w of [...releaseWaiters]) w();
      };
      try {
        const channel = await new Promise<ClientChannel>((resolve, reject) => open((err, ch) => (err ? reject(err) : resolve(ch))));
        return { channel, release };
      } catch {
        release();
        if (closed) throw new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE);
        // The server has a lower limit than ours (or other clients share it): wait for one of ours to end.
        const left = deadline - Date.now();
        if (left <= 0) throw new RpcError(ErrorCode.CHANNEL_BUSY, CHANNELS_BUSY_MESSAGE);
        await new Promise<void>((resolve) => {
          const t = setTimeout(done, Math.min(left, 250));
          function done() {
            clearTimeout(t);
            releaseWaiters.delete(done);
            resolve();
          }
          releaseWaiters.add(done);
        });
      }
    }
  }

  return {
    budget,
    forwarding: forwardingChannels(client, () => closed),
    get closed() {
      return closed;
    },

    async shell(size) {
      const win = { term: TERM, cols: size.cols, rows: size.rows, width: 0, height: 0 };
      // The agent goes with the interactive shell only; a server that refuses it still gets its shell.
      let agent = opts.forwardAgent === true;
      const { channel, release } = await openChannel(
        (cb) =>
          agent
            ? // ssh2 takes agentForward on a shell's options; its types do not list it.
            client.shell(win, { agentForward: true } as ShellOptions, (err, ch) => {
                if (err && AGENT_REFUSED.test(err.message)) {
                  agent = false;
                  return client.shell(win, cb);
                }
                cb(err, ch);
              })
            : client.shell(win, cb),
        waitMs,
      );
      let onClose: (() => void) | undefined;
      let ended = false;
      channel.on("close", () => {
        if (ended) return;
        ended = true;
        release();
        onClose?.();
      });
      // Errors on the channel end in "close"; without a listener they would crash the process.
      channel.on("error", () => undefined);
      channel.stderr.on("data", () => undefined);
      const setQueueMark = queueMark(channel);
      return {
        write: (data) => void channel.write(data),
        resize: ({ cols, rows }) => channel.setWindow(rows, cols, 0, 0),
        onData: (cb) => void channel.on("data", cb),
        pause: (held) => {
          setQueueMark(held === true);
          channel.pause();
        },
        resume: () => {
          setQueueMark(false);
          channel.resume();
        },
        onClose: (cb) => void (onClose = cb),
        close: () => channel.close(),
      };
    },

    async exec(command, o = {}) {
      const timeoutMs = o.timeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS;
      const started = Date.now();
      // A fast command can exit (and its channel close) in the same read as the exec reply, before
      // the listeners below exist: keep what arrives until then.
      const early: { code: number | null; sig?: string; closed: boolean } = { code: null, closed: false };
      const { channel, release } = await openChannel(
        (cb) =>
          client.exec(command, (err, ch) => {
            if (ch) {
              ch.on("exit", (c: number | null, s?: string) => {
                if (typeof c === "number") early.code = c;
                if (s) early.sig = s;
              });
              ch.once("close", () => (early.closed = true));
            }
            cb(err, ch);
          }),
        Math.min(timeoutMs, waitMs),
        o.signal,
      );
      const max = o.maxOutputBytes ?? DEFAULT_EXEC_OUTPUT_BYTES;
      const out = collector(max);
      const errOut = collector(max);
      return new Promise<ExecResult>((resolve, reject) => {
        let code: number | null = early.code;
        let sig: string | undefined = early.sig;
        let failure: Error | undefined;
        let settled = false;
        const stop = (err: Error) => {
          if (failure) return;
          failure = err;
          killRemote(channel);
          channel.close();
          // Answer now; the slot stays taken until the server really closes the channel.
          settled = true;
          reject(err);
        };
        const timer = setTimeout(() => stop(timeoutError(timeoutMs)), Math.max(0, timeoutMs - (Date.now() - started)));
        const onAbort = () => stop(o.signal!.reason instanceof Error ? o.signal!.reason : new RpcError(ErrorCode.SESSION_CLOSED, "Команда отменена."));
        o.signal?.addEventListener("abort", onAbort, { once: true });
        o.onFlow?.({ pause: () => void channel.pause(), resume: () => void channel.resume() });
        channel.on("data", (chunk: Buffer) => {
          out.push(chunk);
          o.onStdout?.(chunk);
        });
        channel.stderr.on("data", (chunk: Buffer) => {
          errOut.push(chunk);
          o.onStderr?.(chunk);
        });
        channel.on("exit", (c: number | null, s?: string) => {
          if (typeof c === "number") code = c;
          if (s) sig = s;
        });
        channel.on("error", (err: Error) => stop(err));
        const onClose = () => {
          clearTimeout(timer);
          o.signal?.removeEventListener("abort", onAbort);
          release();
          if (settled) return;
          settled = true;
          if (failure) return reject(failure);
          if (closed && code === null && sig === undefined) return reject(new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE));
          const result: ExecResult = { stdout: out.text(), stderr: errOut.text(), code, truncated: out.dropped || errOut.dropped };
          if (sig !== undefined) result.signal = sig;
          resolve(result);
        };
        // Closed already: let buffered output flow to the listeners first.
        if (early.closed) setImmediate(onClose);
        else channel.once("close", onClose);
        if (o.stdin !== undefined) channel.end(o.stdin);
        else channel.end();
      });
    },

    async forwardOut(host, port, signal) {
      if (closed) throw new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE);
      const release = await budget.acquire({ waitMs, signal });
      let channel: ClientChannel;
      try {
        // A refusal here is the jump host failing to reach the target, not a channel limit: no retry.
        channel = await new Promise<ClientChannel>((resolve, reject) => client.forwardOut("127.0.0.1", 0, host, port, (err, ch) => (err ? reject(err) : resolve(ch))));
      } catch (err) {
        release();
        if (closed) throw new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE);
        const why = err instanceof Error && err.message ? `: ${err.message}` : "";
        throw new RpcError(ErrorCode.CONNECT_FAILED, `Промежуточный сервер не смог соединиться с ${host}:${port}${why}.`, { reason: "forward" });
      }
      let released = false;
      channel.once("close", () => {
        if (released) return;
        released = true;
        release();
      });
      channel.on("error", () => undefined);
      return channel;
    },

    async sftp(o = {}) {
      const { channel, release } = await openChannel((cb) => client.sftp((err, sftp) => cb(err, sftp as unknown as ClientChannel)), waitMs, o.signal);
      const sftp = channel as unknown as SFTPWrapper;
      sftp.once("close", release);
      // Errors end in "close"; without a listener they would crash the process.
      sftp.on("error", () => undefined);
      return sftp;
    },

    onClose(cb) {
      if (closed) {
        queueMicrotask(() => cb(endedByUs ? undefined : lastError));
        return () => undefined;
      }
      closeListeners.add(cb);
      return () => closeListeners.delete(cb);
    },

    end() {
      endedByUs = true;
      client.end();
    },
  };
}

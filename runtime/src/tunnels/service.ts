// Running tunnels. A tunnel runs on one open session of its connection: a
// local or dynamic one listens here and carries each connection in its own
// direct-tcpip channel; a remote one asks the server to listen (tcpip-forward)
// and connects each incoming channel to the target here. It stops with its
// session and closes every socket and channel it opened. Data flows through
// pipes, so a slow side holds the other back (the SSH window and the socket
// buffers bound what waits in memory).
import { createServer, connect, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { SessionRecord, TunnelRecord, TunnelView } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { hostPort } from "../../../protocol/src/validation/tunnel.js";
import { notFound, RpcError } from "../rpc/errors.js";
import type { ForwardChannels, RemoteListener } from "../ssh/forwarding.js";
import type { TunnelStore } from "../store/tunnels.js";
import { readSocksRequest, SocksReply } from "./socks5.js";

export interface TunnelSessions {
  get(id: string): SessionRecord | undefined;
  forwarding(id: string): ForwardChannels;
  onOpened(cb: (record: SessionRecord) => void): () => void;
  onEnded(cb: (id: string) => void): () => void;
}

export interface TunnelServiceDeps {
  store: TunnelStore;
  sessions: TunnelSessions;
  /** Faults that reach nobody else (an autostart that failed is on its record too). */
  onFault?: (what: string, err: unknown) => void;
  /** Time a SOCKS client has for its handshake. */
  handshakeMs?: number;
  /** Open connections one tunnel carries at most; more are refused. */
  maxConnections?: number;
}

export interface TunnelService {
  list(connectionId?: string): TunnelView[];
  view(id: string): TunnelView;
  start(id: string, sessionId: string): Promise<TunnelView>;
  stop(id: string): TunnelView;
  /** Stops it and forgets what ran (the record is being deleted or changed). */
  forget(id: string): void;
  isListening(id: string): boolean;
  stopAll(): void;
}

export const TUNNEL_NOT_FOUND = "Туннель не найден: возможно, его уже удалили.";
export const DEFAULT_MAX_CONNECTIONS = 512;

/**
 * What one start of a tunnel holds in memory. It stays in the map after a stop or failure, so the
 * view can still show the error and the byte counts; the next start replaces it with fresh
 * counters.
 */
interface Run {
  sessionId: string;
  state: "listening" | "failed" | "stopped";
  error?: string;
  boundPort?: number;
  bytesIn: number;
  bytesOut: number;
  /** Connections being set up or carried now. */
  open: Set<Socket>;
  channels: Set<Duplex>;
  server?: Server;
  remote?: RemoteListener;
  /**
   * Set once by shut and not cleared again; work that was waiting on a channel or a handshake
   * checks it before going on.
   */
  closed: boolean;
}

/**
 * Turns a bind failure into text for the user; a code without its own case is appended, so EINVAL
 * ends the general message with " (EINVAL)".
 */
function listenError(err: NodeJS.ErrnoException, host: string, port: number): string {
  const where = hostPort(host, port);
  switch (err.code) {
    case "EADDRINUSE":
      return `Порт ${where} уже занят на этом компьютере.`;
    case "EACCES":
      return `Нет прав слушать ${where}: порты ниже 1024 требуют прав администратора.`;
    case "EADDRNOTAVAIL":
      return `Адрес ${host} не принадлежит этому компьютеру.`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `Адрес ${host} не найден.`;
  }
  return `Не удалось слушать ${where}${err.code ? ` (${err.code})` : ""}.`;
}

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Maps the reason in an RpcError's details to a SOCKS reply: "dns" becomes hostUnreachable (4),
 * and an error without a known reason becomes generalFailure (1).
 */
function socksCode(err: unknown): number {
  const reason = err instanceof RpcError ? err.details?.reason : undefined;
  if (reason === "refused") return SocksReply.connectionRefused;
  if (reason === "dns" || reason === "unreachable") return SocksReply.hostUnreachable;
  if (reason === "prohibited") return SocksReply.notAllowed;
  return SocksReply.generalFailure;
}

/**
 * Prefers the channel's own close() where it has one, since Duplex itself offers only destroy().
 */
function closeChannel(ch: Duplex): void {
  const c = ch as Duplex & { close?: () => void };
  if (typeof c.close === "function") c.close();
  else ch.destroy();
}

export function createTunnelService(deps: TunnelServiceDeps): TunnelService {
  const runs = new Map<string, Run>();
  // Launches still in progress, by tunnel id; start hands the same promise to a second caller
  // instead of binding the port twice.
  const starting = new Map<string, Promise<TunnelView>>();
  const handshakeMs = deps.handshakeMs ?? 10_000;
  const maxConnections = deps.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  function record(id: string): TunnelRecord {
    const rec = deps.store.get(id);
    if (!rec) throw notFound(TUNNEL_NOT_FOUND, { id });
    return rec;
  }

  // Lays the run's live state over the stored record. Without a run the tunnel reads as stopped
  // with zero counters; after a stop the byte counts remain, but connections, session and bound
  // port are given only while listening.
  function viewOf(rec: TunnelRecord): TunnelView {
    const run = runs.get(rec.id);
    const v: TunnelView = { ...rec, state: run?.state ?? "stopped", connections: run && run.state === "listening" ? run.open.size : 0, bytesIn: run?.bytesIn ?? 0, bytesOut: run?.bytesOut ?? 0 };
    if (run?.error) v.error = run.error;
    if (run?.state === "listening") {
      v.sessionId = run.sessionId;
      if (run.boundPort !== undefined) v.boundPort = run.boundPort;
    }
    return v;
  }

  /** Joins a local socket and a channel both ways; each end finishes its writes before it closes. */
  function join(run: Run, sock: Socket, ch: Duplex): void {
    // A stop may arrive while the channel was being opened; both ends are then closed here,
    // because shut has already gone through its sets.
    if (run.closed) {
      sock.destroy();
      closeChannel(ch);
      return;
    }
    run.channels.add(ch);
    // bytesIn counts what comes from the server and bytesOut what goes to it. Listeners and pipes
    // are attached in the same turn, so no chunk flows before its pipe is in place.
    ch.on("data", (b: Buffer) => (run.bytesIn += b.length));
    sock.on("data", (b: Buffer) => (run.bytesOut += b.length));
    sock.pipe(ch);
    ch.pipe(sock);
    ch.once("close", () => {
      run.channels.delete(ch);
      if (sock.destroyed) return;
      // Bytes already received from the channel may still wait in the socket, so it is destroyed
      // only after its writes have finished.
      if (sock.writableFinished) sock.destroy();
      else sock.end(() => sock.destroy());
    });
    sock.once("close", () => {
      run.open.delete(sock);
      // The channel's own close handler removes it from the set, so a missing entry means there is
      // nothing left to close.
      if (!run.channels.has(ch)) return;
      // A clean end lets what the channel still holds go out first; a reset drops it.
      if (ch.writableFinished || sock.errored || !sock.readableEnded) closeChannel(ch);
      else ch.once("finish", () => closeChannel(ch));
    });
  }

  /** A connection's failure shows on the record while the tunnel runs; one that ends after a stop says nothing. */
  function connectionFailed(run: Run, text: string): void {
    if (!run.closed) run.error = text;
  }

  function track(run: Run, sock: Socket): boolean {
    // A socket error without a listener would be thrown and end the process; the cleanup hangs on
    // "close", which follows the error.
    sock.on("error", () => undefined);
    // Sockets count from acceptance, so ones still in a handshake or waiting for a channel use up
    // the limit too: with 512, the 513th is destroyed.
    if (run.closed || run.open.size >= maxConnections) {
      sock.destroy();
      return false;
    }
    run.open.add(sock);
    // Covers sockets that close before they reach join.
    sock.once("close", () => run.open.delete(sock));
    return true;
  }

  function onLocalConnection(run: Run, rec: TunnelRecord, fwd: ForwardChannels, sock: Socket): void {
    if (!track(run, sock)) return;
    const origin = { host: sock.remoteAddress ?? "127.0.0.1", port: sock.remotePort ?? 0 };
    if (rec.kind === "local") {
      // The socket was accepted paused, so bytes the client sends early wait in it until join
      // attaches the pipe.
      fwd.open(rec.targetHost!, rec.targetPort!, origin).then(
        (ch) => join(run, sock, ch),
        (err: unknown) => {
          connectionFailed(run, message(err));
          sock.destroy();
        },
      );
      return;
    }
    void readSocksRequest(sock, handshakeMs).then(async (req) => {
      // Null means the handshake code has already ended the socket, so nothing is left to do.
      if (!req) return;
      if (run.closed) return void sock.destroy();
      let ch: Duplex;
      try {
        ch = await fwd.open(req.host, req.port, origin);
      } catch (err) {
        connectionFailed(run, message(err));
        // A failure answer also ends the socket, so it needs no destroy here.
        if (!sock.destroyed) req.answer(socksCode(err));
        return;
      }
      // The client may have left, or the tunnel stopped, while the channel was opening; the new
      // channel has no other owner yet and must be closed here.
      if (sock.destroyed || run.closed) return void closeChannel(ch);
      // The reply has to go out before join, otherwise the target's first bytes could reach the
      // client ahead of it.
      req.answer(SocksReply.succeeded);
      join(run, sock, ch);
    });
  }

  function onRemoteConnection(run: Run, rec: TunnelRecord, c: { accept(): Duplex; reject(): void }): void {
    // Refuses before connecting, so an excess channel causes no connection to the target.
    if (run.closed || run.open.size >= maxConnections) return c.reject();
    const sock = connect({ host: rec.targetHost!, port: rec.targetPort!, allowHalfOpen: true });
    if (!track(run, sock)) return c.reject();
    let connected = false;
    sock.once("connect", () => {
      // The channel is accepted only once the target has answered, so a target that is down shows
      // as a rejected channel rather than one that opens and drops.
      connected = true;
      join(run, sock, c.accept());
    });
    sock.once("error", (err: NodeJS.ErrnoException) => {
      // After the connect the channel is accepted and can no longer be rejected; join's close
      // handler ends it.
      if (connected) return;
      connectionFailed(run, `Не удалось соединиться с ${hostPort(rec.targetHost!, rec.targetPort!)} на этом компьютере${err.code === "ECONNREFUSED" ? ": соединение отклонено" : err.code ? ` (${err.code})` : ""}.`);
      c.reject();
    });
  }

  // Ends a run for good. The closed flag goes up first, so opens still in flight give up their
  // channels and late failures leave the error alone. Closing the server only stops new
  // connections, so the existing sockets and channels are ended one by one.
  function shut(run: Run, state: "stopped" | "failed", error?: string): void {
    run.closed = true;
    run.state = state;
    run.error = error;
    run.server?.close();
    run.remote?.close();
    for (const sock of [...run.open]) sock.destroy();
    for (const ch of [...run.channels]) closeChannel(ch);
    run.open.clear();
    run.channels.clear();
  }

  // Checks the session, then binds. A wrong session rejects the promise, while a port that cannot
  // be bound resolves with a view in state "failed" that carries the error.
  async function launch(rec: TunnelRecord, sessionId: string): Promise<TunnelView> {
    const session = deps.sessions.get(sessionId);
    if (!session) throw new RpcError(ErrorCode.SESSION_NOT_FOUND, "Сессия не найдена: возможно, она уже завершена.", { sessionId });
    if (session.status !== "open") throw new RpcError(ErrorCode.SESSION_CLOSED, "Сессия завершена: туннель можно запустить только в открытой сессии.", { sessionId });
    if (session.connectionId !== rec.connectionId) throw new RpcError(ErrorCode.INVALID_PARAMS, "Эта сессия открыта к другому серверу: туннель запускается в сессии своего подключения.", { sessionId });
    const fwd = deps.sessions.forwarding(sessionId);
    const run: Run = { sessionId, state: "listening", bytesIn: 0, bytesOut: 0, open: new Set(), channels: new Set(), closed: false };
    // Registered as listening before the bind completes, so a stop or the session's end during the
    // wait finds this run.
    runs.set(rec.id, run);
    if (rec.kind === "remote") {
      try {
        run.remote = await fwd.listen(rec.bindHost, rec.bindPort, (c) => onRemoteConnection(run, rec, c));
        run.boundPort = run.remote.port;
      } catch (err) {
        shut(run, "failed", message(err));
      }
    } else {
      // pauseOnConnect keeps early bytes until a reader is attached; allowHalfOpen lets a client
      // that has finished sending still receive the rest of the answer.
      const server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, (sock) => onLocalConnection(run, rec, fwd, sock));
      run.server = server;
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen({ host: rec.bindHost, port: rec.bindPort, exclusive: true }, () => {
            // From here on the promise is settled, so later listener errors go to the handler
            // added below.
            server.off("error", reject);
            resolve();
          });
        });
        server.on("error", (err) => deps.onFault?.("tunnel listener", err));
        const addr = server.address();
        if (addr && typeof addr === "object") run.boundPort = addr.port;
        // A free port chosen now stays the tunnel's port, so its address does not change on every start.
        if (rec.bindPort === 0 && run.boundPort) {
          // The record is read again because it may have changed during the bind: a port of 0 that
          // became 49731 is stored only if the record still says 0.
          const current = deps.store.get(rec.id);
          if (current && current.bindPort === 0) deps.store.put({ ...current, bindPort: run.boundPort });
        }
      } catch (err) {
        shut(run, "failed", listenError(err as NodeJS.ErrnoException, rec.bindHost, rec.bindPort));
      }
    }
    // The session ended while we were starting.
    if (run.state === "listening" && deps.sessions.get(sessionId)?.status !== "open") shut(run, "stopped");
    // Reads the store again to include a port saved above; rec serves if the record was deleted
    // meanwhile.
    return viewOf(deps.store.get(rec.id) ?? rec);
  }

  deps.sessions.onEnded((sessionId) => {
    for (const run of runs.values()) if (run.sessionId === sessionId && run.state === "listening") shut(run, "stopped");
  });

  // The callback uses service, which is declared further down, so it must not fire during
  // registration.
  deps.sessions.onOpened((session) => {
    for (const rec of deps.store.list(session.connectionId)) {
      // A tunnel already running in another session of the same connection stays there.
      if (!rec.autoStart || runs.get(rec.id)?.state === "listening" || starting.has(rec.id)) continue;
      service.start(rec.id, session.id).catch((err: unknown) => deps.onFault?.("tunnel autostart", err));
    }
  });

  const service: TunnelService = {
    list: (connectionId) => deps.store.list(connectionId).map(viewOf),
    view: (id) => viewOf(record(id)),

    start(id, sessionId) {
      const rec = record(id);
      const pending = starting.get(id);
      // The pending launch is returned even when this call names a different session.
      if (pending) return pending;
      const run = runs.get(id);
      if (run?.state === "listening") {
        if (run.sessionId === sessionId) return Promise.resolve(viewOf(rec));
        return Promise.reject(new RpcError(ErrorCode.INVALID_STATE, "Туннель уже работает в другой сессии этого сервера.", { sessionId: run.sessionId }));
      }
      // The finally callback runs in a later microtask, so the entry is set before it can be
      // deleted.
      const p = launch(rec, sessionId).finally(() => starting.delete(id));
      starting.set(id, p);
      return p;
    },

    stop(id) {
      const rec = record(id);
      const run = runs.get(id);
      // Stopping a failed run clears its error, and the line below turns "failed" into "stopped".
      if (run && run.state === "listening") shut(run, "stopped");
      else if (run) run.error = undefined;
      if (run) run.state = "stopped";
      return viewOf(rec);
    },

    // Does not look the record up, so it also works once the record is gone from the store.
    forget(id) {
      const run = runs.get(id);
      if (run && !run.closed) shut(run, "stopped");
      runs.delete(id);
    },

    isListening: (id) => runs.get(id)?.state === "listening",

    stopAll() {
      for (const run of runs.values()) if (!run.closed) shut(run, "stopped");
    },
  };
  return service;
}

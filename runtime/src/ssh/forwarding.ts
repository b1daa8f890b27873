// Port forwarding on one SSH connection: direct-tcpip channels out to a host
// the server reaches, and tcpip-forward listeners on the server whose incoming
// connections come back as forwarded-tcpip channels. Tunnel channels stay out
// of the session channel budget: OpenSSH's MaxSessions does not count them, and
// one browser page alone opens dozens.
import type { Duplex } from "node:stream";
import type { Client, ClientChannel, TcpConnectionDetails } from "ssh2";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { hostPort } from "../../../protocol/src/validation/tunnel.js";
import { RpcError } from "../rpc/errors.js";

export interface IncomingConnection {
  srcIP: string;
  srcPort: number;
  accept(): Duplex;
  reject(): void;
}

export interface RemoteListener {
  /** The port the server listens on (the one it chose when 0 was asked). */
  port: number;
  /** Cancels the tcpip-forward; channels already open are the caller's to close. */
  close(): void;
}

export interface ForwardChannels {
  /** A direct-tcpip channel to host:port as the server sees it; `origin` is the local peer it carries. */
  open(host: string, port: number, origin?: { host: string; port: number }): Promise<Duplex>;
  listen(bindHost: string, bindPort: number, onConnection: (c: IncomingConnection) => void): Promise<RemoteListener>;
}

const CLOSED_MESSAGE = "SSH-соединение закрыто.";

/** ssh2's reason texts are English; the code names the case. */
function openFailure(host: string, port: number, err: Error & { reason?: number }): RpcError {
  const where = hostPort(host, port);
  // SSH_OPEN_ADMINISTRATIVELY_PROHIBITED
  if (err.reason === 1) return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер запретил пересылку портов (соединение с ${where}).`, { reason: "prohibited" });
  // The server's own words (OpenSSH: "connect failed: Connection refused") tell refused from unreachable.
  const said = err.message.slice(0, 200);
  if (/refused/i.test(said)) return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер не смог соединиться с ${where}: соединение отклонено.`, { reason: "refused" });
  if (/resolve|name|not known/i.test(said)) return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер не нашёл адрес ${host}.`, { reason: "dns" });
  return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер не смог соединиться с ${where}: адрес недоступен.`, { reason: "unreachable" });
}

export function forwardingChannels(client: Client, isClosed: () => boolean): ForwardChannels {
  const listeners = new Map<string, (c: IncomingConnection) => void>();
  client.on("tcp connection", (info: TcpConnectionDetails, accept: () => ClientChannel, reject: () => void) => {
    const handler = listeners.get(`${info.destIP}:${info.destPort}`) ?? [...listeners.entries()].find(([k]) => k.endsWith(`:${info.destPort}`))?.[1];
    if (!handler) return reject();
    handler({
      srcIP: info.srcIP,
      srcPort: info.srcPort,
      accept: () => {
        const ch = accept();
        ch.on("error", () => undefined);
        return ch;
      },
      reject,
    });
  });

  return {
    open(host, port, origin) {
      if (isClosed()) return Promise.reject(new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE));
      return new Promise<Duplex>((resolve, reject) =>
        client.forwardOut(origin?.host ?? "127.0.0.1", origin?.port ?? 0, host, port, (err, ch) => {
          if (err) return reject(isClosed() ? new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE) : openFailure(host, port, err));
          ch.on("error", () => undefined);
          resolve(ch);
        }),
      );
    },

    listen(bindHost, bindPort, onConnection) {
      if (isClosed()) return Promise.reject(new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE));
      return new Promise<RemoteListener>((resolve, reject) => {
        try {
          client.forwardIn(bindHost, bindPort, (err, port) => {
            if (err) {
              const where = hostPort(bindHost, bindPort);
              return reject(new RpcError(ErrorCode.CONNECT_FAILED, `Сервер отказал в пересылке порта ${where} (tcpip-forward): порт занят или пересылка запрещена.`, { reason: "tcpip-forward" }));
            }
            const key = `${bindHost}:${port}`;
            listeners.set(key, onConnection);
            let closed = false;
            resolve({
              port,
              close() {
                if (closed) return;
                closed = true;
                listeners.delete(key);
                if (isClosed()) return;
                try {
                  client.unforwardIn(bindHost, port, () => undefined);
                } catch {
                  // the connection is going away: the server drops the listener with it
                }
              },
            });
          });
        } catch {
          reject(new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE));
        }
      });
    },
  };
}

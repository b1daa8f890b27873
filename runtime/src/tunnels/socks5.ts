// The SOCKS5 side of a dynamic tunnel (RFC 1928): no authentication, CONNECT
// only. Names are passed on unresolved, so the server resolves them; BIND and
// UDP ASSOCIATE are answered "command not supported".
import type { Socket } from "node:net";

export const SocksReply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressNotSupported: 0x08,
} as const;

export interface SocksRequest {
  host: string;
  port: number;
  /** Sends the reply; anything but success also ends the socket. */
  answer(code: number): void;
}

/** A greeting and a request fit in 262 + 262 bytes; more before the reply is a broken client. */
const MAX_HANDSHAKE = 1024;

function ipv6(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(":");
}

function reply(sock: Socket, code: number): void {
  // BND.ADDR and BND.PORT: clients do not use them for CONNECT; zeros as OpenSSH sends.
  sock.write(Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
}

/**
 * Reads the handshake from a paused socket. Resolves with the target once a CONNECT arrives;
 * resolves null when the client was refused (answered and ended) or broke off. Bytes the
 * client sent after its request are put back for whoever reads the socket next.
 */
export function readSocksRequest(sock: Socket, timeoutMs: number): Promise<SocksRequest | null> {
  return new Promise((resolve) => {
    let buf: Buffer = Buffer.alloc(0);
    let stage: "greeting" | "request" = "greeting";
    let done = false;
    const finish = (value: SocksRequest | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.off("data", onData);
      sock.off("close", onGone);
      sock.pause();
      if (value === null) sock.end();
      resolve(value);
    };
    const refuse = (code?: number) => {
      if (code !== undefined) reply(sock, code);
      finish(null);
    };
    const onGone = () => finish(null);
    const timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref?.();

    const onData = (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (buf.length > MAX_HANDSHAKE) return finish(null);
      if (stage === "greeting") {
        if (buf.length < 2) return;
        if (buf[0] !== 0x05) return finish(null);
        const n = buf[1]!;
        if (buf.length < 2 + n) return;
        const methods = buf.subarray(2, 2 + n);
        buf = buf.subarray(2 + n);
        if (!methods.includes(0x00)) {
          sock.write(Buffer.from([0x05, 0xff]));
          return finish(null);
        }
        sock.write(Buffer.from([0x05, 0x00]));
        stage = "request";
      }
      if (buf.length < 5) return;
      if (buf[0] !== 0x05) return finish(null);
      const cmd = buf[1]!;
      const atyp = buf[3]!;
      let host: string;
      let at: number;
      if (atyp === 0x01) {
        if (buf.length < 10) return;
        host = [...buf.subarray(4, 8)].join(".");
        at = 8;
      } else if (atyp === 0x04) {
        if (buf.length < 22) return;
        host = ipv6(buf.subarray(4, 20));
        at = 20;
      } else if (atyp === 0x03) {
        const len = buf[4]!;
        if (buf.length < 5 + len + 2) return;
        host = buf.subarray(5, 5 + len).toString("latin1");
        at = 5 + len;
        if (len === 0 || /[^\x21-\x7e]/.test(host)) return refuse(SocksReply.hostUnreachable);
      } else return refuse(SocksReply.addressNotSupported);
      const port = buf.readUInt16BE(at);
      const rest = buf.subarray(at + 2);
      if (cmd !== 0x01) return refuse(SocksReply.commandNotSupported);
      if (port === 0) return refuse(SocksReply.hostUnreachable);
      finish({
        host,
        port,
        answer(code) {
          reply(sock, code);
          if (code !== SocksReply.succeeded) sock.end();
        },
      });
      if (rest.length) sock.unshift(rest);
    };
    sock.on("data", onData);
    sock.once("close", onGone);
    sock.on("error", () => undefined);
    sock.resume();
  });
}

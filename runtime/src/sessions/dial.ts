// One authenticated connection to a saved server: credentials, the host key
// check of its own endpoint (our table, then the user's known_hosts), login.
// A server with a jump connection is reached through a direct-tcpip channel of
// that one, which is opened first (and its own jump before it) and shared by
// every connection that goes through it; it ends when the last one ends.
import type { Duplex } from "node:stream";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { MAX_JUMP_HOPS } from "../../../protocol/src/validation/connection.js";
import { RpcError } from "../rpc/errors.js";
import type { HostKeyPolicy } from "../known-hosts/policy.js";
import { hostKeyName } from "../known-hosts/store.js";
import type { SshConnector } from "../ssh/connect.js";
import type { SshConnection } from "../ssh/connection.js";
import { targetOf, type AuthParams, type CredentialResolver } from "./credentials.js";

/** Trust and credentials the user gave for one jump server of the chain. */
export interface JumpParams {
  connectionId: string;
  auth?: AuthParams;
  trustFingerprint?: string;
}

export interface DialParams {
  auth?: AuthParams;
  trustFingerprint?: string;
  jump?: JumpParams;
}

/** A stream to host:port along the same route as a dialed connection. */
export type Route = (host: string, port: number, signal?: AbortSignal) => Promise<Duplex>;

export interface Dialed {
  conn: SshConnection;
  /** Set when the connection goes through a jump server. */
  route?: Route;
}

export interface DialerDeps {
  connector: SshConnector;
  hostKeys: Pick<HostKeyPolicy, "prepare">;
  credentials: CredentialResolver;
  connections: { get(id: string): ConnectionRecord | undefined };
  /** A jump connection nobody uses after a failed attempt stays this long for the next try. */
  jumpIdleMs?: number;
  /** The keepalives of a saved server's connections. */
  keepalive?: (connectionId: string) => { intervalMs: number; countMax: number };
  /** The user's ssh-agent, offered to servers whose record asks for agent forwarding. */
  agentSocket?: string | null;
}

export interface Dialer {
  dial(connection: ConnectionRecord, p: DialParams, signal?: AbortSignal): Promise<Dialed>;
  /** Ends every jump connection (runtime stop). */
  closeAll(): void;
}

export const JUMP_IDLE_MS = 60_000;
export const JUMP_GONE_MESSAGE = "Промежуточный сервер этого подключения удалён. Выберите другой путь в настройках сервера.";
export const CHAIN_TOO_LONG_MESSAGE = `Не больше ${MAX_JUMP_HOPS} промежуточных серверов подряд.`;

interface PoolEntry {
  conn: SshConnection;
  users: number;
  timer?: ReturnType<typeof setTimeout>;
  /** end() was called: the close is on its way, nobody may take it any more. */
  ending?: boolean;
}

interface Hop {
  conn: SshConnection;
  /** `linger`: keep the connection a while for the next attempt (this one failed). */
  release(linger: boolean): void;
}

/** Failures on the way to a jump server say which server it was; the page answers for that one. */
function forJump(err: unknown, jump: ConnectionRecord): unknown {
  if (!(err instanceof RpcError) || err.details?.jumpConnectionId !== undefined) return err;
  return new RpcError(err.code, `Промежуточный сервер «${jump.name}»: ${err.message}`, { ...err.details, jumpConnectionId: jump.id, jumpName: jump.name });
}

/**
 * The same connection, whose end() also lets go of the jump at once (the close event comes later).
 * Everything else is the connection's own (its methods are closures, not `this`-bound).
 */
function releasingOnEnd(conn: SshConnection, release: () => void): SshConnection {
  const end = () => {
    conn.end();
    release();
  };
  return Object.create(conn, { end: { value: end } }) as SshConnection;
}

export function createDialer(deps: DialerDeps): Dialer {
  const idleMs = deps.jumpIdleMs ?? JUMP_IDLE_MS;
  const pool = new Map<string, PoolEntry>();
  const pending = new Map<string, Promise<PoolEntry>>();

  async function direct(connection: ConnectionRecord, p: DialParams, sock: Duplex | undefined, signal?: AbortSignal): Promise<SshConnection> {
    const login = await deps.credentials.resolve(connection, p.auth);
    const target = targetOf(connection);
    const hostKey = await deps.hostKeys.prepare(target, p.trustFingerprint);
    try {
      return await deps.connector.connect({
        target,
        methods: login.methods,
        checkHostKey: hostKey.check,
        onHostKeyProven: hostKey.commit,
        preferredHostKeyAlgorithms: hostKey.preferredAlgorithms,
        ...(connection.forwardAgent && deps.agentSocket ? { forwardAgent: deps.agentSocket } : {}),
        sock,
        signal,
        keepalive: deps.keepalive?.(connection.id),
      });
    } catch (err) {
      sock?.destroy();
      const refused = err instanceof RpcError && (err.code === ErrorCode.AUTH_REQUIRED || err.code === ErrorCode.AUTH_FAILED);
      if (refused && login.keyFailure) throw login.keyFailure;
      throw err;
    }
  }

  // The pooled connection is the same server only while its record says the same.
  const poolKey = (c: ConnectionRecord) => JSON.stringify([c.id, hostKeyName(c.host), c.port, c.user, c.keyPath ?? null, c.jumpConnectionId ?? null, !!c.forwardAgent]);

  async function acquire(jump: ConnectionRecord, jp: JumpParams | undefined, signal: AbortSignal | undefined, depth: number): Promise<Hop> {
    const key = poolKey(jump);
    let entry = pool.get(key);
    if (!entry || entry.conn.closed || entry.ending) {
      let opening = pending.get(key);
      if (!opening) {
        const own = jp?.connectionId === jump.id ? { auth: jp.auth, trustFingerprint: jp.trustFingerprint } : {};
        opening = via(jump, { ...own, jump: jp }, signal, depth)
          .then(({ conn }) => {
            const made: PoolEntry = { conn, users: 0 };
            pool.set(key, made);
            conn.onClose(() => {
              clearTimeout(made.timer);
              if (pool.get(key) === made) pool.delete(key);
            });
            return made;
          })
          .catch((err: unknown) => {
            throw forJump(err, jump);
          })
          .finally(() => pending.delete(key));
        pending.set(key, opening);
      }
      entry = await opening;
    }
    const e = entry;
    e.users++;
    clearTimeout(e.timer);
    const end = () => {
      e.ending = true;
      if (pool.get(key) === e) pool.delete(key);
      e.conn.end();
    };
    let released = false;
    return {
      conn: e.conn,
      release(linger) {
        if (released) return;
        released = true;
        if (--e.users > 0) return;
        if (!linger) return end();
        e.timer = setTimeout(() => e.users === 0 && end(), idleMs);
        e.timer.unref?.();
      },
    };
  }

  async function via(connection: ConnectionRecord, p: DialParams, signal: AbortSignal | undefined, depth: number): Promise<Dialed> {
    if (!connection.jumpConnectionId) return { conn: await direct(connection, p, undefined, signal) };
    if (depth >= MAX_JUMP_HOPS) throw new RpcError(ErrorCode.INVALID_STATE, CHAIN_TOO_LONG_MESSAGE);
    const jump = deps.connections.get(connection.jumpConnectionId);
    if (!jump) throw new RpcError(ErrorCode.NOT_FOUND, JUMP_GONE_MESSAGE, { jumpConnectionId: connection.jumpConnectionId });
    const hop = await acquire(jump, p.jump, signal, depth + 1);
    let conn: SshConnection;
    try {
      // The target's host key is checked against the target's own endpoint, never the jump host's.
      const sock = await hop.conn.forwardOut(connection.host, connection.port, signal);
      conn = await direct(connection, p, sock, signal);
    } catch (err) {
      hop.release(true);
      throw err;
    }
    conn.onClose(() => hop.release(false));
    return { conn: releasingOnEnd(conn, () => hop.release(false)), route: (host, port, s) => hop.conn.forwardOut(host, port, s) };
  }

  return {
    dial: (connection, p, signal) => via(connection, p, signal, 0),
    closeAll() {
      for (const e of pool.values()) {
        e.ending = true;
        e.conn.end();
      }
      pool.clear();
    },
  };
}

// Opens authenticated SSH connections with ssh2. The host key is decided in
// hostVerifier, which ssh2 runs during key exchange, before any credential is
// sent; the whole handshake, login included, is bounded by readyTimeout.
import type { Duplex } from "node:stream";
import ssh2, { type AnyAuthMethod, type Client, type ParsedKey, type PasswordAuthMethod, type ServerHostKeyAlgorithm } from "ssh2";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";
import { wrapClient, type SshConnection } from "./connection.js";

export const DEFAULT_READY_TIMEOUT_MS = 20_000;

export interface SshTarget {
  host: string;
  port: number;
  user: string;
}

/** `agent`: the keys of a running ssh-agent at `socket`; the private keys stay in the agent. */
export type LoginMethod = { type: "password"; password: string } | { type: "key"; key: ParsedKey } | { type: "agent"; socket: string };

export type HostKeyDecision = { ok: true } | { ok: false; error: RpcError };

export interface ConnectRequest {
  target: SshTarget;
  /** Tried in order; empty means "none", and a refusal then reads as AUTH_REQUIRED. */
  methods: readonly LoginMethod[];
  checkHostKey(blob: Buffer): HostKeyDecision;
  /** After the server proved it holds the accepted key (key exchange finished). */
  onHostKeyProven?(): void;
  /** Host key algorithms asked for first (the types already known for this host). */
  preferredHostKeyAlgorithms?: readonly string[];
  /** An open stream to the server (a channel of a jump connection) instead of a TCP connection. */
  sock?: Duplex;
  /** The ssh-agent socket to offer the server (agent forwarding on every shell and exec). */
  forwardAgent?: string;
  signal?: AbortSignal;
  readyTimeoutMs?: number;
  /** SSH keepalives: every `intervalMs` (0: none); `countMax` unanswered in a row end the connection. */
  keepalive?: { intervalMs: number; countMax: number };
}

export interface SshConnector {
  connect(req: ConnectRequest): Promise<SshConnection>;
}

export interface SshConnectorDeps {
  createClient?: () => Client;
  readyTimeoutMs?: number;
  channelLimit?: number;
  channelWaitMs?: number;
}

export const AUTH_FAILED_MESSAGE = "Сервер отклонил вход: неверный пароль или ключ.";
export const AUTH_REQUIRED_MESSAGE = "Серверу нужен пароль или SSH-ключ.";

function authMethods(username: string, methods: readonly LoginMethod[]): AnyAuthMethod[] {
  if (methods.length === 0) return [{ type: "none", username }];
  const list: AnyAuthMethod[] = [];
  for (const m of methods) {
    if (m.type === "key") list.push({ type: "publickey", username, key: m.key });
    else if (m.type === "agent") list.push({ type: "agent", username, agent: m.socket });
    else {
      const pw: PasswordAuthMethod = { type: "password", username, password: m.password };
      list.push(pw);
      // Servers that take passwords only through PAM's prompt: answer hidden prompts with it.
      list.push({ type: "keyboard-interactive", username, prompt: (_n, _i, _l, prompts, finish) => finish(prompts.map((p) => (p.echo ? "" : pw.password))) });
    }
  }
  return list;
}

/** An agent is not a credential the user gave: when only it was refused, the server still needs one. */
function offersCredentials(methods: readonly LoginMethod[]): boolean {
  return methods.some((m) => m.type !== "agent");
}

export function connectError(err: Error & { level?: string; code?: string | number }, target: SshTarget, noCredentials: boolean, timeoutMs: number): RpcError {
  const where = `${target.host}:${target.port}`;
  if (err.level === "client-authentication") {
    return noCredentials ? new RpcError(ErrorCode.AUTH_REQUIRED, AUTH_REQUIRED_MESSAGE) : new RpcError(ErrorCode.AUTH_FAILED, AUTH_FAILED_MESSAGE);
  }
  if (err.level === "client-timeout") return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер ${where} не ответил за ${Math.round(timeoutMs / 1000)} с.`, { reason: "timeout" });
  if (err.level === "client-dns") return new RpcError(ErrorCode.CONNECT_FAILED, `Адрес ${target.host} не найден.`, { reason: "dns" });
  switch (err.code) {
    case "ECONNREFUSED":
      return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер ${where} отклонил соединение: SSH на этом порту не слушает.`, { reason: "refused" });
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер ${where} недоступен по сети.`, { reason: "unreachable" });
    case "ETIMEDOUT":
      return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер ${where} не ответил.`, { reason: "timeout" });
    case "ECONNRESET":
      return new RpcError(ErrorCode.CONNECT_FAILED, `Сервер ${where} разорвал соединение.`, { reason: "reset" });
  }
  return new RpcError(ErrorCode.CONNECT_FAILED, `Не удалось установить SSH-соединение с ${where}.`, { reason: err.level ?? "protocol" });
}

export function createSshConnector(deps: SshConnectorDeps = {}): SshConnector {
  const makeClient = deps.createClient ?? (() => new ssh2.Client());
  return {
    connect(req) {
      const timeoutMs = req.readyTimeoutMs ?? deps.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
      return new Promise<SshConnection>((resolve, reject) => {
        if (req.signal?.aborted) return reject(req.signal.reason);
        const client = makeClient();
        let hostKeyError: RpcError | undefined;
        let hostKeyAccepted = false;
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          req.signal?.removeEventListener("abort", onAbort);
          fn();
        };
        const onAbort = () =>
          settle(() => {
            client.end();
            reject(req.signal!.reason);
          });
        req.signal?.addEventListener("abort", onAbort, { once: true });

        client.once("handshake", () => {
          if (hostKeyAccepted) req.onHostKeyProven?.();
        });
        const auth = authMethods(req.target.user, req.methods);
        client.once("ready", () =>
          settle(() => {
            // ssh2 keeps its config for the connection's life; the password is not needed any more.
            for (const m of auth) if (m.type === "password") m.password = "";
            // Without Nagle's delay: small SFTP requests and keystrokes go out at once rather than
            // behind unacknowledged data (downloads run about a sixth faster).
            client.setNoDelay(true);
            const conn = wrapClient(client, { channelLimit: deps.channelLimit, channelWaitMs: deps.channelWaitMs, forwardAgent: !!req.forwardAgent });
            resolve(conn);
          }),
        );
        client.on("error", (err: Error & { level?: string; code?: string }) => {
          // A missing or refusing agent: ssh2 goes on with the next method by itself.
          if (err.level === "agent") return;
          settle(() => {
            client.end();
            reject(hostKeyError ?? connectError(err, req.target, !offersCredentials(req.methods), timeoutMs));
          });
        });
        client.once("close", () =>
          settle(() => reject(hostKeyError ?? new RpcError(ErrorCode.CONNECT_FAILED, `Сервер ${req.target.host}:${req.target.port} закрыл соединение до входа.`))),
        );

        try {
          client.connect({
            host: req.target.host,
            port: req.target.port,
            username: req.target.user,
            readyTimeout: timeoutMs,
            keepaliveInterval: req.keepalive?.intervalMs ?? 15_000,
            keepaliveCountMax: req.keepalive?.countMax ?? 3,
            ...(req.sock ? { sock: req.sock } : {}),
            // The agent only: ssh2's own agentForward asks on every channel and fails the channel when refused.
            ...(req.forwardAgent ? { agent: req.forwardAgent } : {}),
            ...(req.preferredHostKeyAlgorithms?.length ? { algorithms: { serverHostKey: { prepend: req.preferredHostKeyAlgorithms as ServerHostKeyAlgorithm[], append: [], remove: [] } } } : {}),
            hostVerifier: (blob: Buffer) => {
              const decision = req.checkHostKey(blob);
              if (decision.ok) {
                hostKeyAccepted = true;
                return true;
              }
              hostKeyError = decision.error;
              return false;
            },
            authHandler: auth,
          });
        } catch (err) {
          settle(() => reject(connectError(err as Error, req.target, !offersCredentials(req.methods), timeoutMs)));
        }
      });
    },
  };
}

// Live SSH sessions, in memory. Each session owns one SSH connection: its
// interactive shell feeds an output buffer that the page reads by cursor, and
// further exec channels on the same connection serve tools, key install and
// agent commands. Nothing here waits on one session while serving another.
import type { SessionRecord } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { notFound, RpcError } from "../rpc/errors.js";
import type { HostKeyPolicy } from "../known-hosts/policy.js";
import type { SshConnector, SshTarget } from "../ssh/connect.js";
import type { ExecOptions, ExecResult, ShellChannel, SshConnection } from "../ssh/connection.js";
import type { ForwardChannels } from "../ssh/forwarding.js";
import { targetOf, type AuthParams, type CredentialResolver } from "./credentials.js";
import { createDialer, type JumpParams, type Route } from "./dial.js";
import type { Duplex } from "node:stream";
import { createChangeSignal, type ChangeSignal } from "./change-signal.js";
import { createOutputBuffer, DEFAULT_OUTPUT_CAPACITY, DEFAULT_READ_LIMIT, type OutputBuffer } from "./output-buffer.js";
import { createOutputFlow, type FlowClock, type OutputFlow } from "./output-flow.js";
import { createStreamDecoder, type StreamDecoder } from "./utf8.js";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import type { SFTPWrapper } from "ssh2";
import { SESSION_OPTION_DEFAULTS, type SessionOptions } from "../../../protocol/src/validation/session-options.js";
import { reconnectDelay, reconnectedLine, repeatableLogin } from "./reconnect.js";
import type { LogWriter, SessionLogs } from "./session-logs.js";

export type Policy = "ask" | "auto" | "denied";
export type Control = "user" | "agent";

export interface OpenParams {
  connectionId: string;
  cols: number;
  rows: number;
  auth?: AuthParams;
  rememberCredentials?: boolean;
  trustFingerprint?: string;
  /** Trust and credentials for the jump server that asked for them. */
  jump?: JumpParams;
}

export interface ReadResult {
  data: string;
  cursor: number;
  expired: boolean;
  /** More output follows the returned cursor already: read again at once. */
  more: boolean;
  status: string;
  control: string;
  policy: string;
  readAllowed: boolean;
}

/** The name the rest of the runtime uses for the full service. */
export type SessionRegistry = SessionService;

export interface SessionService {
  list(): SessionRecord[];
  get(id: string): SessionRecord | undefined;
  open(params: OpenParams, signal?: AbortSignal): Promise<SessionRecord>;
  read(id: string, cursor: number): ReadResult;
  /**
   * Like `read`, but when nothing follows `cursor` of an open session, first waits up
   * to `waitMs` for output or a change of the record; `signal` ends the wait early.
   */
  readWaiting(id: string, cursor: number, waitMs: number, signal?: AbortSignal): Promise<ReadResult>;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  close(id: string): void;
  takeover(id: string, deny: boolean): SessionRecord;
  setPolicy(id: string, policy: Policy, readAllowed: boolean): SessionRecord;
  setControl(id: string, control: Control): void;
  /** Writes text into the session's output as if the shell had printed it. */
  appendOutput(id: string, text: string): void;
  /** The newest output, at most `maxBytes` of UTF-8. */
  recentOutput(id: string, maxBytes: number): { output: string; truncated: boolean };
  /** One command on its own channel of the session's connection. */
  exec(id: string, command: string, opts?: ExecOptions): Promise<ExecResult>;
  /** Same, streaming both outputs and bounded only by the caller's signal. */
  execStream(id: string, command: string, opts: { signal: AbortSignal; onData(chunk: Buffer): void; stdin?: string }): Promise<{ exitCode: number | null; signal?: string | null }>;
  /**
   * The session's own SFTP channel, opened on first use within the connection's channel
   * budget and kept until it or the session ends. Unknown id: SESSION_NOT_FOUND; ended: SESSION_CLOSED.
   */
  sftp(id: string): Promise<SFTPWrapper>;
  /** Host, port and user the session logged in to. */
  target(id: string): SshTarget;
  /** A stream to the session's target along its jump route; undefined when it connects directly. */
  openRoute(id: string, signal?: AbortSignal): Promise<Duplex | undefined>;
  onTakeover(cb: (id: string, deny: boolean) => void): () => void;
  /** Called whenever a session's agent policy is set, by any control. */
  onPolicy(cb: (id: string, policy: Policy) => void): () => void;
  /** Port forwarding on an open session's connection (tunnels). */
  forwarding(id: string): ForwardChannels;
  /** Called when a session has opened, and when one has ended (any way). */
  onOpened(cb: (record: SessionRecord) => void): () => void;
  onEnded(cb: (id: string) => void): () => void;
  /** Ends every session (runtime stop). */
  closeAll(): void;
}

export interface SessionRegistryDeps {
  connections: { get(id: string): ConnectionRecord | undefined };
  connector: SshConnector;
  hostKeys: Pick<HostKeyPolicy, "prepare">;
  credentials: CredentialResolver;
  newId: () => string;
  bufferCapacity?: number;
  /** Ended sessions stay listed (the page keeps their screen) up to this many. */
  keepEnded?: number;
  /** Time and timers of the shell's flow control (tests pass fake ones). */
  flowClock?: FlowClock;
  /** Keepalive and reconnect of a saved server's sessions; without it the defaults, reconnect off. */
  sessionOptions?: (connectionId: string) => SessionOptions;
  /** One-shot timers of reconnect attempts (tests pass fake ones). */
  after?: (ms: number, fn: () => void) => () => void;
  /** Session logs, written for servers whose sessions are recorded. */
  logs?: Pick<SessionLogs, "open">;
  /** The user's ssh-agent, for connections that forward it. */
  agentSocket?: string | null;
}

export const SESSION_NOT_FOUND = "Сессия не найдена: возможно, она уже завершена.";
export const SESSION_ENDED = "Сессия завершена: SSH-соединения больше нет.";
export const CREDENTIALS_NOT_KEPT = "Пароль и кодовая фраза не сохранены: хранилище Cloud выключено или заблокировано. При следующем входе их нужно ввести снова.";
const DISCONNECTED_LINE = "\r\n[Соединение с сервером разорвано]\r\n";
const LOST_LINE = "\r\n[Сервер перестал отвечать, соединение закрыто]\r\n";
const GAVE_UP_LINE = "\r\n[Переподключиться не удалось: сервер недоступен 10 минут]\r\n";
const NEEDS_LOGIN_LINE = "\r\n[Переподключение остановлено: для входа нужны пароль или ключ. Откройте сессию снова]\r\n";
const RECONNECTING_LINE = "\r\n[Соединение с сервером потеряно. Переподключаемся…]\r\n";
/** Failures a later attempt cannot mend: they need the user. */
const NEEDS_USER: ReadonlySet<string> = new Set([ErrorCode.AUTH_REQUIRED, ErrorCode.AUTH_FAILED, ErrorCode.KEY_ERROR, ErrorCode.HOST_KEY_UNKNOWN, ErrorCode.HOST_KEY_CHANGED, ErrorCode.CREDENTIAL_TARGET_CHANGED, ErrorCode.NOT_FOUND]);

interface Live {
  record: SessionRecord;
  target: SshTarget;
  route?: Route;
  buffer: OutputBuffer;
  decoder: StreamDecoder;
  conn: SshConnection;
  shell: ShellChannel;
  /** Pauses the shell while a watching reader is behind. */
  flow: OutputFlow;
  /** Wakes waiting reads on new output or a record change. */
  changed: ChangeSignal;
  endedAt?: number;
  /** The SFTP channel being opened or open; cleared when it closes. */
  files?: Promise<SFTPWrapper>;
  /** How it logged in, for reconnecting; null when that needed a typed secret. */
  login: { auth?: AuthParams; jump?: JumpParams } | null;
  /** The terminal's last size, for the shell of a reconnect. */
  size: { cols: number; rows: number };
  /** Reconnecting after a dropped link: the attempt under way and how to stop it. */
  reconnect?: { attempt: number; droppedAt: number; cancel: () => void };
  /** The session's log file, when its server's sessions are recorded. */
  log?: LogWriter;
}

function publicRecord(s: Live): SessionRecord {
  const r = s.record;
  const record: SessionRecord = { id: r.id, connectionId: r.connectionId, name: r.name, status: r.status, control: r.control, policy: r.policy, readAllowed: r.readAllowed };
  if (s.reconnect) record.reconnectAttempt = s.reconnect.attempt;
  return record;
}

/**
 * How an unasked end reads: the link dropped (the socket went, or the server stopped answering
 * keepalives) and may be tried again, or a protocol-level failure (a corrupt stream), which is not.
 */
function endOf(err: (Error & { level?: string }) | undefined): { status: "disconnected" | "error"; line: string } {
  if (!err || err.level === "client-socket" || /connection lost/.test(err.message)) return { status: "disconnected", line: DISCONNECTED_LINE };
  if (err.level === "client-timeout") return { status: "disconnected", line: LOST_LINE };
  return { status: "error", line: LOST_LINE };
}

export function createSessionRegistry(deps: SessionRegistryDeps): SessionService {
  const options = (connectionId: string): SessionOptions => deps.sessionOptions?.(connectionId) ?? { ...SESSION_OPTION_DEFAULTS, autoReconnect: false };
  const keepalive = (connectionId: string) => {
    const o = options(connectionId);
    return { intervalMs: o.keepaliveSeconds * 1000, countMax: o.keepaliveMisses };
  };
  const after = deps.after ?? ((ms: number, fn: () => void) => {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  });
  const dialer = createDialer({ ...deps, keepalive });
  const sessions = new Map<string, Live>();
  const takeoverListeners = new Set<(id: string, deny: boolean) => void>();
  const policyListeners = new Set<(id: string, policy: Policy) => void>();
  const opened = new Set<(record: SessionRecord) => void>();
  const ended = new Set<(id: string) => void>();
  const policySet = (id: string, policy: Policy) => {
    for (const cb of [...policyListeners]) cb(id, policy);
  };
  const keepEnded = deps.keepEnded ?? 16;
  const capacity = deps.bufferCapacity ?? DEFAULT_OUTPUT_CAPACITY;
  // A watching reader finds a full reply waiting, and what is in flight after a pause
  // (the SSH window, 2 MiB at most) still fits in the buffer behind it.
  const pauseAt = Math.max(1, Math.min(DEFAULT_READ_LIMIT, Math.floor(capacity / 4)));
  // A session nobody reads is held once 256 Ki characters wait unread (at most a quarter of the ring):
  // with the SSH window (2 MiB) its channel still takes in while held, a flooding session stays
  // within about 3 MiB, and nothing is lost: the rest follows once it is read.
  const holdAt = Math.max(1, Math.min(256 * 1024, Math.floor(capacity / 4)));

  function live(id: string): Live {
    const s = sessions.get(id);
    if (!s) throw notFound(SESSION_NOT_FOUND, { sessionId: id });
    return s;
  }

  function openLive(id: string): Live {
    const s = live(id);
    if (s.record.status !== "open") throw new RpcError(ErrorCode.SESSION_CLOSED, SESSION_ENDED, { status: s.record.status });
    return s;
  }

  function finish(s: Live, status: "closed" | "disconnected" | "error", line?: string) {
    if (s.record.status !== "open" && s.record.status !== "connecting") return;
    s.reconnect?.cancel();
    s.reconnect = undefined;
    for (const text of [s.decoder.flush(), line ?? ""]) {
      if (!text) continue;
      s.buffer.append(text);
      s.log?.write(text);
    }
    s.log?.close();
    s.log = undefined;
    s.record.status = status;
    s.record.control = "user";
    s.flow.dispose();
    s.endedAt = Date.now();
    s.changed.notify();
    for (const cb of [...ended]) cb(s.record.id);
    pruneEnded();
  }

  function readNow(s: Live, cursor: number): ReadResult {
    const r = s.buffer.read(cursor);
    const rec = s.record;
    s.flow.read(r.cursor, s.buffer.end);
    return { data: r.data, cursor: r.cursor, expired: r.expired, more: r.cursor < s.buffer.end, status: rec.status, control: rec.control, policy: rec.policy, readAllowed: rec.readAllowed };
  }

  function append(s: Live, text: string) {
    // What a held shell still had in its channel when the session ended is not wanted any more.
    if (!text || s.endedAt !== undefined) return;
    s.log?.write(text);
    s.buffer.append(text);
    s.flow.appended(s.buffer.end);
    s.changed.notify();
  }

  /** The shell's output into the buffer; its end and its connection's end into the record. */
  function wire(s: Live, conn: SshConnection, shell: ShellChannel): void {
    s.conn = conn;
    s.shell = shell;
    s.flow = createOutputFlow(shell, pauseAt, deps.flowClock, holdAt);
    shell.onData((chunk) => s.shell === shell && append(s, s.decoder.decode(chunk)));
    shell.onClose(() => {
      // The connection's own end is handled below; this is the shell exiting (the user typed exit).
      if (conn.closed || s.shell !== shell) return;
      finish(s, "closed");
      conn.end();
    });
    conn.onClose((err) => s.conn === conn && dropped(s, err));
  }

  /** The link went: reconnect when the server's sessions do and the login needs nobody, else end. */
  function dropped(s: Live, err: (Error & { level?: string }) | undefined): void {
    const end = endOf(err);
    if (end.status !== "disconnected" || s.record.status !== "open" || !s.login || !options(s.record.connectionId).autoReconnect) {
      finish(s, end.status, end.line);
      return;
    }
    const rest = s.decoder.flush();
    if (rest) s.buffer.append(rest);
    s.flow.dispose();
    s.files = undefined;
    s.record.status = "connecting";
    s.record.control = "user";
    s.reconnect = { attempt: 0, droppedAt: Date.now(), cancel: () => undefined };
    append(s, RECONNECTING_LINE);
    // What ran on the old connection (tunnels) stops with it, and starts again with the new one.
    for (const cb of [...ended]) cb(s.record.id);
    scheduleReconnect(s);
  }

  function scheduleReconnect(s: Live): void {
    const r = s.reconnect;
    if (!r) return;
    const wait = reconnectDelay(r.attempt + 1, Date.now() - r.droppedAt);
    if (wait === null) return finish(s, "disconnected", GAVE_UP_LINE);
    r.attempt++;
    r.cancel = after(wait, () => void reconnectOnce(s));
    s.changed.notify();
  }

  async function reconnectOnce(s: Live): Promise<void> {
    const r = s.reconnect;
    const connection = deps.connections.get(s.record.connectionId);
    if (!r || !s.login) return;
    if (!connection) return finish(s, "disconnected", NEEDS_LOGIN_LINE);
    const controller = new AbortController();
    r.cancel = () => controller.abort();
    const still = () => s.reconnect === r;
    try {
      const { conn, route } = await dialer.dial(connection, { ...s.login }, controller.signal);
      if (!still()) return conn.end();
      let shell: ShellChannel;
      try {
        shell = await conn.shell(s.size);
      } catch (err) {
        conn.end();
        throw err;
      }
      if (!still()) {
        shell.close();
        conn.end();
        return;
      }
      s.reconnect = undefined;
      s.route = route;
      s.record.status = "open";
      wire(s, conn, shell);
      append(s, reconnectedLine(new Date()));
      for (const cb of [...opened]) cb(publicRecord(s));
    } catch (err) {
      if (!still()) return;
      if (err instanceof RpcError && NEEDS_USER.has(err.code)) return finish(s, "disconnected", NEEDS_LOGIN_LINE);
      scheduleReconnect(s);
    }
  }

  function pruneEnded() {
    const ended = [...sessions.values()].filter((s) => s.endedAt !== undefined).sort((a, b) => a.endedAt! - b.endedAt!);
    for (const s of ended.slice(0, Math.max(0, ended.length - keepEnded))) sessions.delete(s.record.id);
  }

  return {
    list: () => [...sessions.values()].map(publicRecord),
    get: (id) => {
      const s = sessions.get(id);
      return s && publicRecord(s);
    },

    async open(p, signal) {
      const connection = deps.connections.get(p.connectionId);
      if (!connection) throw notFound("Подключение не найдено: возможно, его уже удалили.", { connectionId: p.connectionId });
      const target = targetOf(connection);
      const { conn, route } = await dialer.dial(connection, p, signal);
      let shell: ShellChannel;
      try {
        if (signal?.aborted) throw signal.reason;
        shell = await conn.shell({ cols: p.cols, rows: p.rows });
      } catch (err) {
        conn.end();
        if (err instanceof RpcError && err.code !== ErrorCode.SESSION_CLOSED) throw err;
        throw new RpcError(ErrorCode.CONNECT_FAILED, "Вход выполнен, но сервер не открыл терминал.");
      }
      // The caller gave up (time-out, closed page) while the shell opened: nobody would see this session.
      if (signal?.aborted) {
        shell.close();
        conn.end();
        throw signal.reason;
      }
      const id = deps.newId();
      const s: Live = {
        record: { id, connectionId: connection.id, name: connection.name, status: "open", control: "user", policy: "ask", readAllowed: false },
        target,
        route,
        buffer: createOutputBuffer(capacity),
        decoder: createStreamDecoder(),
        conn,
        shell,
        flow: createOutputFlow(shell, pauseAt, deps.flowClock, holdAt),
        changed: createChangeSignal(),
        login: repeatableLogin(p.auth, p.jump),
        size: { cols: p.cols, rows: p.rows },
        log: (options(connection.id).recordSessions && deps.logs?.open(connection.id, new Date())) || undefined,
      };
      sessions.set(id, s);
      wire(s, conn, shell);
      const result = publicRecord(s);
      if (p.rememberCredentials && p.auth && (p.auth.password || p.auth.passphrase)) {
        const kept = await Promise.resolve(deps.credentials.remember?.(connection, p.auth) ?? false).catch(() => false);
        if (!kept) result.credentialWarning = CREDENTIALS_NOT_KEPT;
      }
      if (s.record.status === "open") for (const cb of [...opened]) cb(publicRecord(s));
      return result;
    },

    read: (id, cursor) => readNow(live(id), cursor),

    async readWaiting(id, cursor, waitMs, signal) {
      const s = live(id);
      // Only a reader that has seen everything waits; an older or a foreign cursor is answered at once.
      if (s.record.status === "open" && cursor === s.buffer.end) await s.changed.wait(waitMs, signal);
      return readNow(s, cursor);
    },

    write(id, data) {
      openLive(id).shell.write(data);
    },

    resize(id, cols, rows) {
      const s = live(id);
      s.size = { cols, rows };
      openLive(id).shell.resize({ cols, rows });
    },

    close(id) {
      const s = live(id);
      if (s.record.status === "connecting") {
        finish(s, "closed");
      } else if (s.record.status === "open") {
        finish(s, "closed");
        s.shell.close();
        s.conn.end();
      } else {
        s.record.status = "closed";
        s.changed.notify();
      }
    },

    takeover(id, deny) {
      const s = live(id);
      s.record.control = "user";
      if (deny) s.record.policy = "denied";
      s.changed.notify();
      if (deny) policySet(id, "denied");
      for (const cb of [...takeoverListeners]) cb(id, deny);
      return publicRecord(s);
    },

    setPolicy(id, policy, readAllowed) {
      const s = live(id);
      s.record.policy = policy;
      s.record.readAllowed = readAllowed;
      s.changed.notify();
      policySet(id, policy);
      return publicRecord(s);
    },

    setControl(id, control) {
      const s = sessions.get(id);
      if (s && (control === "user" || s.record.status === "open")) {
        s.record.control = control;
        s.changed.notify();
      }
    },

    appendOutput(id, text) {
      const s = sessions.get(id);
      if (s) append(s, text);
    },

    recentOutput(id, maxBytes) {
      const s = live(id);
      const from = Math.max(s.buffer.start, s.buffer.end - maxBytes);
      let output = s.buffer.read(from, maxBytes).data;
      let truncated = from > 0;
      // Characters are at least one byte each; cut further while the UTF-8 form is too long.
      while (Buffer.byteLength(output) > maxBytes) {
        const over = Buffer.byteLength(output) - maxBytes;
        output = output.slice(Math.max(1, Math.ceil(over / 4)));
        truncated = true;
      }
      // Never start with the second half of a surrogate pair.
      if (/^[\uDC00-\uDFFF]/.test(output)) output = output.slice(1);
      return { output, truncated };
    },

    // async, so a closed session is a rejection like every other failure, never a throw.
    async exec(id, command, opts) {
      return openLive(id).conn.exec(command, opts);
    },

    async execStream(id, command, { signal, onData, stdin }) {
      const r = await openLive(id).conn.exec(command, { signal, stdin, onStdout: onData, onStderr: onData, maxOutputBytes: 0, timeoutMs: 2 ** 31 - 1 });
      return { exitCode: r.code, signal: r.signal ?? null };
    },

    async sftp(id) {
      const s = sessions.get(id);
      if (!s) throw new RpcError(ErrorCode.SESSION_NOT_FOUND, SESSION_NOT_FOUND, { sessionId: id });
      if (s.record.status !== "open") throw new RpcError(ErrorCode.SESSION_CLOSED, SESSION_ENDED, { status: s.record.status });
      if (!s.files) {
        // Shared by every caller, so no one caller's signal may end the opening.
        const opening = s.conn.sftp();
        s.files = opening;
        opening.then(
          (sftp) => sftp.once("close", () => s.files === opening && (s.files = undefined)),
          () => s.files === opening && (s.files = undefined),
        );
      }
      return s.files;
    },

    target: (id) => ({ ...live(id).target }),

    async openRoute(id, signal) {
      const s = openLive(id);
      return s.route?.(s.target.host, s.target.port, signal);
    },

    onTakeover(cb) {
      takeoverListeners.add(cb);
      return () => takeoverListeners.delete(cb);
    },

    onPolicy(cb) {
      policyListeners.add(cb);
      return () => policyListeners.delete(cb);
    },

    forwarding(id) {
      const f = openLive(id).conn.forwarding;
      if (!f) throw new RpcError(ErrorCode.INVALID_STATE, "Это соединение не поддерживает пересылку портов.");
      return f;
    },

    onOpened(cb) {
      opened.add(cb);
      return () => opened.delete(cb);
    },

    onEnded(cb) {
      ended.add(cb);
      return () => ended.delete(cb);
    },

    closeAll() {
      for (const s of sessions.values()) {
        if (s.record.status !== "open" && s.record.status !== "connecting") continue;
        finish(s, "closed");
        s.conn.end();
      }
      dialer.closeAll();
    },
  };
}

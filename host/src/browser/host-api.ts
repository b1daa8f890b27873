// The host API object of the browser tab: host commands over one WebSocket,
// replies matched by id, events to listeners. A dropped socket fails what it
// lost at once and reconnects with back-off; listeners survive reconnects.

import { ErrorCode } from "../../../protocol/src/errors.js";
import { MAX_REQUEST_BYTES, OVERSIZED_REQUEST_MESSAGE } from "../../../protocol/src/request-limits.js";

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type Listener = (message: { payload: unknown }) => void;
export type Request = (command: string, args: Record<string, unknown>) => Promise<unknown>;

export interface HostApi {
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  listen(event: string, callback: Listener): Promise<() => void>;
}

export interface HostApiDeps {
  createSocket(): SocketLike;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Commands that the page side answers itself, before anything reaches the socket. */
  local?: Record<string, (args: Record<string, unknown>, request: Request) => unknown | Promise<unknown>>;
  /** Commands that wait on the user and have no reply time-out. */
  untimed: readonly string[];
  timeoutMs?: number;
  /** Delays between reconnect attempts; the last one repeats. */
  backoffMs?: readonly number[];
  /** Largest request text in bytes; a larger one fails by itself instead of costing the socket. */
  maxRequestBytes?: number;
  /** Set when the page holds no credential: no socket is opened and every host command fails with this text. */
  unauthenticated?: string;
  /** Asked when the socket closed: whether the host is up and refuses this tab's token (it was replaced). */
  checkCredential?: () => Promise<"ok" | "refused" | "unreachable">;
}

export const LOST_MESSAGE = "Связь с Kelvara прервалась, запрос не выполнен. Повторите действие.";
export const OFFLINE_MESSAGE = "Нет связи с Kelvara. Идёт переподключение…";
export const TIMEOUT_MESSAGE = "Kelvara не ответила вовремя. Обновите раздел и проверьте состояние операции.";
export const ERROR_FALLBACK = "Ошибка Kelvara.";
export const NO_CREDENTIAL_MESSAGE = "Откройте Kelvara по адресу, который она напечатала при запуске.";
export const REFUSED_MESSAGE = "Ключ доступа этой вкладки больше не действует: Kelvara выдала новый. Откройте Kelvara по адресу, который она напечатала при запуске.";
/** The code of both: what the page shows as its one message, instead of a service that seems down. */
export const CREDENTIAL_CODE = "HOST_CREDENTIAL";
export { OVERSIZED_REQUEST_MESSAGE };
const DEFAULT_BACKOFF = [250, 500, 1000, 2000, 4000];

interface Pending {
  text: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function failure(message: string, fields?: Record<string, unknown>): Error {
  const error = new Error(message) as Error & Record<string, unknown>;
  for (const [key, value] of Object.entries(fields ?? {})) if (key !== "message" && key !== "stack") error[key] = value;
  return error;
}

/** The host API object, with `deliver` for events that the page side raises itself (a drop). */
export interface PageHostApi extends HostApi {
  deliver(event: string, payload: unknown): void;
}

export function createHostApi(deps: HostApiDeps): PageHostApi {
  const timeoutMs = deps.timeoutMs ?? 120_000;
  const maxRequestBytes = deps.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const backoff = deps.backoffMs ?? DEFAULT_BACKOFF;
  const listeners = new Map<string, Set<Listener>>();
  const queued = new Map<string, Pending>(); // waiting for the socket to open
  const sent = new Map<string, Pending>(); // waiting for a reply
  let serial = 0;
  let socket: SocketLike | undefined;
  let state: "connecting" | "open" | "waiting" | "refused" = "connecting";
  let attempt = 0;

  function settle(id: string): Pending | undefined {
    const entry = sent.get(id) ?? queued.get(id);
    if (!entry) return undefined;
    sent.delete(id);
    queued.delete(id);
    deps.clearTimer(entry.timer);
    return entry;
  }

  function failEvery(table: Map<string, Pending>, message: string): void {
    for (const id of [...table.keys()]) settle(id)?.reject(failure(message));
  }

  function deliver(event: string, payload: unknown): void {
    for (const callback of [...(listeners.get(event) ?? [])]) {
      try {
        callback({ payload });
      } catch {
        // One listener's fault must not keep the others from hearing the event.
      }
    }
  }

  /** A socket's message: text, or already parsed (a socket run in a worker parses there). */
  function onMessage(data: unknown): void {
    let parsed: unknown = data;
    if (typeof data === "string") {
      try {
        parsed = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (parsed === null || typeof parsed !== "object") return;
    const message = parsed as Record<string, unknown>;
    if (typeof message.event === "string" && message.event !== "") {
      deliver(message.event, message.payload);
      return;
    }
    const entry = settle(String(message.id));
    if (!entry) return;
    const error = message.error;
    if (error !== undefined && error !== null) {
      const fields = typeof error === "object" ? (error as Record<string, unknown>) : {};
      const text = typeof fields.message === "string" && fields.message !== "" ? fields.message : ERROR_FALLBACK;
      entry.reject(failure(text, fields));
    } else entry.resolve(message.result ?? null);
  }

  function connect(): void {
    state = "connecting";
    const s = deps.createSocket();
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      state = "open";
      attempt = 0;
      for (const [id, entry] of [...queued]) {
        queued.delete(id);
        sent.set(id, entry);
        s.send(entry.text);
      }
    };
    s.onmessage = (ev) => {
      if (socket === s) onMessage(ev.data);
    };
    s.onerror = () => {
      // "close" follows.
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      failEvery(sent, LOST_MESSAGE);
      failEvery(queued, OFFLINE_MESSAGE);
      state = "waiting";
      const again = () => {
        const delay = backoff[Math.min(attempt, backoff.length - 1)] ?? 1000;
        attempt++;
        deps.setTimer(connect, delay);
      };
      if (!deps.checkCredential) return again();
      deps.checkCredential().then(
        (verdict) => {
          // A replaced token never works again: stop trying, and say so from now on.
          if (verdict === "refused") state = "refused";
          else again();
        },
        again,
      );
    };
  }

  const request: Request = (command, args) =>
    new Promise((resolve, reject) => {
      if (deps.unauthenticated !== undefined) {
        reject(failure(deps.unauthenticated, { code: CREDENTIAL_CODE }));
        return;
      }
      if (state === "refused") {
        reject(failure(REFUSED_MESSAGE, { code: CREDENTIAL_CODE }));
        return;
      }
      if (state === "waiting") {
        reject(failure(OFFLINE_MESSAGE));
        return;
      }
      const id = String(++serial);
      const entry: Pending = { text: JSON.stringify({ id, command, args }), resolve, reject, timer: undefined };
      if (entry.text.length > maxRequestBytes / 3 && new TextEncoder().encode(entry.text).length > maxRequestBytes) {
        reject(failure(OVERSIZED_REQUEST_MESSAGE, { code: ErrorCode.INVALID_PARAMS, details: { maxBytes: maxRequestBytes } }));
        return;
      }
      if (!deps.untimed.includes(command)) {
        entry.timer = deps.setTimer(() => {
          if (sent.has(id) || queued.has(id)) settle(id)?.reject(failure(TIMEOUT_MESSAGE));
        }, timeoutMs);
      }
      if (state === "open" && socket) {
        sent.set(id, entry);
        try {
          socket.send(entry.text);
        } catch {
          settle(id)?.reject(failure(LOST_MESSAGE));
        }
      } else queued.set(id, entry);
    });

  if (deps.unauthenticated === undefined) connect();

  return {
    deliver,
    async invoke(command, args = {}) {
      const local = deps.local?.[command];
      if (local) return (await local(args, request)) ?? null;
      return request(command, args);
    },
    async listen(event, callback) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(callback);
      return () => {
        listeners.get(event)?.delete(callback);
      };
    },
  };
}

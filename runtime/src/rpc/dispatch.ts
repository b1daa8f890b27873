// Turns one decoded request into one reply: lookup, peer check, validation,
// deadline, and the mapping of every failure to a Russian error shape.
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { RuntimeReply } from "../../../protocol/src/wire.js";
import type { RuntimeLog } from "../log.js";
import { INTERNAL_MESSAGE, RpcError } from "./errors.js";
import { storageFault } from "../../../protocol/src/storage-fault.js";
import type { MethodContext, MethodTable, Peer } from "./table.js";
import { parseParams } from "./validate.js";

export const DEFAULT_TIMEOUT_MS = 30_000;

export interface DispatcherDeps {
  table: MethodTable;
  log: RuntimeLog;
  defaultTimeoutMs?: number;
  now?: () => number;
  /** Named in the text of a write the data folder refused. */
  dataDir?: string;
}

export type RequestId = string | number | null;

export interface Dispatcher {
  /** `message` is the already-parsed JSON value of one line. */
  dispatch(message: unknown, peer: Peer, signal?: AbortSignal, client?: string): Promise<RuntimeReply>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function requestId(message: unknown): RequestId {
  if (!isRecord(message)) return null;
  const id = message.id;
  return (typeof id === "string" && id.length <= 200) || (typeof id === "number" && Number.isFinite(id)) ? id : null;
}

export function errorReply(id: RequestId, err: RpcError): RuntimeReply {
  return { id, error: err.toShape() };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === "object" || typeof v === "function") && v !== null && typeof (v as { then?: unknown }).then === "function";
}

interface CutOff {
  /** Aborted at the deadline or when the caller goes away; made on first use, since most handlers never look. */
  readonly signal: AbortSignal;
  abort(reason: unknown): void;
  /** The call is over: stop following the caller's signal. */
  release(): void;
}

function cutOff(outer: AbortSignal | undefined): CutOff {
  let controller: AbortController | undefined;
  let reason: { value: unknown } | undefined;
  const onOuterAbort = () => controller!.abort(outer?.reason);
  return {
    get signal() {
      if (!controller) {
        controller = new AbortController();
        if (reason) controller.abort(reason.value);
        else if (outer?.aborted) controller.abort(outer.reason);
        else outer?.addEventListener("abort", onOuterAbort, { once: true });
      }
      return controller.signal;
    },
    abort(value) {
      if (controller) controller.abort(value);
      else reason ??= { value };
    },
    release() {
      if (controller) outer?.removeEventListener("abort", onOuterAbort);
    },
  };
}

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const defaultTimeout = deps.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const now = deps.now ?? (() => performance.now());

  async function run(message: unknown, peer: Peer, outer: AbortSignal | undefined, client: string): Promise<unknown> {
    if (!isRecord(message) || requestId(message) === null || typeof message.method !== "string") {
      throw new RpcError(ErrorCode.INVALID_PARAMS, "Неверный запрос: ожидается объект с полями id, method и params.");
    }
    const name = message.method;
    const def = deps.table.get(name);
    if (!def) throw new RpcError(ErrorCode.METHOD_NOT_FOUND, `Служба сессий не знает метод «${name.slice(0, 100)}».`, { method: name.slice(0, 100) });
    if (peer === "agent" && !def.agent) throw new RpcError(ErrorCode.FORBIDDEN, `Метод «${name}» недоступен агентам.`);
    const raw = message.params ?? {};
    if (!isRecord(raw)) throw new RpcError(ErrorCode.INVALID_PARAMS, "Параметры запроса должны быть объектом.");
    const params = parseParams(def.params, raw);
    const timeoutMs = def.timeoutMs ?? defaultTimeout;
    const cut = cutOff(outer);
    let result: unknown;
    try {
      const ctx: MethodContext = {
        peer,
        client,
        get signal() {
          return cut.signal;
        },
      };
      result = def.handler(params, ctx);
    } catch (err) {
      cut.release();
      throw err;
    }
    // A handler that answers at once needs no deadline; most calls are such (a keystroke's write).
    if (!isThenable(result)) {
      cut.release();
      return result;
    }
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new RpcError(ErrorCode.TIMEOUT, "Служба сессий не ответила вовремя. Повторите действие.", { method: name, timeoutMs });
        // Settled before the abort, so a handler that gives up on the abort cannot answer first.
        reject(err);
        cut.abort(err);
      }, timeoutMs);
    });
    try {
      return await Promise.race([result, deadline]);
    } finally {
      clearTimeout(timer);
      cut.release();
    }
  }

  return {
    async dispatch(message, peer, signal, client = "") {
      const started = now();
      const id = requestId(message);
      // Unknown names come from outside: keep the log line one line of plain characters.
      const name = isRecord(message) && typeof message.method === "string" ? message.method.slice(0, 100).replace(/[^\w.-]/g, "?") : "(invalid)";
      try {
        const result = await run(message, peer, signal, client);
        deps.log.call(name, peer, now() - started);
        return { id, result: result === undefined ? null : result };
      } catch (err) {
        const fault = err instanceof RpcError ? undefined : storageFault(err, deps.dataDir ?? "");
        const rpcErr = err instanceof RpcError ? err : fault ? new RpcError(fault.code, fault.message, { cause: fault.cause }) : new RpcError(ErrorCode.INTERNAL, INTERNAL_MESSAGE);
        // A storage fault's own text comes from SQLite or the system, not from the request: it may be logged whole.
        if (fault) deps.log.info(`storage fault in ${name}: ${fault.cause}: ${(err as Error).message}`);
        else if (!(err instanceof RpcError)) deps.log.fault(name, err);
        deps.log.call(name, peer, now() - started, rpcErr.code);
        return errorReply(id, rpcErr);
      }
    },
  };
}

// Terminal output read ahead in the page's socket worker. The page asks for the
// next part of a streaming session only when its thread takes the answer before,
// which waits while the widget draws; the worker asks as soon as it hands that
// answer over, so the next part is on its way, or already here, by then. The
// page's reads keep their contract: the same answers, errors and order.
import { HostCommand } from "../../../protocol/src/host.js";
import type { RuntimeOutcome } from "../runtime/outcome.js";
import { isPlainRead, withReadAhead, type ReadAheadClock, type ReadRequest } from "../runtime/read-ahead.js";
import { LOST_MESSAGE } from "./host-api.js";

/** Answers one worker keeps at once: one page's one terminal streams at a time. */
export const WORKER_READ_AHEAD_MAX = 2;
/** The worker's own request ids; the page numbers its requests, so these never meet its ids. */
const OWN_ID_PREFIX = "ahead-";

export interface WorkerReadAheadDeps {
  /** Text out on the socket. */
  send(text: string): void;
  /** A parsed message to the page, as if the socket had brought it. */
  post(message: unknown): void;
  clock?: ReadAheadClock;
}

export interface WorkerReadAhead {
  /** A request from the page: true when it is handled here and must not go out as it is. */
  fromPage(text: string): boolean;
  /** A parsed message from the socket: true when it answered one of the worker's own requests. */
  fromHost(message: unknown): boolean;
}

/** The host refused a request: its error goes to the page unchanged. */
class Refused {
  constructor(readonly error: unknown) {}
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

interface PageRead {
  id: string | number;
  method: string;
  params: Record<string, unknown>;
}

/** The page's plain terminal read in `text`, if that is what it is (the stream of a session's output). */
function pageRead(text: string): PageRead | undefined {
  const r = pageSessionRead(text);
  return r && isPlainRead(r.method, r.params) ? r : undefined;
}

/** The page's read of a session's output in `text`, plain or waiting for output, if that is what it is. */
export function pageSessionRead(text: string): PageRead | undefined {
  // Most requests are not reads; only those are parsed here.
  if (!text.includes('"session.read"')) return undefined;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(m) || m.command !== HostCommand.runtimeRequest || !isRecord(m.args)) return undefined;
  const { id } = m;
  const { method, params } = m.args;
  if ((typeof id !== "string" && typeof id !== "number") || method !== "session.read" || !isRecord(params)) return undefined;
  return { id, method, params };
}

export function createWorkerReadAhead(deps: WorkerReadAheadDeps): WorkerReadAhead {
  const pending = new Map<string, { resolve(outcome: RuntimeOutcome): void; reject(error: unknown): void }>();
  let serial = 0;

  /** The page's own reads go out under its id; the worker's under ids of its own. */
  const request: ReadRequest<{ id: string | number }> = (method, params = {}, options) =>
    new Promise((resolve, reject) => {
      const id = String(options?.id ?? `${OWN_ID_PREFIX}${++serial}`);
      pending.set(id, { resolve, reject });
      try {
        deps.send(JSON.stringify({ id: options?.id ?? id, command: HostCommand.runtimeRequest, args: { method, params } }));
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    });

  // Kept as parsed: structured clone copies it to the page either way.
  const read = withReadAhead(request, { keep: (o) => o, outcome: (o) => o, max: WORKER_READ_AHEAD_MAX, clock: deps.clock });

  return {
    fromPage(text) {
      const r = pageRead(text);
      if (!r) return false;
      read(r.method, r.params, { id: r.id }).then(
        (result) => deps.post({ id: r.id, result }),
        (e: unknown) => deps.post({ id: r.id, error: e instanceof Refused ? e.error : { message: LOST_MESSAGE } }),
      );
      return true;
    },
    fromHost(message) {
      if (!isRecord(message) || (typeof message.id !== "string" && typeof message.id !== "number")) return false;
      const id = String(message.id);
      const entry = pending.get(id);
      if (!entry) return false;
      pending.delete(id);
      if (message.error !== undefined && message.error !== null) entry.reject(new Refused(message.error));
      else entry.resolve((message.result ?? null) as RuntimeOutcome);
      return true;
    },
  };
}

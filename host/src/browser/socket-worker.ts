// The page's stream socket, run in a dedicated worker (socket-lanes.ts). A browser takes a large
// message off a socket only when the thread that owns it is free, so on the
// page's own thread a terminal answer of a megabyte waited until the widget had
// drawn the one before it. In the worker it arrives, and is parsed, meanwhile;
// the page gets the parsed message in one step. Terminal output is read ahead
// here as well (worker-read-ahead.ts).
import type { SocketLike } from "./host-api.js";
import { createWorkerReadAhead, type WorkerReadAhead } from "./worker-read-ahead.js";

/** Page → worker. */
export type ToWorker = { open: { url: string; protocols: string[] } } | { send: string } | { close: true };
/** Worker → page: socket events, with each message already parsed. */
export type FromWorker = { open: true } | { message: unknown } | { close: true };

const OPEN = 1;
const CLOSED = 3;

export interface WorkerScope {
  onmessage: ((ev: { data: unknown }) => void) | null;
  postMessage(message: FromWorker): void;
  close(): void;
}

export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

/** The worker's side: one socket, opened on the page's word, for as long as the worker lives. */
export function serveSocket(scope: WorkerScope, open: (url: string, protocols: string[]) => WebSocketLike): void {
  let socket: WebSocketLike | undefined;
  let readAhead: WorkerReadAhead | undefined;
  scope.onmessage = (ev) => {
    const m = ev.data as Partial<{ open: { url: string; protocols: string[] }; send: string; close: true }> | null;
    if (!m || typeof m !== "object") return;
    if (m.open && !socket) {
      const s = open(m.open.url, m.open.protocols);
      socket = s;
      const ahead = createWorkerReadAhead({ send: (text) => s.send(text), post: (message) => scope.postMessage({ message }) });
      readAhead = ahead;
      s.onopen = () => scope.postMessage({ open: true });
      s.onmessage = (e) => {
        if (typeof e.data !== "string") return;
        let message: unknown;
        try {
          message = JSON.parse(e.data);
        } catch {
          return;
        }
        if (!ahead.fromHost(message)) scope.postMessage({ message });
      };
      s.onclose = () => {
        scope.postMessage({ close: true });
        scope.close();
      };
    } else if (typeof m.send === "string") {
      if (!readAhead?.fromPage(m.send)) socket?.send(m.send);
    }
    else if (m.close) socket?.close();
  };
}

export interface WorkerLike {
  postMessage(message: ToWorker): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * The page's side: a socket whose messages arrive already parsed. A worker that fails
 * to start reports a close, and `onBroken` is told so the next socket is a plain one.
 */
export function workerSocket(worker: WorkerLike, url: string, protocols: string[], onBroken: () => void): SocketLike {
  let readyState = 0;
  let opened = false;
  const socket: SocketLike = {
    get readyState() {
      return readyState;
    },
    send(data) {
      if (readyState !== OPEN) throw new Error("socket not open");
      worker.postMessage({ send: data });
    },
    close() {
      if (readyState === CLOSED) return;
      worker.postMessage({ close: true });
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const closed = () => {
    if (readyState === CLOSED) return;
    readyState = CLOSED;
    worker.terminate();
    socket.onclose?.({});
  };
  worker.onmessage = (ev) => {
    const m = ev.data as Partial<{ open: true; message: unknown; close: true }> | null;
    if (!m || typeof m !== "object" || readyState === CLOSED) return;
    if (m.open) {
      opened = true;
      readyState = OPEN;
      socket.onopen?.({});
    } else if ("message" in m) socket.onmessage?.({ data: m.message });
    else if (m.close) closed();
  };
  worker.onerror = () => {
    if (!opened) onBroken();
    closed();
  };
  worker.postMessage({ open: { url, protocols } });
  return socket;
}

// The page's socket in two lanes. Requests and events go over a plain socket on
// the page's own thread: it opens while the page's scripts still run, and a
// keystroke and its echo cross no thread on the way. A terminal's streaming
// reads go over a second socket in the socket worker, which takes a megabyte
// answer off the wire and parses it while the page draws the one before
// (socket-worker.ts). The page's host API sees one socket.
import { isPlainRead } from "../runtime/read-ahead.js";
import type { SocketLike } from "./host-api.js";
import { LOST_MESSAGE } from "./host-api.js";
import { pageSessionRead } from "./worker-read-ahead.js";

export interface SocketLanes {
  /** The page's lane: everything but the stream, and every event. */
  page: SocketLike;
  /** Opens the stream lane; null when it cannot be had. */
  openStream(): SocketLike | null;
  now?: () => number;
}

/**
 * A read that waits for output goes on the stream lane too while a stream was read this
 * recently (a plain read went out, or a large answer came in): over a slow link a fast
 * producer's output comes by such reads as often as by plain ones. A keystroke's echo
 * after a quiet spell goes on the page's lane.
 */
export const STREAM_QUIET_MS = 1000;
/** An answer this long (in characters of its text) is part of a stream. */
export const STREAM_ANSWER_CHARS = 64 * 1024;
const OPEN = 1;

/** A read of a session's output in `text`: its id, and whether it streams (a plain read) or waits for output. */
function sessionRead(text: string): { id: string; streams: boolean } | undefined {
  const read = pageSessionRead(text);
  return read && { id: String(read.id), streams: isPlainRead(read.method, read.params) };
}

const idOf = (data: unknown): string | undefined => {
  let m = data;
  if (typeof data === "string") {
    try {
      m = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  if (m === null || typeof m !== "object") return undefined;
  const { id } = m as { id?: unknown };
  return typeof id === "string" || typeof id === "number" ? String(id) : undefined;
};

export function laneSocket(lanes: SocketLanes): SocketLike {
  const { page } = lanes;
  const now = lanes.now ?? (() => Date.now());
  let streamedAt = -Infinity;
  let stream: SocketLike | null = null;
  /** Requests sent on the stream lane and not answered yet. */
  const onStream = new Set<string>();

  const socket: SocketLike = {
    get readyState() {
      return page.readyState;
    },
    send(data) {
      const read = stream && stream.readyState === OPEN ? sessionRead(data) : undefined;
      if (read?.streams) streamedAt = now();
      const id = read && (read.streams || now() - streamedAt < STREAM_QUIET_MS) ? read.id : undefined;
      if (id !== undefined && stream) {
        try {
          stream.send(data);
          onStream.add(id);
          return;
        } catch {
          // Closing: the page's lane takes it.
        }
      }
      page.send(data);
    },
    close() {
      stream?.close();
      page.close();
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };

  page.onopen = (ev) => socket.onopen?.(ev);
  page.onmessage = (ev) => {
    if (typeof ev.data === "string" && ev.data.length >= STREAM_ANSWER_CHARS) streamedAt = now();
    socket.onmessage?.(ev);
  };
  page.onerror = (ev) => socket.onerror?.(ev);
  page.onclose = (ev) => {
    stream?.close();
    socket.onclose?.(ev);
  };

  const s = lanes.openStream();
  if (s) {
    stream = s;
    s.onmessage = (ev) => {
      const id = idOf(ev.data);
      // Events are the page lane's; the stream lane passes on only its own answers.
      if (id !== undefined && onStream.delete(id)) socket.onmessage?.(ev);
    };
    s.onclose = () => {
      if (stream !== s) return;
      stream = null;
      // What was asked there is lost; the page's lane carries the reads from now on.
      const lost = [...onStream];
      onStream.clear();
      for (const id of lost) socket.onmessage?.({ data: { id, error: { message: LOST_MESSAGE } } });
    };
  }
  return socket;
}

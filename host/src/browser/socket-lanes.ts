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
 * A read that waits for output goes on the stream lane too while its session's stream was read
 * this recently (a plain read went out, or a large answer came in): over a slow link a fast
 * producer's output comes by such reads as often as by plain ones. A keystroke's echo after a
 * quiet spell, or in a session other than the ones streaming, goes on the page's lane, so it
 * never waits behind another pane's megabyte answers.
 */
export const STREAM_QUIET_MS = 1000;
/** An answer this long (in characters of its text) is part of a stream. */
export const STREAM_ANSWER_CHARS = 64 * 1024;
const OPEN = 1;

/** A read of a session's output in `text`: its id, and whether it streams (a plain read) or waits for output. */
function sessionRead(text: string): { id: string; sessionId: string; streams: boolean } | undefined {
  const read = pageSessionRead(text);
  return read && { id: String(read.id), sessionId: String(read.params.sessionId), streams: isPlainRead(read.method, read.params) };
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

/** The id an answer opens with (the host writes it first), without parsing a megabyte answer twice. */
const answerId = (data: unknown): string | undefined => {
  if (typeof data !== "string") return idOf(data);
  const m = /^\{"id":"([^"\\]*)"/.exec(data);
  return m ? m[1] : data.length < STREAM_ANSWER_CHARS ? idOf(data) : undefined;
};

export function laneSocket(lanes: SocketLanes): SocketLike {
  const { page } = lanes;
  const now = lanes.now ?? (() => Date.now());
  /** When each session's stream was last read; kept only for STREAM_QUIET_MS. */
  const streamedAt = new Map<string, number>();
  let stream: SocketLike | null = null;
  /** Requests sent on the stream lane and not answered yet. */
  const onStream = new Set<string>();
  /** Reads sent on the page's lane and not answered yet, by request id: a large answer marks its session streaming. */
  const readsOnPage = new Map<string, string>();
  const streamed = (sessionId: string) => {
    const t = now();
    streamedAt.set(sessionId, t);
    for (const [s, at] of streamedAt) if (t - at >= STREAM_QUIET_MS) streamedAt.delete(s);
  };
  const streaming = (sessionId: string) => now() - (streamedAt.get(sessionId) ?? -Infinity) < STREAM_QUIET_MS;

  const socket: SocketLike = {
    get readyState() {
      return page.readyState;
    },
    send(data) {
      const read = stream && stream.readyState === OPEN ? sessionRead(data) : undefined;
      if (read?.streams) streamed(read.sessionId);
      if (read && stream && (read.streams || streaming(read.sessionId))) {
        try {
          stream.send(data);
          onStream.add(read.id);
          return;
        } catch {
          // Closing: the page's lane takes it.
        }
      }
      page.send(data);
      if (read) readsOnPage.set(read.id, read.sessionId);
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
    if (readsOnPage.size > 0) {
      const id = answerId(ev.data);
      const sessionId = id === undefined ? undefined : readsOnPage.get(id);
      if (sessionId !== undefined) {
        readsOnPage.delete(id!);
        if (typeof ev.data === "string" && ev.data.length >= STREAM_ANSWER_CHARS) streamed(sessionId);
      }
    }
    socket.onmessage?.(ev);
  };
  page.onerror = (ev) => socket.onerror?.(ev);
  page.onclose = (ev) => {
    readsOnPage.clear();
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

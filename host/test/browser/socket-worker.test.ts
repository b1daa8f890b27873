/*
 * Runs the page's WebSocket inside a worker, with neither a real worker nor a network. pair ties a
 * fake worker to its scope so that a message posted at one end reaches the other's handler before
 * postMessage returns, and serveSocket opens fake sockets on the scope's side. workerSocket
 * presents the page's end as an ordinary socket, which a test either hands to the host API or
 * drives directly. The tests play the host by calling the fake WebSocket's handlers.
 */
import { describe, expect, it, vi } from "vitest";
import { createHostApi } from "../../src/browser/host-api.js";
import { serveSocket, workerSocket, type FromWorker, type ToWorker, type WebSocketLike, type WorkerLike, type WorkerScope } from "../../src/browser/socket-worker.js";

class FakeWebSocket implements WebSocketLike {
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // Reports the close at once, where a browser's WebSocket does so later, so a test can check
    // both ends right after closing.
    this.onclose?.();
  }
}

/** A worker and its scope wired to each other, delivering at once, as structured clone would copy. */
function pair() {
  const sockets: FakeWebSocket[] = [];
  const scope: WorkerScope & { closed: boolean } = {
    closed: false,
    onmessage: null,
    // worker is declared further down, but this body runs only when a message is posted, and by
    // then it exists. Cloning gives the receiver its own copy and throws on values that can't
    // cross to a worker, such as functions.
    postMessage: (m: FromWorker) => worker.onmessage?.({ data: structuredClone(m) }),
    close() {
      scope.closed = true;
    },
  };
  const worker: WorkerLike & { terminated: boolean } = {
    terminated: false,
    onmessage: null,
    onerror: null,
    // A message posted while the scope has no handler is silently dropped, so serveSocket has to
    // run before any workerSocket is made; pair sees to that by calling it before it returns.
    postMessage: (m: ToWorker) => scope.onmessage?.({ data: structuredClone(m) }),
    terminate() {
      // Only noted: the fake would still deliver messages after this.
      worker.terminated = true;
    },
  };
  serveSocket(scope, (url, protocols) => {
    const s = new FakeWebSocket(url, protocols);
    sockets.push(s);
    return s;
  });
  return { scope, worker, sockets };
}

describe("the page's socket run in a worker", () => {
  it("carries requests out and parsed replies and events back, so the host API works through it", async () => {
    const { worker, sockets } = pair();
    const broken = vi.fn();
    const api = createHostApi({
      createSocket: () => workerSocket(worker, "ws://127.0.0.1:1/host/socket", ["kelvara", "kelvara-token.t"], broken),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      untimed: [],
    });
    // Already there without waiting, because the API asks for its socket on creation and messages
    // between page and worker are delivered synchronously.
    const ws = sockets[0]!;
    expect(ws.url).toBe("ws://127.0.0.1:1/host/socket");
    expect(ws.protocols).toEqual(["kelvara", "kelvara-token.t"]);
    const reply = api.invoke("runtime_request", { method: "session.read", params: { sessionId: "s", cursor: 0 } });
    // The WebSocket hasn't opened yet, so the request must be held back and go out on onopen.
    expect(ws.sent).toEqual([]);
    ws.onopen!();
    expect(JSON.parse(ws.sent[0]!)).toEqual({ id: "1", command: "runtime_request", args: { method: "session.read", params: { sessionId: "s", cursor: 0 } } });
    const heard = vi.fn();
    await api.listen("update-status", heard);
    // Unreadable text must neither disturb the replies that follow nor count as a broken worker.
    ws.onmessage!({ data: "not json" });
    ws.onmessage!({ data: JSON.stringify({ event: "update-status", payload: { state: "idle" } }) });
    ws.onmessage!({ data: JSON.stringify({ id: "1", result: { result: { data: "x\r\n", cursor: 3 } } }) });
    await expect(reply).resolves.toEqual({ result: { data: "x\r\n", cursor: 3 } });
    expect(heard).toHaveBeenCalledWith({ payload: { state: "idle" } });
    expect(broken).not.toHaveBeenCalled();
  });

  it("answers the page's next terminal read from what the worker read ahead", async () => {
    const { worker, sockets } = pair();
    const api = createHostApi({
      createSocket: () => workerSocket(worker, "ws://h/s", [], () => undefined),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      untimed: [],
    });
    const ws = sockets[0]!;
    ws.onopen!();
    // cursor is the position after the part: four characters from 0 give 4, and four more give 8.
    // The first part says that more is waiting, which leads to the read ahead; the second says
    // there is none, and no further read follows.
    const part = (cursor: number, more: boolean) => ({ result: { data: "x".repeat(4), cursor, more, status: "open" } });
    const first = api.invoke("runtime_request", { method: "session.read", params: { sessionId: "s", cursor: 0 } });
    ws.onmessage!({ data: JSON.stringify({ id: "1", result: part(4, true) }) });
    await expect(first).resolves.toEqual(part(4, true));
    // The page didn't ask for this read. The worker sent it from cursor 4, where the first answer
    // ended, and chose its id, so the test reads the id back instead of assuming it.
    const ahead = JSON.parse(ws.sent[1]!) as { id: string; args: unknown };
    expect(ahead.args).toEqual({ method: "session.read", params: { sessionId: "s", cursor: 4 } });
    ws.onmessage!({ data: JSON.stringify({ id: ahead.id, result: part(8, false) }) });
    // The page now asks for the same cursor, 4, and gets the part already held; the unchanged
    // count of two sent messages shows that the host wasn't asked again.
    await expect(api.invoke("runtime_request", { method: "session.read", params: { sessionId: "s", cursor: 4 } })).resolves.toEqual(part(8, false));
    expect(ws.sent).toHaveLength(2);
  });

  it("closes both ends together and ends the worker", () => {
    const { scope, worker, sockets } = pair();
    const socket = workerSocket(worker, "ws://h/s", [], () => undefined);
    const closed = vi.fn();
    socket.onclose = closed;
    sockets[0]!.onopen!();
    expect(socket.readyState).toBe(1);
    socket.close();
    // Both ends take part in closing, so the count checks that the page hears of it just once.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(socket.readyState).toBe(3);
    expect(scope.closed).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(() => socket.send("{}")).toThrow();
  });

  it("reports a worker that fails before its socket opened as broken, and a later failure only as a close", () => {
    const early = pair();
    const brokenEarly = vi.fn();
    const a = workerSocket(early.worker, "ws://h/s", [], brokenEarly);
    const closedA = vi.fn();
    a.onclose = closedA;
    // The fake WebSocket hasn't opened, so the failure must be reported both as broken and as a
    // close.
    early.worker.onerror!({});
    expect(brokenEarly).toHaveBeenCalledTimes(1);
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(early.worker.terminated).toBe(true);

    const late = pair();
    const brokenLate = vi.fn();
    const b = workerSocket(late.worker, "ws://h/s", [], brokenLate);
    const closedB = vi.fn();
    b.onclose = closedB;
    // This onopen is what separates the two halves: after it, the same worker failure counts as a
    // lost connection only.
    late.sockets[0]!.onopen!();
    late.worker.onerror!({});
    expect(brokenLate).not.toHaveBeenCalled();
    expect(closedB).toHaveBeenCalledTimes(1);
  });
});

/*
 * Puts laneSocket between createHostApi and two fake sockets, a page lane and an optional stream
 * lane. A request goes from api.invoke through the lane choice to one of the fakes, whose sent
 * list shows where it went; answers return through that fake's receive. The choice depends on
 * whether the stream lane is open, whether the read carries waitMs, and how lately its session
 * streamed by the test's clock. The page's lane decides the life of the connection: losing the
 * stream lane costs the reads it held, while losing the page's ends both.
 */
import { describe, expect, it, vi } from "vitest";
import { createHostApi, LOST_MESSAGE, type SocketLike } from "../../src/browser/host-api.js";
import { laneSocket, STREAM_ANSWER_CHARS, STREAM_QUIET_MS } from "../../src/browser/socket-lanes.js";

/** A socket that records what is sent on it and is driven by the test. */
function fakeSocket() {
  const sent: Array<Record<string, unknown>> = [];
  let state = 0;
  const s: SocketLike & { sent: typeof sent; open(): void; receive(data: unknown): void; drop(): void } = {
    get readyState() {
      return state;
    },
    sent,
    send(data) {
      // A request put on a lane that is not open raises an error here instead of being recorded as
      // sent.
      if (s.readyState !== 1) throw new Error("socket not open");
      sent.push(JSON.parse(data) as Record<string, unknown>);
    },
    close() {
      s.drop();
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    open() {
      state = 1;
      s.onopen?.({});
    },
    // Data is passed on as given: the tests hand the page's lane JSON text and the stream lane
    // plain objects, and laneSocket has to cope with both.
    receive(data) {
      s.onmessage?.({ data });
    },
    drop() {
      // Closing may arrive more than once, for instance by a test's drop and by laneSocket's
      // close. The guard makes onclose fire a single time.
      if (state === 3) return;
      state = 3;
      s.onclose?.({});
    },
  };
  return s;
}

function lanes(withStream = true) {
  const page = fakeSocket();
  const stream = withStream ? fakeSocket() : null;
  // An object rather than a number, so that a test can move the time after laneSocket has been
  // given its now function.
  const clock = { now: 0 };
  const api = createHostApi({
    createSocket: () => laneSocket({ page, openStream: () => stream, now: () => clock.now }),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    untimed: [],
  });
  const request = (method: string, params: Record<string, unknown>) => api.invoke("runtime_request", { method, params });
  return { page, stream, api, request, clock };
}

/**
 * For a runtime_request this gives the inner method, and for any other command the command's own
 * name.
 */
const methodsOn = (s: { sent: Array<Record<string, unknown>> }) => s.sent.map((m) => `${(m.args as { method?: string }).method ?? m.command}`);
/**
 * Parameters of a read without waitMs, which is what marks it as a streaming read. Inside lanes
 * the same name means the socket, so the tests take that one out as lane.
 */
const stream = { sessionId: "s", cursor: 4 };

describe("the page's socket in two lanes", () => {
  it("sends a terminal's streaming reads on the stream lane once it is open, and everything else on the page's", async () => {
    const { page, stream: lane, request } = lanes();
    page.open();
    // The stream lane is still connecting, so this read goes on the page's lane instead of waiting
    // for it.
    const early = request("session.read", stream);
    lane!.open();
    const cases: Array<[string, Record<string, unknown>]> = [
      ["session.write", { sessionId: "s", data: "x" }],
      ["session.read", { sessionId: "s", cursor: 4, waitMs: 150 }],
      ["session.read", stream],
      ["connection.page", { offset: 0, limit: 50 }],
    ];
    // Order matters: the read with waitMs comes before the plain one. After a plain read on the
    // stream lane it would count as part of a running stream and go there too.
    for (const [method, params] of cases) void request(method, params).catch(() => undefined);
    expect(methodsOn(page)).toEqual(["session.read", "session.write", "session.read", "connection.page"]);
    expect(page.sent[2]!.args).toEqual({ method: "session.read", params: { sessionId: "s", cursor: 4, waitMs: 150 } });
    expect(lane!.sent.map((m) => m.args)).toEqual([{ method: "session.read", params: stream }]);
    page.receive(JSON.stringify({ id: page.sent[0]!.id, result: { result: { data: "a" } } }));
    await expect(early).resolves.toEqual({ result: { data: "a" } });
  });

  it("sends a read that waits for output on the stream lane only while its session's stream was read lately", () => {
    const { page, stream: lane, request, clock } = lanes();
    page.open();
    lane!.open();
    const waiting = { sessionId: "s", cursor: 9, waitMs: 150 };
    // Another pane's keystroke echo while "s" streams.
    const other = { sessionId: "t", cursor: 3, waitMs: 150 };
    // Each row is a time, a read and the lane expected for it. The plain read at 10 opens a window
    // of STREAM_QUIET_MS for "s" alone. A waiting read in the window's last millisecond uses the
    // stream lane but does not lengthen the window, since the same read one millisecond later is
    // back on the page's lane.
    const steps: Array<[number, Record<string, unknown>, "page" | "stream"]> = [
      [0, waiting, "page"],
      [10, stream, "stream"],
      [11, other, "page"],
      [10 + STREAM_QUIET_MS - 1, waiting, "stream"],
      [10 + STREAM_QUIET_MS, waiting, "page"],
      // A large answer on the page's lane to a read of "s": its output streams by waiting reads alone.
      [5000, waiting, "stream"],
      [5001, other, "page"],
      [5000 + STREAM_QUIET_MS, waiting, "page"],
    ];
    for (const [at, params, where] of steps) {
      // At 5000 the last request on the page's lane is the waiting read of "s" from the row
      // before, so the large answer counts for "s" and opens a new window before that row's own
      // read is sent.
      clock.now = at;
      // The answer as the host writes it, its id first.
      if (at === 5000) page.receive(`{"id":${JSON.stringify(String(page.sent.at(-1)!.id))},"result":${JSON.stringify({ result: { data: "y".repeat(STREAM_ANSWER_CHARS) } })}}`);
      // Both lanes are counted, so a read sent twice or not at all fails as well as one on the
      // wrong lane.
      const before = [page.sent.length, lane!.sent.length];
      void request("session.read", params).catch(() => undefined);
      expect([page.sent.length - before[0]!, lane!.sent.length - before[1]!], `at ${at}`).toEqual(where === "page" ? [1, 0] : [0, 1]);
    }
  });

  it("passes on the stream lane's own answers only: its events and strays are the page lane's business", async () => {
    const { page, stream: lane, api, request } = lanes();
    page.open();
    lane!.open();
    const heard = vi.fn();
    await api.listen("update-status", heard);
    const read = request("session.read", stream);
    const id = lane!.sent[0]!.id;
    lane!.receive({ event: "update-status", payload: { state: "idle" } });
    // No request on the stream lane has this id, so the message must go no further.
    lane!.receive({ id: "999", result: { result: {} } });
    lane!.receive({ id, result: { result: { data: "b", cursor: 5 } } });
    await expect(read).resolves.toEqual({ result: { data: "b", cursor: 5 } });
    expect(heard).not.toHaveBeenCalled();
    page.receive(JSON.stringify({ event: "update-status", payload: { state: "idle" } }));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("fails the reads a closing stream lane held at once, and carries the next ones on the page lane", async () => {
    const { page, stream: lane, request } = lanes();
    page.open();
    lane!.open();
    const held = request("session.read", stream);
    lane!.drop();
    await expect(held).rejects.toThrow(LOST_MESSAGE);
    void request("session.read", stream);
    expect(methodsOn(page)).toEqual(["session.read"]);
    // The api's own connection stays up: the stream lane's end must not look like a lost page
    // socket, which would start a reconnect.
    expect(page.readyState).toBe(1);
  });

  it("closes the stream lane with the page's, and the page's requests in flight on either fail", async () => {
    const { page, stream: lane, request } = lanes();
    page.open();
    lane!.open();
    const onStream = request("session.read", stream);
    const onPage = request("session.list", {});
    page.drop();
    // Closed by laneSocket, not by the test; left open, the lane would outlive the page connection
    // it serves.
    expect(lane!.readyState).toBe(3);
    await expect(onStream).rejects.toThrow(LOST_MESSAGE);
    await expect(onPage).rejects.toThrow(LOST_MESSAGE);
  });

  it("is the page's socket alone when no stream lane can be had", () => {
    const { page, request } = lanes(false);
    page.open();
    void request("session.read", stream);
    expect(methodsOn(page)).toEqual(["session.read"]);
  });
});

import { describe, expect, it } from "vitest";
import { createWorkerReadAhead, WORKER_READ_AHEAD_MAX } from "../../src/browser/worker-read-ahead.js";
import { LOST_MESSAGE } from "../../src/browser/host-api.js";
import { READ_AHEAD_FRESH_MS } from "../../src/runtime/read-ahead.js";

interface Sent {
  id: string;
  command: string;
  args: { method: string; params: Record<string, unknown> };
}

/** The worker's read ahead between a fake socket (what went out) and a fake page (what was posted). */
function setup() {
  const wire: Sent[] = [];
  const posted: unknown[] = [];
  let now = 0;
  let broken = false;
  const ahead = createWorkerReadAhead({
    send: (text) => {
      if (broken) throw new Error("socket not open");
      wire.push(JSON.parse(text) as Sent);
    },
    post: (m) => posted.push(m),
    clock: { now: () => now },
  });
  let pageSerial = 0;
  /** A page request as host-api.js words it; returns its id and whether the worker took it. */
  const page = (method: string, params: Record<string, unknown>) => {
    const id = String(++pageSerial);
    const text = JSON.stringify({ id, command: "runtime_request", args: { method, params } });
    return { id, text, taken: ahead.fromPage(text) };
  };
  /** The host's reply to what went out under `id`. */
  const reply = (id: string, body: { result?: unknown; error?: unknown }) => ahead.fromHost(JSON.parse(JSON.stringify({ id, ...body })));
  return {
    wire,
    posted,
    page,
    reply,
    ahead,
    advance: (ms: number) => (now += ms),
    breakSocket: () => (broken = true),
    last: () => wire.at(-1)!,
  };
}

const read = (cursor: number, more: boolean, status = "open") => ({
  result: { data: `d${cursor}`, cursor: cursor + 4, expired: false, more, status, control: "user", policy: "ask", readAllowed: false },
});
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("terminal output read ahead in the page's socket worker", () => {
  it("reads the next part as it hands an answer over and answers the page's read of it without a trip", async () => {
    const t = setup();
    const first = t.page("session.read", { sessionId: "s", cursor: 0 });
    expect(first.taken).toBe(true);
    // The page's own read goes out under the page's id.
    expect(t.wire).toEqual([{ id: "1", command: "runtime_request", args: { method: "session.read", params: { sessionId: "s", cursor: 0 } } }]);
    expect(t.reply("1", { result: read(0, true) })).toBe(true);
    await flush();
    expect(t.posted).toEqual([{ id: "1", result: read(0, true) }]);
    // Read ahead under an id of the worker's own, which the page's numbered ids never take.
    expect(t.wire[1]).toEqual({ id: "ahead-1", command: "runtime_request", args: { method: "session.read", params: { sessionId: "s", cursor: 4 } } });

    // Replies come in any order: an answer to a request the worker does not own is the page's.
    const write = t.page("session.write", { sessionId: "s", data: "x" });
    expect(write.taken).toBe(false);
    const second = t.page("session.read", { sessionId: "s", cursor: 4 });
    expect(second.taken).toBe(true);
    expect(t.wire).toHaveLength(2);
    expect(t.reply(write.id, { result: { result: null } })).toBe(false);
    t.reply("ahead-1", { result: read(4, true) });
    await flush();
    expect(t.posted.at(-1)).toEqual({ id: second.id, result: read(4, true) });
    expect(t.last().args.params).toEqual({ sessionId: "s", cursor: 8 });

    // Kept before the page asks: answered at once, and the next part is asked for.
    t.reply(t.last().id, { result: read(8, false) });
    await flush();
    const third = t.page("session.read", { sessionId: "s", cursor: 8 });
    await flush();
    expect(t.posted.at(-1)).toEqual({ id: third.id, result: read(8, false) });
    // No more follows: nothing read ahead, and the next read goes out.
    expect(t.wire).toHaveLength(3);
    t.page("session.read", { sessionId: "s", cursor: 12 });
    expect(t.wire).toHaveLength(4);
  });

  it.each([
    ["an ended session", { sessionId: "s", cursor: 0 }, { result: read(0, true, "closed") }],
    ["an output no longer held", { sessionId: "s", cursor: 0 }, { result: { ...read(0, true, "exited"), expired: true } }],
    ["an answer without more", { sessionId: "s", cursor: 0 }, { result: read(0, false) }],
    ["a runtime error", { sessionId: "s", cursor: 0 }, { result: { error: { message: "Сессия не найдена.", code: "NOT_FOUND" } } }],
    ["a host error", { sessionId: "s", cursor: 0 }, { error: { message: "Служба сессий недоступна.", code: "RUNTIME_UNAVAILABLE" } }],
  ] as const)("passes %s to the page unchanged and reads nothing ahead", async (_name, params, body) => {
    const t = setup();
    const r = t.page("session.read", { ...params });
    t.reply(r.id, body);
    await flush();
    expect(t.posted).toEqual([{ id: r.id, ...body }]);
    expect(t.wire).toHaveLength(1);
  });

  it.each([
    ["a read that waits for output", { sessionId: "s", cursor: 0, waitMs: 150 }],
    ["a read with other fields", { sessionId: "s", cursor: 0, limit: 10 }],
    ["a read without a cursor", { sessionId: "s" }],
  ])("leaves %s to go out as the page wrote it", (_name, params) => {
    const t = setup();
    expect(t.page("session.read", params).taken).toBe(false);
    expect(t.ahead.fromPage("not json, yet it says \"session.read\"")).toBe(false);
    expect(t.wire).toEqual([]);
  });

  it("does not answer from a part read ahead too long ago, or from one whose read failed", async () => {
    const t = setup();
    const first = t.page("session.read", { sessionId: "s", cursor: 0 });
    t.reply(first.id, { result: read(0, true) });
    await flush();
    t.reply("ahead-1", { result: read(4, true) });
    t.advance(READ_AHEAD_FRESH_MS + 1);
    const stale = t.page("session.read", { sessionId: "s", cursor: 4 });
    expect(t.last()).toMatchObject({ id: stale.id, args: { params: { sessionId: "s", cursor: 4 } } });
    t.reply(stale.id, { result: read(4, true) });
    await flush();
    expect(t.posted.at(-1)).toEqual({ id: stale.id, result: read(4, true) });

    // The read ahead from 8 is refused; the page's own read asks again and gets its answer.
    expect(t.last().id).toBe("ahead-2");
    const again = t.page("session.read", { sessionId: "s", cursor: 8 });
    t.reply("ahead-2", { error: { message: "Kelvara не ответила вовремя.", code: "TIMEOUT" } });
    await flush();
    expect(t.last()).toMatchObject({ id: again.id, args: { params: { sessionId: "s", cursor: 8 } } });
    t.reply(again.id, { result: read(8, false) });
    await flush();
    expect(t.posted.at(-1)).toEqual({ id: again.id, result: read(8, false) });
  });

  it("tells the page its read was lost when the socket takes nothing", async () => {
    const t = setup();
    t.breakSocket();
    const r = t.page("session.read", { sessionId: "s", cursor: 0 });
    await flush();
    expect(t.posted).toEqual([{ id: r.id, error: { message: LOST_MESSAGE } }]);
  });

  it("keeps only a few parts at once, across sessions", async () => {
    const t = setup();
    const sessions = WORKER_READ_AHEAD_MAX + 1;
    for (let i = 0; i < sessions; i++) {
      const r = t.page("session.read", { sessionId: `s${i}`, cursor: 0 });
      t.reply(r.id, { result: read(0, true) });
      await flush();
    }
    const aheads = t.wire.filter((s) => s.id.startsWith("ahead-"));
    expect(aheads).toHaveLength(sessions);
    for (const a of aheads) t.reply(a.id, { result: read(4, false) });
    await flush();
    // The oldest was let go: its session's read goes out again; the newest is answered from what was kept.
    const before = t.wire.length;
    t.page("session.read", { sessionId: "s0", cursor: 4 });
    expect(t.wire.length).toBe(before + 1);
    const kept = t.page("session.read", { sessionId: `s${sessions - 1}`, cursor: 4 });
    await flush();
    expect(t.wire.length).toBe(before + 1);
    expect(t.posted.at(-1)).toEqual({ id: kept.id, result: read(4, false) });
  });
});

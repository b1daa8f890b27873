import { describe, expect, it } from "vitest";
import { PreparedJson } from "../src/commands/prepared-json.js";
import type { RuntimeOutcome } from "../src/runtime/client.js";
import { hostReadAhead as withReadAhead } from "../src/commands/runtime-request.js";
import { READ_AHEAD_FRESH_MS, READ_AHEAD_MAX } from "../src/runtime/read-ahead.js";

interface Call {
  method: string;
  params: Record<string, unknown>;
  resolve(outcome: RuntimeOutcome): void;
  reject(error: Error): void;
}

function fakeRuntime() {
  const calls: Call[] = [];
  const request = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<RuntimeOutcome>((resolve, reject) => calls.push({ method, params, resolve, reject }));
  let now = 0;
  const clock = { now: () => now };
  return { calls, request, clock, advance: (ms: number) => (now += ms) };
}

const answer = (cursor: number, more: boolean, status = "open"): RuntimeOutcome => ({
  result: { data: "x".repeat(4), cursor, expired: false, more, status, control: "user", policy: "ask", readAllowed: false },
});
const flush = () => new Promise((r) => setTimeout(r, 0));
/** What goes on the wire: a kept answer as its JSON text, checked against its value. */
function wire(outcome: RuntimeOutcome | PreparedJson): unknown {
  if (!(outcome instanceof PreparedJson)) return outcome;
  expect(JSON.parse(outcome.json)).toEqual(outcome.value);
  return outcome.value;
}

describe("terminal output read ahead by the host", () => {
  it("asks for the next part as it passes on an answer with more, and answers the page's read of it from there", async () => {
    const rt = fakeRuntime();
    const request = withReadAhead(rt.request, rt.clock);
    const first = request("session.read", { sessionId: "s", cursor: 0 });
    rt.calls[0]!.resolve(answer(4, true));
    await expect(first).resolves.toEqual(answer(4, true));
    expect(rt.calls.map((c) => c.params)).toEqual([
      { sessionId: "s", cursor: 0 },
      { sessionId: "s", cursor: 4 },
    ]);
    // The page's read of that part waits for the one already asked, and asks nothing itself.
    const second = request("session.read", { sessionId: "s", cursor: 4 });
    await flush();
    expect(rt.calls).toHaveLength(2);
    rt.calls[1]!.resolve(answer(8, false));
    const served = await second;
    expect(served).toBeInstanceOf(PreparedJson);
    expect(wire(served)).toEqual(answer(8, false));
    // Nothing more follows, so nothing is read ahead; the next read goes to the runtime.
    expect(rt.calls).toHaveLength(2);
    const third = request("session.read", { sessionId: "s", cursor: 8 });
    expect(rt.calls).toHaveLength(3);
    rt.calls[2]!.resolve(answer(8, false));
    await third;
  });

  it.each([
    ["an ended session", { sessionId: "s", cursor: 0 }, answer(4, true, "closed")],
    ["a read that waits for output", { sessionId: "s", cursor: 0, waitMs: 150 }, answer(4, true)],
    ["an answer without more", { sessionId: "s", cursor: 0 }, answer(4, false)],
    ["a runtime error", { sessionId: "s", cursor: 0 }, { error: { message: "Сессия не найдена.", code: "NOT_FOUND" } }],
  ] as const)("reads nothing ahead after %s", async (_name, params, outcome) => {
    const rt = fakeRuntime();
    const request = withReadAhead(rt.request, rt.clock);
    const p = request("session.read", { ...params });
    rt.calls[0]!.resolve(outcome as RuntimeOutcome);
    await p;
    expect(rt.calls).toHaveLength(1);
  });

  it("passes other methods through untouched", async () => {
    const rt = fakeRuntime();
    const request = withReadAhead(rt.request, rt.clock);
    const p = request("session.write", { sessionId: "s", data: "ls\r" });
    expect(rt.calls[0]).toMatchObject({ method: "session.write", params: { sessionId: "s", data: "ls\r" } });
    rt.calls[0]!.resolve({ result: null });
    await expect(p).resolves.toEqual({ result: null });
  });

  it("does not answer from a part read too long ago, or from one whose read failed", async () => {
    const rt = fakeRuntime();
    const request = withReadAhead(rt.request, rt.clock);
    const first = request("session.read", { sessionId: "s", cursor: 0 });
    rt.calls[0]!.resolve(answer(4, true));
    await first;
    rt.calls[1]!.resolve(answer(8, true));
    rt.advance(READ_AHEAD_FRESH_MS + 1);
    const stale = request("session.read", { sessionId: "s", cursor: 4 });
    expect(rt.calls[2]!.params).toEqual({ sessionId: "s", cursor: 4 });
    rt.calls[2]!.resolve(answer(9, true));
    expect(wire(await stale)).toEqual(answer(9, true));

    // calls[3] is the read ahead from 9; it fails, and the page's own read asks again.
    rt.calls[3]!.reject(new Error("lost"));
    const again = request("session.read", { sessionId: "s", cursor: 9 });
    await flush();
    expect(rt.calls[4]!.params).toEqual({ sessionId: "s", cursor: 9 });
    rt.calls[4]!.resolve(answer(12, false));
    expect(wire(await again)).toEqual(answer(12, false));
  });

  it("keeps only a few parts at once, across sessions", async () => {
    const rt = fakeRuntime();
    const request = withReadAhead(rt.request, rt.clock);
    for (let i = 0; i < READ_AHEAD_MAX + 2; i++) {
      const p = request("session.read", { sessionId: `s${i}`, cursor: 0 });
      rt.calls.at(-1)!.resolve(answer(4, true));
      await p;
    }
    const aheads = rt.calls.filter((c) => c.params.cursor === 4);
    expect(aheads).toHaveLength(READ_AHEAD_MAX + 2);
    // The oldest were let go: their sessions' reads go to the runtime again.
    const before = rt.calls.length;
    void request("session.read", { sessionId: "s0", cursor: 4 });
    expect(rt.calls.length).toBe(before + 1);
    const kept = request("session.read", { sessionId: `s${READ_AHEAD_MAX + 1}`, cursor: 4 });
    await flush();
    expect(rt.calls.length).toBe(before + 1);
    aheads.at(-1)!.resolve(answer(8, false));
    expect(wire(await kept)).toEqual(answer(8, false));
  });
});

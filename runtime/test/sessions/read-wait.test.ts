// Reads that wait for output: they answer on the first change, at the limit, at
// the session's end or when the caller goes, and leave no timer or listener behind.
// Fake timers: a read that answered without the clock moving was woken, not timed out.
import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createChangeSignal } from "../../src/sessions/change-signal.js";
import type { ReadResult } from "../../src/sessions/registry.js";
import { fakeRegistry } from "./fake-ssh.js";

function setup() {
  const { ssh, registry, open: openRecord } = fakeRegistry();
  // ssh.last() is taken right after the open, because the next open makes another connection the
  // last one.
  const open = async () => {
    const s = await openRecord();
    return { id: s.id, shell: ssh.last() };
  };
  return { registry, open };
}
type Registry = ReturnType<typeof setup>["registry"];
type Opened = Awaited<ReturnType<ReturnType<typeof setup>["open"]>>;

/** The promise's value if it has settled by now, else "pending". */
async function settled<T>(p: Promise<T>): Promise<T | "pending"> {
  // Awaiting resolved promises lets pending continuations run without moving the fake clock.
  // Twenty turns are the allowance: a promise that needs a longer chain to settle would be
  // reported as "pending".
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // p comes first, so it wins the race if it has settled; a rejected p makes settled() reject as
  // well.
  return Promise.race([p, Promise.resolve("pending" as const)]);
}

const abortListeners = (signal: AbortSignal) => getEventListeners(signal, "abort").length;

// With fake timers vi.getTimerCount() can be checked for leftovers, and time moves when a test
// says so. The real timers come back after each test, a failed one included.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("a waiting session read", () => {
  it("answers with the output as soon as it arrives, and only its own session's", async () => {
    const { registry, open } = setup();
    // The two opens run one after the other, so each picks up its own shell from ssh.last().
    const [a, b] = [await open(), await open()];
    a.shell.output("$ ");
    const ctl = new AbortController();
    // Cursor 2 is the end of "$ ", so there is nothing new to return and the read waits. Reading
    // from 0 would answer at once.
    const waitA = registry.readWaiting(a.id, 2, 250, ctl.signal);
    const waitB = registry.readWaiting(b.id, 0, 250);
    expect(await settled(waitA)).toBe("pending");
    b.shell.output("x");
    expect(await settled(waitB)).toMatchObject({ data: "x", cursor: 1, status: "open" });
    // Output of session b must not wake a reader of session a, not even with an empty answer.
    expect(await settled(waitA)).toBe("pending");
    a.shell.output("ls");
    // The cursor goes from 2 to 4 with the two characters of "ls".
    expect(await settled(waitA)).toMatchObject({ data: "ls", cursor: 4, expired: false });
    expect(vi.getTimerCount()).toBe(0);
    expect(abortListeners(ctl.signal)).toBe(0);
  });

  it("answers empty at the limit, not before", async () => {
    const { registry, open } = setup();
    const s = await open();
    const ctl = new AbortController();
    const p = registry.readWaiting(s.id, 0, 150, ctl.signal);
    // 149 of 150 ms: a wait that ended early would show here, and the one millisecond that follows
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(149);
    expect(await settled(p)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    // Reaching the limit is a normal answer, not an error: empty data, an unmoved cursor and the
    // session's present state. toEqual also catches a missing or additional field.
    expect(await settled(p)).toEqual({ data: "", cursor: 0, expired: false, more: false, status: "open", control: "user", policy: "ask", readAllowed: false });
    expect(vi.getTimerCount()).toBe(0);
    expect(abortListeners(ctl.signal)).toBe(0);
  });

  it("ends as soon as the caller is gone", async () => {
    const { registry, open } = setup();
    const s = await open();
    const ctl = new AbortController();
    const p = registry.readWaiting(s.id, 0, 250, ctl.signal);
    // Checked without an await after the call, so the listener has to be in place before
    // readWaiting returns; an abort right after the call is then not missed.
    expect(abortListeners(ctl.signal)).toBe(1);
    ctl.abort(new Error("connection closed"));
    // An abort resolves the read with an empty result; the abort reason is not thrown.
    expect(await settled(p)).toMatchObject({ data: "", cursor: 0 });
    expect(vi.getTimerCount()).toBe(0);
    expect(abortListeners(ctl.signal)).toBe(0);
  });

  // Three routes to the end: through the registry, through the connection and through the shell.
  // The drop also puts a message into the output, which is why that row expects text and the
  // others expect none.
  it.each<[string, (r: Registry, s: Opened) => void, Record<string, unknown>]>([
    ["closed by the user", (r, s) => r.close(s.id), { status: "closed", data: "" }],
    ["dropped by the server", (_r, s) => s.shell.drop(Object.assign(new Error("read ECONNRESET"), { level: "client-socket" })), { status: "disconnected", data: expect.stringContaining("разорвано") }],
    ["ended by the shell's exit", (_r, s) => s.shell.shellExit(), { status: "closed", data: "" }],
  ])("ends at once when the session is %s", async (_, end, want) => {
    const { registry, open } = setup();
    const s = await open();
    const p = registry.readWaiting(s.id, 0, 250);
    // The read is already waiting when the session ends, and the clock does not move afterwards,
    // so an answer can come from the ending alone.
    end(registry, s);
    expect(await settled(p)).toMatchObject(want);
    expect(vi.getTimerCount()).toBe(0);
  });

  // State changes wake a read too, although no output came: data stays empty and the new control
  // or policy is in the reply.
  it.each<[string, (r: Registry, id: string) => void, Record<string, unknown>]>([
    ["an agent takes control", (r, id) => r.setControl(id, "agent"), { control: "agent" }],
    ["the policy changes", (r, id) => void r.setPolicy(id, "auto", true), { policy: "auto", readAllowed: true }],
  ])("wakes when %s", async (_, change, want) => {
    const { registry, open } = setup();
    const s = await open();
    const p = registry.readWaiting(s.id, 0, 250);
    change(registry, s.id);
    expect(await settled(p)).toMatchObject({ data: "", ...want });
  });

  // Each arrange function uses the comma operator to act on the session first and then return the
  // cursor to read from. With "abc" held the end is 3, so cursor 1 has text waiting and 99 lies
  // beyond the end.
  it.each<[string, (r: Registry, s: Opened) => number]>([
    ["output follows the cursor", (_r, s) => (s.shell.output("abc"), 1)],
    ["the cursor is ahead of the output", (_r, s) => (s.shell.output("abc"), 99)],
    ["the session has ended", (r, s) => (r.close(s.id), 0)],
  ])("answers without waiting when %s", async (_, arrange) => {
    const { registry, open } = setup();
    const s = await open();
    const from = arrange(registry, s);
    const p: Promise<ReadResult> = registry.readWaiting(s.id, from, 250);
    expect(await settled(p)).not.toBe("pending");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails for an unknown session like a plain read", async () => {
    const { registry } = setup();
    // The error must come as a rejected promise; a synchronous throw from readWaiting would fail
    // the test before .rejects is reached.
    await expect(registry.readWaiting("nope", 0, 250)).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("many waiting reads of one session all wake on the same output", async () => {
    const { registry, open } = setup();
    const s = await open();
    // Fifty reads wait on one session at the same cursor. Reading does not consume output, so the
    // single "x" has to reach each of them, and each must clear its own timer.
    const reads = Array.from({ length: 50 }, () => registry.readWaiting(s.id, 0, 250));
    s.shell.output("x");
    for (const r of reads) expect(await settled(r)).toMatchObject({ data: "x" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("change signal", () => {
  // The three ways a wait can end. The limit row moves the clock by exactly the 100 ms passed to
  // wait() below.
  it.each<[string, (sig: ReturnType<typeof createChangeSignal>, ctl: AbortController) => void]>([
    ["a change", (sig) => sig.notify()],
    ["the limit", () => void vi.advanceTimersByTime(100)],
    ["an abort", (_sig, ctl) => ctl.abort()],
  ])("a wait ended by %s leaves no waiter, timer or abort listener", async (_, end) => {
    const sig = createChangeSignal();
    const ctl = new AbortController();
    const p = sig.wait(100, ctl.signal);
    // Waiters, timers and abort listeners are compared as a triple: one of each right after
    // wait(), none once it has ended, whichever way that was.
    expect([sig.waiting, vi.getTimerCount(), abortListeners(ctl.signal)]).toEqual([1, 1, 1]);
    end(sig, ctl);
    expect(await settled(p)).toBeUndefined();
    expect([sig.waiting, vi.getTimerCount(), abortListeners(ctl.signal)]).toEqual([0, 0, 0]);
  });

  it("does not wait at all for 0 ms or an already aborted signal", async () => {
    const sig = createChangeSignal();
    const gone = AbortSignal.abort();
    // A signal that is already aborted fires no further abort event, so a listener added now would
    // not run and the wait would last its full 100 ms.
    for (const p of [sig.wait(0), sig.wait(100, gone)]) expect(await settled(p)).toBeUndefined();
    expect([sig.waiting, vi.getTimerCount(), abortListeners(gone)]).toEqual([0, 0, 0]);
  });
});

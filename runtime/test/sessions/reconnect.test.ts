// Reconnecting a session whose link dropped: the back-off, which logins may be
// repeated, and the session keeping its id, screen and tab through it.
import { describe, expect, it } from "vitest";
import { RpcError } from "../../src/rpc/errors.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { SESSION_OPTION_DEFAULTS } from "../../../protocol/src/validation/session-options.js";
import { reconnectDelay, repeatableLogin } from "../../src/sessions/reconnect.js";
import { fakeRegistry } from "./fake-ssh.js";

// Each row gives the attempt number, the milliseconds since the drop and the wait expected before
// that attempt. In the first five rows the elapsed time is the sum of the waits before it: 1000,
// then 1000 + 2000 = 3000, then 8000, then 18 000. Elapsed time counts as well as the attempt
// number: attempt 3 waits 5000 ms at 3000 ms, yet gets null at 599 000 ms, where that wait would
// end at 604 000.
describe("back-off", () => {
  it.each([
    [1, 0, 1000],
    [2, 1000, 2000],
    [3, 3000, 5000],
    [4, 8000, 10_000],
    [5, 18_000, 30_000],
    [9, 138_000, 30_000],
    [20, 580_000, null],
    [3, 599_000, null],
  ])("attempt %i, %i ms after the drop, waits %s", (attempt, since, wait) => {
    expect(reconnectDelay(attempt, since)).toBe(wait);
  });
});

// The two empty-looking answers differ: null means the login must not be repeated, while an empty
// object means it can be repeated with nothing extra to pass. A password on the jump server alone
// is enough for null, even when the target itself needs no secret.
describe("logins that may be repeated", () => {
  it.each([
    ["the bound key or the agent", undefined, undefined, {}],
    ["a key file without a passphrase", { keyPath: "/k" }, undefined, { auth: { keyPath: "/k" } }],
    ["a password", { password: "x" }, undefined, null],
    ["a key file with a passphrase", { keyPath: "/k", passphrase: "p" }, undefined, null],
    ["through a jump server logged in by key", undefined, { connectionId: "j", auth: { keyPath: "/j" } }, { jump: { connectionId: "j", auth: { keyPath: "/j" } } }],
    ["through a jump server logged in by password", undefined, { connectionId: "j", auth: { password: "x" } }, null],
  ])("%s", (_, auth, jump, repeat) => {
    // toEqual ignores properties that are undefined, so a result carrying an undefined auth or
    // jump would still match these rows.
    expect(repeatableLogin(auth, jump)).toEqual(repeat);
  });
});

/**
 * Builds a fake registry whose timers run only by hand, so no test here waits out a real back-off.
 * The cancel function given back for a timer clears its live flag and leaves the entry in the
 * array, which lets a test tell a cancelled timer from one that was never set.
 */
function rig(autoReconnect = true) {
  const timers: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  const r = fakeRegistry({
    sessionOptions: () => ({ ...SESSION_OPTION_DEFAULTS, autoReconnect }),
    after: (ms, fn) => {
      const t = { ms, fn, live: true };
      timers.push(t);
      return () => void (t.live = false);
    },
  });
  /** Fires the pending timer and lets the attempt it starts finish. */
  const fire = async () => {
    // Shifting takes the oldest timer off the list, so what remains in timers is what was
    // scheduled since. A cancelled timer is used up without running its function.
    const t = timers.shift()!;
    if (t.live) t.fn();
    // Awaiting settled promises lets the attempt's queued continuations run without real time
    // passing. An attempt that needed more than ten such turns would still be unfinished when fire
    // returns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // The connection is looked up at the moment of the call, so after a reconnect this drops the
  // newest one. The level on the error matters: the same call with "protocol" ends the session in
  // a later test.
  const drop = () => r.ssh.last().drop(Object.assign(new Error("read ECONNRESET"), { level: "client-socket" }));
  return { ...r, timers, fire, drop };
}

describe("reconnecting in the same session", () => {
  it("keeps the id and the screen, marks the new start, and writes to the new shell", async () => {
    const { registry, open, ssh, timers, fire, drop } = rig();
    const s = await open();
    ssh.last().output("old screen\r\n");
    drop();
    // The attempt number is already 1 while its timer is still pending, before anything has been
    // tried.
    expect(registry.get(s.id)).toMatchObject({ status: "connecting", reconnectAttempt: 1 });
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    // Input during the wait is refused, not queued; the last check of this test shows that the "x"
    // reached neither shell.
    expect(() => registry.write(s.id, "x")).toThrow();
    await fire();
    expect(registry.get(s.id)?.status).toBe("open");
    expect(registry.get(s.id)?.reconnectAttempt).toBeUndefined();
    ssh.last().output("new prompt");
    const text = registry.read(s.id, 0).data;
    // The pattern fixes the order across line breaks: old output, the notice of reconnecting, the
    // mark with the time, then the new prompt at the very end.
    expect(text).toMatch(/old screen[\s\S]*Переподключаемся[\s\S]*— переподключено \d\d:\d\d:\d\d —[\s\S]*new prompt$/);
    registry.write(s.id, "ls\r");
    // Two connections were made in all. The first never received input, and the second got just
    // the text written after the reconnect.
    expect(ssh.made.map((c) => c.written)).toEqual([[], ["ls\r"]]);
  });

  it("tries again with the back-off while the server is down, and stops when the login needs the user", async () => {
    const { registry, open, ssh, timers, fire, drop } = rig();
    const s = await open();
    drop();
    // The refusal is set after the session has opened, so the first login succeeds and the
    // repeated ones fail.
    ssh.refusal.error = new RpcError(ErrorCode.CONNECT_FAILED, "down");
    for (let i = 0; i < 5; i++) await fire();
    // Five firings use up attempts 1 to 5, each failure scheduling the next, so attempt 6 is now
    // pending with the 30 000 ms wait.
    expect(registry.get(s.id)).toMatchObject({ status: "connecting", reconnectAttempt: 6 });
    expect(timers.map((t) => t.ms)).toEqual([30_000]);
    ssh.refusal.error = new RpcError(ErrorCode.AUTH_REQUIRED, "password");
    await fire();
    expect(registry.get(s.id)?.status).toBe("disconnected");
    expect(registry.read(s.id, 0).data).toMatch(/нужны пароль или ключ/);
    expect(timers).toEqual([]);
  });

  it.each([
    ["the user exits the shell", (r: ReturnType<typeof rig>) => r.ssh.last().shellExit(), "closed"],
    ["the stream breaks", (r: ReturnType<typeof rig>) => r.ssh.last().drop(Object.assign(new Error("Bad packet"), { level: "protocol" })), "error"],
  ])("never reconnects when %s", async (_, end, status) => {
    const r = rig();
    const s = await r.open();
    // The ending runs on the whole rig, since each row needs that rig's own latest connection.
    end(r);
    expect([r.registry.get(s.id)?.status, r.timers.length]).toEqual([status, 0]);
  });

  it("never reconnects a password login, nor with the option off", async () => {
    const byPassword = rig();
    const a = await byPassword.open({ auth: { password: "secret" } });
    byPassword.drop();
    expect([byPassword.registry.get(a.id)?.status, byPassword.timers.length]).toEqual(["disconnected", 0]);
    const off = rig(false);
    const b = await off.open();
    off.drop();
    expect([off.registry.get(b.id)?.status, off.timers.length]).toEqual(["disconnected", 0]);
  });

  it("stops trying when the user closes the session meanwhile", async () => {
    const { registry, open, timers, drop } = rig();
    const s = await open();
    drop();
    registry.close(s.id);
    expect(registry.get(s.id)?.status).toBe("closed");
    // Closing the session cancels the pending timer through the function that after returned; the
    // entry is still at index 0 because cancelling does not remove it.
    expect(timers[0]?.live).toBe(false);
  });
});

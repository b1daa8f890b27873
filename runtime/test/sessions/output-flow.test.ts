// Flow control of a session's shell: paused while a watching reader is behind,
// resumed as it catches up or stops watching; a session nobody reads is held once
// a quarter of its ring is unread, and goes on when read or ended.
import { describe, expect, it } from "vitest";
import { WATCH_MS, type FlowClock } from "../../src/sessions/output-flow.js";
import { fakeRegistry } from "./fake-ssh.js";

/** A clock the test moves by hand; timers fire when it passes them. */
function manualClock() {
  let now = 1_000;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let serial = 0;
  const clock: FlowClock = {
    now: () => now,
    setTimer: (fn, ms) => {
      timers.set(++serial, { at: now + ms, fn });
      return serial;
    },
    clearTimer: (t) => void timers.delete(t as number),
  };
  return {
    clock,
    // Steps through due timers in time order and sets now to each one's due time before calling
    // it. A timer set inside a callback is therefore counted from that moment, and still fires in
    // the same call if it falls due by until. Removing the timer first keeps it from firing twice.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The <= makes a timer due exactly at the end of the step fire: with 100 ms set,
        // advance(99) leaves it and advance(1) more runs it.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
    // Timers set but neither fired nor cleared; zero shows that the flow control left none behind.
    get pending() {
      return timers.size;
    },
  };
}

// Capacity 400 pauses at 100 unread characters.
async function setup() {
  const time = manualClock();
  const { ssh, registry, open } = fakeRegistry({ bufferCapacity: 400, flowClock: time.clock });
  const s = await open();
  return { time, registry, id: s.id, shell: ssh.last() };
}

describe("session output flow", () => {
  it("pauses at the mark, reports more, and resumes once the reader is below it", async () => {
    const { registry, id, shell } = await setup();
    registry.read(id, 0);
    shell.output("a".repeat(99));
    expect(shell.paused).toBe(false);
    shell.output("b");
    expect(shell).toMatchObject({ paused: true, held: false });
    // Output already in flight is kept.
    shell.output("c".repeat(150));
    const first = registry.read(id, 0);
    expect(first).toMatchObject({ cursor: 250, more: false, expired: false });
    expect(shell.paused).toBe(false);
    shell.output("d".repeat(120));
    expect(shell.paused).toBe(true);
    const part = registry.read(id, 200);
    expect(part).toMatchObject({ cursor: 370, more: false });
  });

  it("a session nobody reads is held once the ring holds enough unread, keeps it all, and goes on when read", async () => {
    const { registry, id, shell } = await setup();
    shell.output("y".repeat(99));
    expect(shell.paused).toBe(false);
    shell.output("y");
    expect(shell).toMatchObject({ paused: true, held: true });
    // What was in flight still lands; nothing held is lost.
    shell.output("y".repeat(50));
    const r = registry.read(id, 0);
    expect(r).toMatchObject({ expired: false, cursor: 150 });
    expect(r.data.length).toBe(150);
    expect(shell).toMatchObject({ paused: false, held: false });
  });

  it("drops what a held shell still had once the session is closed", async () => {
    const { registry, id, shell } = await setup();
    shell.output("y".repeat(100));
    expect(shell.paused).toBe(true);
    registry.close(id);
    expect(shell.paused).toBe(false);
    shell.output("late".repeat(100));
    expect(registry.read(id, 0).cursor).toBeLessThan(200);
  });

  it("a reader that stops watching leaves the shell held while the ring holds enough unread, with no timer left", async () => {
    const { time, registry, id, shell } = await setup();
    registry.read(id, 0);
    shell.output("z".repeat(150));
    expect(shell).toMatchObject({ paused: true, held: false });
    time.advance(WATCH_MS);
    // Nobody reads any more: the pause becomes a hold.
    expect(shell).toMatchObject({ paused: true, held: true });
    expect(time.pending).toBe(0);
    // The next read takes it all and lets the shell go on.
    expect(registry.read(id, 0)).toMatchObject({ cursor: 150, expired: false });
    expect(shell.paused).toBe(false);
  });

  it("the watch follows the last read", async () => {
    const { time, registry, id, shell } = await setup();
    registry.read(id, 0);
    shell.output("q".repeat(150));
    time.advance(WATCH_MS - 10);
    expect(registry.read(id, 0)).toMatchObject({ cursor: 150, expired: false });
    expect(shell.paused).toBe(false);
    shell.output("q".repeat(150));
    expect(shell.paused).toBe(true);
    time.advance(WATCH_MS - 1);
    expect(shell.paused).toBe(true);
    expect(registry.read(id, 150)).toMatchObject({ cursor: 300 });
    expect(shell.paused).toBe(false);
  });

  it("an ended session is resumed and leaves no timer", async () => {
    const { time, registry, id, shell } = await setup();
    registry.read(id, 0);
    shell.output("e".repeat(200));
    expect(shell.paused).toBe(true);
    // Closing has to undo both effects of the watch: the paused shell and the running timer.
    registry.close(id);
    expect(shell.paused).toBe(false);
    expect(time.pending).toBe(0);
  });
});

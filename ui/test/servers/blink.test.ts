/*
 * Drives the cursor blink control on a simulated clock, so no test waits for real time. The
 * control switches a flag on a plain widget object and gets its timers and its clock from the
 * setup, which lets a test move time forward and then read the flag and the number of pending
 * timers. Keys and output both hold the cursor steady for a pause, but output leaves the idle
 * deadline where the last key put it.
 */
import { describe, expect, it } from "vitest";
import { BLINK_IDLE_MS, BLINK_RESUME_MS, createBlinkControl } from "../../src/app/terminal/blink.js";

/** A blink control on a clock the test moves; timers fire when their time comes. */
function setup() {
  let t = 1_000_000;
  let timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const widget = { options: { cursorBlink: true as boolean | undefined } };
  const blink = createBlinkControl(
    widget,
    (ms, fn) => {
      const timer = { at: t + ms, fn, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
    () => t,
  );
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      // Filtering and sorting start over on each round because a callback that just ran may have
      // started or cancelled timers due within the same advance.
      timers = timers.filter((x) => x.live);
      const next = timers.sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      // The clock stops at the timer's own time before its callback runs, so a timer started there
      // counts from that moment and not from the end of the advance.
      t = next.at;
      next.live = false;
      next.fn();
    }
    t = end;
  };
  return { blink, advance, on: () => widget.options.cursorBlink, pending: () => timers.filter((x) => x.live).length };
}

describe("cursor blink", () => {
  it("blinks again a pause after a second burst of keys, not only at the first burst's idle deadline", () => {
    const { blink, advance, on } = setup();
    blink.focused();
    blink.typed();
    advance(BLINK_RESUME_MS);
    expect(on()).toBe(true);
    advance(2_000);
    blink.typed();
    expect(on()).toBe(false);
    advance(BLINK_RESUME_MS - 1);
    expect(on()).toBe(false);
    advance(1);
    expect(on()).toBe(true);
    // The idle deadline counts from the last key.
    advance(BLINK_IDLE_MS - BLINK_RESUME_MS - 1);
    expect(on()).toBe(true);
    advance(1);
    expect(on()).toBe(false);
  });

  it("holds steady while output comes and blinks a pause after it, without moving the idle deadline", () => {
    const { blink, advance, on, pending } = setup();
    blink.focused();
    blink.typed();
    // Twenty steps of 100 ms put the last output 2 s after the key.
    for (let i = 0; i < 20; i++) {
      advance(100);
      blink.output();
      expect(on()).toBe(false);
    }
    // One timer for the whole stream.
    expect(pending()).toBe(1);
    advance(BLINK_RESUME_MS);
    expect(on()).toBe(true);
    // 2.6 s since the key: output past the key's idle deadline leaves the cursor still.
    advance(BLINK_IDLE_MS - 2_600);
    expect(on()).toBe(false);
    blink.output();
    advance(BLINK_RESUME_MS);
    expect(on()).toBe(false);
    expect(pending()).toBe(0);
  });

  it("does nothing for output or keys while unfocused", () => {
    const { blink, advance, on, pending } = setup();
    expect(on()).toBe(false);
    blink.output();
    blink.typed();
    advance(BLINK_RESUME_MS);
    expect(on()).toBe(false);
    expect(pending()).toBe(0);
  });
});

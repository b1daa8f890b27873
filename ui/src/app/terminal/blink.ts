// When the cursor blinks: while the terminal has the keyboard and the user is
// at it. Like desktop terminals, it stops after a spell without typing (and at
// once on losing focus), so an idle terminal does no style work at all.
import type { TerminalWidget } from "./widget.js";

export const BLINK_IDLE_MS = 10_000;

/** A one-shot timer; the returned function cancels it. */
export type After = (ms: number, fn: () => void) => () => void;

export const systemAfter: After = (ms, fn) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export interface BlinkControl {
  focused(): void;
  blurred(): void;
  /** The user typed: blink again, and for a while longer. */
  typed(): void;
  dispose(): void;
}

export function createBlinkControl(widget: Pick<TerminalWidget, "options">, after: After, now: () => number = () => Date.now()): BlinkControl {
  let focused = false;
  let lastTyped = 0;
  let cancel: (() => void) | null = null;

  const set = (on: boolean) => {
    if (widget.options.cursorBlink !== on) widget.options.cursorBlink = on;
  };
  const stop = () => {
    cancel?.();
    cancel = null;
  };
  // One pending deadline at most, moved on lazily: typing fast sets no timer per key.
  const arm = (ms: number) => {
    cancel = after(ms, () => {
      cancel = null;
      const left = lastTyped + BLINK_IDLE_MS - now();
      if (left > 0) arm(left);
      else set(false);
    });
  };
  const wake = () => {
    lastTyped = now();
    set(true);
    if (!cancel) arm(BLINK_IDLE_MS);
  };

  set(false);
  return {
    focused() {
      focused = true;
      wake();
    },
    blurred() {
      focused = false;
      stop();
      set(false);
    },
    typed() {
      if (focused) wake();
    },
    dispose: stop,
  };
}

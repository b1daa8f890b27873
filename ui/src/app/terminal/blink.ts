// When the cursor blinks: while the terminal has the keyboard and the user is
// at it. As in desktop terminals it holds steady while keys come (so a key's
// echo is drawn in the next frame, not behind the blink's restyling) and while
// output pours in (the blink's restyling slows the widget's drawing), blinks
// again once both pause, and stops after a spell without typing and at once on
// losing focus, so an idle terminal does no style work at all.
import type { TerminalWidget } from "./widget.js";

/** Blinking again this long after the last key. */
export const BLINK_RESUME_MS = 600;
/** No blinking this long after the last key (or the focus). */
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
  /** The user typed: steady now, blinking again after a pause, and for a while longer. */
  typed(): void;
  /** Output came: steady now, blinking again after a pause; the idle deadline stays with the last key. */
  output(): void;
  dispose(): void;
}

/** `allowed`: the user's setting; without it the cursor never blinks. */
export function createBlinkControl(widget: Pick<TerminalWidget, "options">, after: After, now: () => number = () => Date.now(), allowed: () => boolean = () => true): BlinkControl {
  let focused = false;
  let lastKey = 0;
  let lastOutput = 0;
  let cancel: (() => void) | null = null;
  /** When the pending timer fires. */
  let due = 0;

  const set = (wanted: boolean) => {
    const on = wanted && allowed();
    if (widget.options.cursorBlink !== on) widget.options.cursorBlink = on;
  };
  const stop = () => {
    cancel?.();
    cancel = null;
  };
  // One pending timer at most, moved on lazily: typing fast sets no timer per key.
  function settle(): void {
    cancel = null;
    const t = now();
    const since = t - lastKey;
    const quiet = Math.min(since, t - lastOutput);
    if (since >= BLINK_IDLE_MS) set(false);
    else if (quiet < BLINK_RESUME_MS) arm(BLINK_RESUME_MS - quiet);
    else {
      set(true);
      arm(BLINK_IDLE_MS - since);
    }
  }
  /** Steady now, settled again a pause later: a pending timer due by then is kept, a later one (the idle deadline) moved up. */
  function hold(): void {
    set(false);
    if (cancel && due <= now() + BLINK_RESUME_MS) return;
    stop();
    arm(BLINK_RESUME_MS);
  }
  function arm(ms: number): void {
    due = now() + ms;
    cancel = after(ms, settle);
  }

  set(false);
  return {
    focused() {
      focused = true;
      // Blinking at once, as if the last key were a pause ago.
      lastKey = now() - BLINK_RESUME_MS;
      stop();
      settle();
    },
    blurred() {
      focused = false;
      stop();
      set(false);
    },
    typed() {
      if (!focused) return;
      lastKey = now();
      hold();
    },
    output() {
      if (!focused) return;
      lastOutput = now();
      hold();
    },
    dispose: stop,
  };
}

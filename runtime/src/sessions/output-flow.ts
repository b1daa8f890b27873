// Flow control between a session's shell and the page that watches it. While
// someone reads the session (a read within WATCH_MS), the shell is paused once
// the reader falls `pauseAt` behind and resumed as it catches up, so a fast
// program slows to the reader's pace instead of overrunning the buffer. With
// nobody reading, the shell is held once `holdAt` is unread (the buffer is a
// fixed ring: a server that floods a session nobody reads costs no more memory
// or work) and goes on when it is read again or ends.
export const WATCH_MS = 5_000;

export interface FlowTarget {
  /** `held`: nobody reads, so keep as little as possible queued (a watched pause keeps a cushion). */
  pause(held?: boolean): void;
  resume(): void;
}

export interface FlowClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface OutputFlow {
  /** Output now ends at `end`. */
  appended(end: number): void;
  /** A cursor read answered up to `cursor` of output ending at `end`. */
  read(cursor: number, end: number): void;
  readonly paused: boolean;
  /** Resumes for good (the session ended). */
  dispose(): void;
}

export const systemClock: FlowClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

export function createOutputFlow(target: FlowTarget, pauseAt: number, clock: FlowClock = systemClock, holdAt = pauseAt * 2): OutputFlow {
  let lastReadAt: number | undefined;
  let readerAt = 0;
  let lastEnd = 0;
  let paused = false;
  let held = false;
  let timer: unknown = null;
  let disposed = false;

  const watched = () => lastReadAt !== undefined && clock.now() - lastReadAt < WATCH_MS;

  function setPaused(on: boolean, nobodyReads = false): void {
    if (paused === on && held === (on && nobodyReads)) return;
    paused = on;
    held = on && nobodyReads;
    if (on) target.pause(held);
    else target.resume();
  }

  function disarm(): void {
    if (timer !== null) clock.clearTimer(timer);
    timer = null;
  }

  // A reader that stops reading must not hold the program up: let go once it has been quiet WATCH_MS.
  function arm(): void {
    disarm();
    timer = clock.setTimer(() => {
      timer = null;
      if (!paused) return;
      if (watched()) arm();
      // Unwatched now: held only while the ring is as full as a session nobody reads may get.
      else setPaused(lastEnd - readerAt >= holdAt, true);
    }, Math.max(1, lastReadAt! + WATCH_MS - clock.now()));
  }

  return {
    get paused() {
      return paused;
    },
    appended(end) {
      lastEnd = end;
      if (disposed || paused) return;
      const watching = watched();
      if (end - readerAt < (watching ? pauseAt : holdAt)) return;
      setPaused(true, !watching);
      if (watching) arm();
    },
    read(cursor, end) {
      if (disposed) return;
      lastReadAt = clock.now();
      readerAt = cursor;
      lastEnd = end;
      if (paused && end - cursor < pauseAt) {
        disarm();
        setPaused(false);
      } else if (paused) arm();
    },
    dispose() {
      disposed = true;
      disarm();
      setPaused(false);
    },
  };
}

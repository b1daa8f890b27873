/*
 * Checks that log lines are buffered within a turn and written as one string when that turn ends.
 * The held() fixture replaces both the output and the scheduler with arrays, so a test ends a turn
 * by calling the stored callback itself, and no real timing is involved. The last test puts
 * createLog on top of the same buffer with a clock it can move.
 */
import { describe, expect, it } from "vitest";
import { createLog, holdLines } from "../../src/log.js";

function held() {
  const writes: string[] = [];
  const turns: Array<() => void> = [];
  const lines = holdLines((t) => writes.push(t), (flush) => turns.push(flush));
  return { lines, writes, turns };
}

describe("log lines held for the end of the turn", () => {
  it("writes a turn's lines once, together and in order, after the turn", () => {
    const { lines, writes, turns } = held();
    lines.line("a");
    lines.line("b");
    expect(writes).toEqual([]);
    expect(turns).toHaveLength(1);
    turns[0]!();
    expect(writes).toEqual(["a\nb\n"]);
    lines.line("c");
    expect(turns).toHaveLength(2);
    turns[1]!();
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it("writes what is held at once on flush, and nothing twice", () => {
    const { lines, writes, turns } = held();
    lines.line("last words");
    lines.flush();
    expect(writes).toEqual(["last words\n"]);
    // The turn scheduled by the first line still fires after the manual flush, and must then find
    // nothing left to write.
    turns[0]!();
    lines.flush();
    expect(writes).toEqual(["last words\n"]);
  });

  it("stamps a call when it is made, not when it is written", () => {
    const { lines, writes, turns } = held();
    let t = Date.parse("2026-01-02T03:04:05.000Z");
    const log = createLog((line) => lines.line(line), () => new Date(t));
    log.call("session.read", "host", 0.25);
    // The clock moves a minute before the write, so a timestamp taken at flush time would read
    // 03:05:05.
    t += 60_000;
    turns[0]!();
    expect(writes).toEqual(["2026-01-02T03:04:05.000Z host session.read 0.3ms ok\n"]);
  });
});

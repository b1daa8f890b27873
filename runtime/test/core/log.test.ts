/*
 * Checks that log lines are gathered and written in one piece when a scheduled flush runs, and
 * that the logger in front of them stamps, filters and trims its records. The holder takes its
 * output and its scheduler as functions, so `held` passes arrays in their place and a test ends a
 * turn by calling an entry of `turns`. Two tests drive the holder directly, one puts the logger in
 * front of it, and the last reads the logger's JSON output without it.
 */
import { describe, expect, it, vi } from "vitest";
import { createLogger } from "../../../protocol/src/node/logger.js";
import { createLog, holdLines } from "../../src/log.js";

function held() {
  const writes: string[] = [];
  const turns: Array<() => void> = [];
  // The flush is stored instead of run, so nothing is written until a test calls it.
  const lines = holdLines((t) => writes.push(t), (flush) => turns.push(flush));
  return { lines, writes, turns };
}

describe("log lines held for the end of the turn", () => {
  it("writes a turn's lines once, together and in order, after the turn", () => {
    const { lines, writes, turns } = held();
    lines.line("a");
    lines.line("b");
    expect(writes).toEqual([]);
    // Two lines ask for a single flush. After it has run, the next line has to ask for a new one,
    // or "c" would stay held.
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
    // The flush scheduled by the first line still fires after the early one. It must find nothing
    // held and write nothing.
    turns[0]!();
    lines.flush();
    expect(writes).toEqual(["last words\n"]);
  });

  it("stamps a call when it is made, not when it is written; calls only at debug", () => {
    for (const level of ["info", "debug"] as const) {
      const { lines, writes, turns } = held();
      const t = Date.parse("2026-01-02T03:04:05.000Z");
      // Only Date is faked; real timers keep working.
      vi.useFakeTimers({ now: t, toFake: ["Date"] });
      try {
        // The logger ends its text with a newline and the holder adds its own, so one is cut here
        // to avoid blank lines.
        const log = createLog(createLogger({ name: "runtime", level, sink: { write: (text) => lines.line(text.replace(/\n$/, "")) } }));
        log.call("session.read", "host", 0.25);
        log.info("runtime stopped");
        // The clock moves a minute on before the flush, so a stamp taken at writing time would
        // read 03:05:05 and not 03:04:05.
        vi.setSystemTime(t + 60_000);
        turns[0]!();
      } finally {
        vi.useRealTimers();
      }
      const text = writes.join("");
      expect(text).toContain("2026-01-02T03:04:05.000Z INFO runtime: runtime stopped");
      // The 0.25 ms passed in is printed with one decimal, as 0.3.
      if (level === "debug") expect(text).toContain("2026-01-02T03:04:05.000Z DEBUG runtime: call peer=host method=session.read ms=0.3");
      else expect(text).not.toContain("session.read");
    }
  });

  it("a fault line carries its message (quoted input cut) and code", () => {
    const out: string[] = [];
    const log = createLog(createLogger({ name: "runtime", format: "json", sink: { write: (t) => void out.push(t) } }));
    // The parser's message quotes its input, which could be a secret. The quoted part becomes "…"
    // while the words around it and the code stay.
    log.fault("vault.unlock", Object.assign(new SyntaxError('Unexpected token, "hunter2-secret" is not valid JSON'), { code: "E_PARSE" }));
    const rec = JSON.parse(out[0]!) as { level: number; msg: string; err: { message: string; code: string } };
    expect(rec).toMatchObject({ level: 50, msg: "fault in vault.unlock", err: { code: "E_PARSE" } });
    expect(rec.err.message).toBe("Unexpected token, … is not valid JSON");
  });
});

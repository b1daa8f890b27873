/*
 * Checks shell quoting by passing the quoted text through a real sh and comparing what printf
 * prints with the original words. A NUL character is the exception: there the quoting function
 * itself must throw.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { commandLine, shellQuote } from "../../src/ssh/shell-quote.js";

describe("shell quoting", () => {
  it.each(["plain", "with space", "it's", "'", "$(id)", "`id`", "a;b|c&d", "\"dq\"", "*", "~", "-n", "line\nbreak", "тест", "", "$HOME", "\\"])(
    "sh receives %j unchanged",
    (arg) => {
      // printf %s adds no newline, so the comparison can be exact.
      const out = execFileSync("sh", ["-c", `printf %s ${shellQuote(arg)}`], { encoding: "utf8" });
      expect(out).toBe(arg);
    },
  );

  it("keeps words apart", () => {
    const out = execFileSync("sh", ["-c", `${commandLine(["printf", "[%s]", "a b", "c"])}`], { encoding: "utf8" });
    expect(out).toBe("[a b][c]");
  });

  it("refuses NUL, which no shell argument can carry", () => {
    expect(() => shellQuote("a\0b")).toThrow();
  });
});

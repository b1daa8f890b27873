/*
 * Checks that the output capture keeps the last bytes up to its limit, in order, and reports
 * truncation only when something was dropped. Chunks are pushed one by one, then the text and the
 * flag are read.
 */
import { describe, expect, it } from "vitest";
import { createOutputCapture } from "../../src/operations/capture.js";

const fill = (c: string, n: number) => Buffer.alloc(n, c);

describe("output capture ring", () => {
  // In the first row 12,000 bytes meet a limit of 10,000, so the oldest 2,000 go and 1,000 of the
  // "a" bytes remain.
  it.each([
    // The ring starts small and grows: pieces across the growth and a wrap keep their order.
    ["grows, then wraps", 10_000, [fill("a", 3000), fill("b", 3000), fill("c", 3000), fill("d", 3000)], "a".repeat(1000) + "b".repeat(3000) + "c".repeat(3000) + "d".repeat(3000), true],
    ["grows without dropping", 10_000, [fill("a", 5000), fill("b", 5000)], "a".repeat(5000) + "b".repeat(5000), false],
    ["a chunk of exactly the limit after others", 8, [fill("a", 3), fill("b", 8)], "bbbbbbbb", true],
    ["a chunk of exactly the limit first", 8, [fill("b", 8)], "bbbbbbbb", false],
  ])("%s", (_name, limit, chunks, text, truncated) => {
    const capture = createOutputCapture(limit);
    for (const c of chunks) capture.push(c);
    expect(capture.text()).toBe(text);
    expect(capture.truncated).toBe(truncated);
  });

  it("many small pieces wrap around the ring many times in order", () => {
    const capture = createOutputCapture(100);
    let all = "";
    // The pieces add up to 3,890 bytes, about 39 times the ring's size.
    for (let i = 0; i < 1000; i++) {
      const piece = `${i},`;
      all += piece;
      capture.push(Buffer.from(piece));
    }
    expect(capture.text()).toBe(all.slice(-100));
  });
});

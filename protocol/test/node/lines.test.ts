/*
 * Feeds chunks to the line splitter and compares everything it reports, in order, with the
 * expected list. Both callbacks write into one array, with a marker for refused lines, so a case
 * also proves when a refusal came relative to the lines around it.
 */
import { describe, expect, it } from "vitest";
import { createLineSplitter } from "../../src/node/lines.js";

function feed(chunks: Array<string | Buffer>, max = 16) {
  const out: string[] = [];
  const splitter = createLineSplitter({ line: (t) => void out.push(t), oversized: () => void out.push("<oversized>") }, max);
  for (const c of chunks) splitter.push(typeof c === "string" ? Buffer.from(c) : c);
  return out;
}

describe("line splitter", () => {
  // Each letter takes two bytes, so cutting after byte 3 splits the second one; the whole word is
  // 12 bytes, under the limit of 16.
  const word = Buffer.from("привет\n");
  const cases: Array<[string, Array<string | Buffer>, string[]]> = [
    ["several lines in one chunk", ["a\nb\nc\n"], ["a", "b", "c"]],
    ["a line across chunks", ["ab", "cd", "e\n"], ["abcde"]],
    ["an unfinished line waits", ["abc"], []],
    ["blank lines are skipped", ["\n\n  \na\n"], ["a"]],
    ["a multi-byte character split between chunks", [word.subarray(0, 3), word.subarray(3)], ["привет"]],
    ["exactly the limit is accepted", ["x".repeat(16) + "\n"], ["x".repeat(16)]],
    ["one over the limit is refused once, then the next line is read", ["x".repeat(17) + "\nok\n"], ["<oversized>", "ok"]],
    ["an oversized line spread over chunks is refused once", ["x".repeat(10), "x".repeat(10), "x".repeat(10), "\nok\n"], ["<oversized>", "ok"]],
  ];
  it.each(cases)("%s", (_label, chunks, expected) => {
    expect(feed(chunks)).toEqual(expected);
  });
});

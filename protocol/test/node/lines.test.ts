/*
 * Checks that a byte stream cut at arbitrary points comes out as whole lines, and that a line over
 * the limit is reported once without losing the line after it. Both tables go through one helper
 * that records accepted lines and refusals in a single list, so the order between them is tested
 * too.
 */
import { describe, expect, it } from "vitest";
import { createLineSplitter } from "../../src/node/lines.js";

/**
 * The limit of 16 keeps the cases short. A refusal is written as a marker with its id in JSON
 * form, so the number 7 and the string "7" would give different markers.
 */
function feed(chunks: Array<string | Buffer>, max = 16) {
  const out: string[] = [];
  const splitter = createLineSplitter({ line: (t) => void out.push(t), oversized: (id) => void out.push(id === null ? "<oversized>" : `<oversized ${JSON.stringify(id)}>`) }, max);
  for (const c of chunks) splitter.push(typeof c === "string" ? Buffer.from(c) : c);
  return out;
}

describe("line splitter", () => {
  // Each Cyrillic letter takes two bytes in UTF-8, so the cut after byte 3 in the table below
  // falls inside the second letter.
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

  // A refused request is still answered by its id: the top-level one, wherever it stands.
  const big = "x".repeat(40);
  // The 40-character filler alone puts every row over the limit of 16, so each line must be
  // refused and only the recovered id differs.
  it.each<[string, string, string]>([
    ["a number id first", `{"id":7,"method":"m","params":{"t":"${big}"}}`, "<oversized 7>"],
    ["a string id after the params", `{"method":"m","params":{"id":5,"t":"${big}"},"id":"req-9"}`, '<oversized "req-9">'],
    ["an id inside a string is not the id", `{"params":{"t":"\\\"id\\\":9 ${big}"},"id":3}`, "<oversized 3>"],
    ["an id inside a nested array is not the id", `{"params":[{"id":1},"${big}"],"id":-2}`, "<oversized -2>"],
    ["no id at all", `{"method":"m","params":{"t":"${big}"}}`, "<oversized>"],
    ["not JSON", big, "<oversized>"],
  ])("oversized, %s", (_label, line, expected) => {
    const bytes = Buffer.from(line + "\nok\n");
    // Fed in small pieces, so the id and the strings around it are split between chunks.
    const chunks: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += 5) chunks.push(bytes.subarray(i, i + 5));
    // The trailing "ok" shows that reading resumes at the newline after a refused line.
    expect(feed(chunks)).toEqual([expected, "ok"]);
  });
});

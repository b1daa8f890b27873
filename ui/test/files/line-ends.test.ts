// The text area hands back LF only; what is saved keeps each line's own end.
import { describe, expect, it } from "vitest";
import { keepLineEnds } from "../../src/file-workspace/line-ends.js";
import { lineDiff } from "../../src/file-workspace/diff.js";

/** What a text area gives back for a text: every CRLF and lone CR as LF. */
const asTyped = (text: string) => text.replace(/\r\n|\r/g, "\n");

describe("line ends kept on save", () => {
  it.each<[string, string, (typed: string) => string, string]>([
    ["a CRLF file with one line changed stays CRLF", "a\r\nb\r\nc\r\n", (t) => t.replace("b", "B"), "a\r\nB\r\nc\r\n"],
    ["a new line in a CRLF file gets CRLF", "a\r\nb\r\n", (t) => t.replace("a\n", "a\nnew\n"), "a\r\nnew\r\nb\r\n"],
    ["mixed ends are kept line by line", "a\r\nb\nc\r\nd\n", (t) => t.replace("c", "C"), "a\r\nb\nC\r\nd\n"],
    ["a changed line keeps the end of the line it replaces", "a\r\nb\nc\r\n", (t) => t.replace("b", "x"), "a\r\nx\nc\r\n"],
    ["a deleted line takes its end with it", "a\r\nb\nc\r\n", (t) => t.replace("b\n", ""), "a\r\nc\r\n"],
    ["text added after a last line without an end gives that line one", "a\r\nb", (t) => `${t}\nc`, "a\r\nb\r\nc"],
    ["an old Mac file keeps its CR ends", "a\rb\r", (t) => t.replace("a", "A"), "A\rb\r"],
    ["an edit typed back to the original gives the original bytes", "a\r\nb\r\n", (t) => t, "a\r\nb\r\n"],
    ["a file without CR is saved as typed", "a\nb\n", (t) => t.replace("a", "A"), "A\nb\n"],
  ])("%s", (_, original, edit, saved) => {
    // The edit works on the LF-only text, while keepLineEnds also gets the untouched original to
    // take the ends from. For "a\r\nb\nc\r\n" the typed text is "a\nb\nc\n"; turning b into x
    // leaves three LF ends, and the saved text must be "a\r\nx\nc\r\n".
    expect(keepLineEnds(original, edit(asTyped(original)))).toBe(saved);
  });

  it("the preview of a one-line edit in a CRLF file shows that line only", () => {
    const original = Array.from({ length: 50 }, (_, i) => `line ${i}`).join("\r\n") + "\r\n";
    const saved = keepLineEnds(original, asTyped(original).replace("line 20", "line twenty"));
    const changed = lineDiff(original, saved).filter((c) => c.type !== "same");
    // The trailing \r in both rows shows that the diff counts CR as part of a line's text. Had the
    // save turned CRLF into LF, all 50 lines would differ and the one edit would be lost among
    // them.
    expect(changed).toEqual([
      { type: "remove", text: "line 20\r" },
      { type: "add", text: "line twenty\r" },
    ]);
  });
});

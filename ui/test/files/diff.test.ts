// The change preview's line diff and its text: thresholds, hunks and notes.
import { describe, expect, it } from "vitest";
import { diffText, lineDiff, preview } from "../../src/file-workspace/diff.js";
import { parentPath, pinLabel } from "../../src/file-workspace/paths.js";

/**
 * The tests feed small or generated texts to the diff and compare its records, then the hunk text
 * built from two texts, and last the path helpers. Generated lines differ by prefix and index, so
 * texts with different prefixes share no line; lines("l", 3) gives l0, l1 and l2 with no newline
 * at the end.
 */
const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`).join("\n");

describe("lineDiff", () => {
  it("equal texts give nothing; a one-line change is remove then add among same lines", () => {
    expect(lineDiff("a\nb", "a\nb")).toEqual([]);
    expect(lineDiff("a\nb\nc", "a\nB\nc")).toEqual([
      { type: "same", text: "a" },
      { type: "remove", text: "b" },
      { type: "add", text: "B" },
      { type: "same", text: "c" },
    ]);
  });

  // Splitting at \n alone leaves \r in the text, so x with \r and plain x are different lines.
  // With nothing in common to choose by, the removal comes first.
  it("keeps \\r in the line and prefers removal on a tie", () => {
    expect(lineDiff("x\r\ny", "x\ny")).toEqual([
      { type: "remove", text: "x\r" },
      { type: "add", text: "x" },
      { type: "same", text: "y" },
    ]);
  });

  it("finds the common lines inside the middle with the table", () => {
    // The outer k lines and the c before the last k match from the ends, which leaves a, b against
    // b, X. The common b in that middle must be found, giving remove a, same b, add X. Each record
    // is shortened to the first letter of its type plus its text.
    const types = lineDiff("k\na\nb\nc\nk", "k\nb\nX\nc\nk").map((c) => `${c.type[0]}${c.text}`);
    expect(types).toEqual(["sk", "ra", "sb", "aX", "sc", "sk"]);
  });

  /** A middle of `n` lines whose odd lines also appear on the other side, with unique first and last lines. */
  const middle = (tag: string, n: number) => Array.from({ length: n }, (_, i) => (i === n - 1 ? `${tag}-last` : i % 2 ? `s${i}` : `${tag}${i}`)).join("\n");

  // The rows fit a limit on the product of both lengths: 500 × 500 = 250000 still uses the table,
  // 500 × 501 = 250500 does not. The last row, 100 × 2000 = 200000, shows that a long side alone
  // does not rule it out.
  it.each([
    // [old middle, new middle, table used]
    [500, 500, true],
    [500, 501, false],
    [3000, 3000, false],
    [2000, 1999, false],
    [1999, 2000, false],
    [100, 2000, true],
  ])("a middle of %i old and %i new lines uses the table: %s", (n, m, table) => {
    const changes = lineDiff(`top\n${middle("o", n)}\nbottom`, `top\n${middle("n", m)}\nbottom`);
    // Cuts off top and bottom, which are the same on both sides, so a same record left here can
    // only come from the table.
    const inner = changes.slice(1, -1);
    expect(inner.some((c) => c.type === "same")).toBe(table);
    // Whichever way is taken, the records without additions must give back the old text and those
    // without removals the new one; the 2 stands for top and bottom.
    expect(changes.filter((c) => c.type !== "add")).toHaveLength(n + 2);
    expect(changes.filter((c) => c.type !== "remove")).toHaveLength(m + 2);
    // Without the table: every old line removed, then every new line added.
    if (!table) expect(inner.map((c) => c.type)).toEqual([...Array(n).fill("remove"), ...Array(m).fill("add")]);
  });

  it("3 000 lines replaced by 3 000 others: all removals, then all additions", () => {
    const changes = lineDiff(lines("a", 3000), lines("b", 3000));
    expect(changes.slice(0, 3000).every((c) => c.type === "remove")).toBe(true);
    expect(changes.slice(3000).every((c) => c.type === "add")).toBe(true);
  });
});

describe("diffText", () => {
  const base = lines("l", 30);
  // The positions count from 0 and a changed line stays one line, so both numbers in a hunk header
  // remain equal.
  const change = (text: string, ...at: number[]) =>
    text
      .split("\n")
      .map((l, i) => (at.includes(i) ? `${l}!` : l))
      .join("\n");

  it.each([
    ["changing the first line", change(base, 0), ["@@ строка 1 → 1 @@"]],
    // the added lines are records 6 and 13: 7 apart, one run of context
    ["two changes 7 records apart", change(base, 5, 12), ["@@ строка 3 → 3 @@"]],
    ["two changes 8 records apart", change(base, 5, 13), ["@@ строка 3 → 3 @@", "@@ строка 11 → 11 @@"]],
  ])("%s", (_, after, headers) => {
    const text = diffText(base, after);
    expect(text.split("\n").filter((l) => l.startsWith("@@"))).toEqual(headers);
  });

  it("marks lines with +, - and two spaces, and shows three lines of context", () => {
    expect(diffText("a\nb\nc\nd\ne\nf\ng\nh", "a\nb\nc\nd\nE\nf\ng\nh")).toBe(["@@ строка 2 → 2 @@", "  b", "  c", "  d", "- e", "+ E", "  f", "  g", "  h"].join("\n"));
    expect(diffText("same", "same")).toBe("Изменений нет.");
  });

  // The text is split first, so the note must be a whole line of its own, not part of another.
  it.each([
    ["a\nb", "a\nb\n", "↳ Добавлен перевод строки в конце файла."],
    ["a\nb\n", "a\nb", "↳ Удалён перевод строки в конце файла."],
    ["a\nb\n", "a\r\nb\r\n", "↳ Переводы строк: LF → CRLF."],
    ["a\r\nb", "a\nb", "↳ Переводы строк: CRLF → LF."],
  ])("notes %j → %j", (before, after, note) => {
    expect(diffText(before, after).split("\n")).toContain(note);
  });

  it("LF to CRLF changes every line", () => {
    const changes = lineDiff("a\nb\nc\n", "a\r\nb\r\nc\r\n");
    expect(changes.filter((c) => c.type === "remove").map((c) => c.text)).toEqual(["a", "b", "c"]);
  });

  it("the preview counts additions and removals with a minus sign and escapes the text", () => {
    // The first line is replaced and y is new, which makes two additions and one removal. The
    // minus is U+2212, so a plain hyphen would not match.
    const markup = preview("<b>\nx", "<i>\nx\ny").text;
    expect(markup).toContain("+2 строк");
    expect(markup).toContain("\u22121 строк");
    expect(markup).toContain("&lt;i&gt;");
    expect(markup).not.toContain("<i>");
  });
});

describe("paths", () => {
  // A slash at the end does not count as a level, the root is its own parent, and relative or
  // empty paths lead to the root.
  it.each([
    ["/home/user/", "/home"],
    ["/home/user", "/home"],
    ["/home", "/"],
    ["/", "/"],
    [".", "/"],
    ["", "/"],
  ])("parent of %j is %j", (path, parent) => expect(parentPath(path)).toBe(parent));

  it.each([
    ["/", "/"],
    ["/etc/nginx/", "nginx"],
    ["/etc/nginx/nginx.conf", "nginx.conf"],
  ])("pin label of %j is %j", (path, label) => expect(pinLabel(path)).toBe(label));
});

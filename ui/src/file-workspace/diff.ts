// The line diff shown before every write: trimmed common ends, an LCS table
// for a bounded middle, and the hunk text with notes on line ends.
import { html, type Markup } from "../shared/html.js";
import { revealInvisible } from "../shared/reveal.js";
import { counted } from "../shared/plural.js";

const LINES = ["строка", "строки", "строк"] as const;

/**
 * One line of the diff, in reading order: leaving out the "add" lines gives the old text, leaving
 * out the "remove" lines gives the new one.
 */
export interface Change {
  type: "same" | "remove" | "add";
  text: string;
}

/** The table is used up to this many cells and changed lines; beyond, a replacement is all removed then all added. */
export const MAX_TABLE_CELLS = 250_000;
/**
 * Both limits must hold: 500 by 500 lines is exactly 250,000 cells and fits, while 1 by 4,000 has
 * few cells but 4,001 lines and does not.
 */
export const MAX_TABLE_LINES = 4_000;
const CONTEXT = 3;

/**
 * Equal texts give an empty list, not a list of "same" lines. An empty text counts as one empty
 * line, so going from "" to "a" is one removal and one addition.
 */
export function lineDiff(before: string, after: string): Change[] {
  if (before === after) return [];
  const a = before.split("\n");
  const b = after.split("\n");
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let end = 0;
  // Subtracting start keeps the common end from reusing lines of the common beginning: for "a"
  // against "a\na" the start takes the one old line, the end stays 0 and the second "a" is an
  // addition.
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  const old = a.slice(start, a.length - end);
  const next = b.slice(start, b.length - end);
  const middle: Change[] = [];
  const n = old.length;
  const m = next.length;
  if (n * m <= MAX_TABLE_CELLS && n + m <= MAX_TABLE_LINES) {
    const width = m + 1;
    // Each cell holds the length of the longest common subsequence of old from i and next from j.
    // The extra row and column stay 0 for an exhausted side, which is why filling runs from the
    // end backwards.
    const table = new Uint32Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        table[i * width + j] = old[i] === next[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      if (i < n && j < m && old[i] === next[j]) {
        middle.push({ type: "same", text: old[i]! });
        i++;
        j++;
      } else if (i < n && (j >= m || table[(i + 1) * width + j]! >= table[i * width + j + 1]!)) {
        // A tie goes to the removal, so replacing x with y gives "remove x" before "add y".
        // keepLineEnds depends on this order to hand the removed line's end to the added one.
        middle.push({ type: "remove", text: old[i++]! });
      } else {
        middle.push({ type: "add", text: next[j++]! });
      }
    }
  } else {
    for (const text of old) middle.push({ type: "remove", text });
    for (const text of next) middle.push({ type: "add", text });
  }
  return [
    ...a.slice(0, start).map((text): Change => ({ type: "same", text })),
    ...middle,
    ...a.slice(a.length - end).map((text): Change => ({ type: "same", text })),
  ];
}

/** A line as the user reads it: its CR end is the line break, anything else invisible shows. */
const shownLine = (text: string) => revealInvisible(text.endsWith("\r") ? text.slice(0, -1) : text, { keepLines: true });

const lineEnds = (text: string) => (text.includes("\r\n") ? "CRLF" : "LF");

export function diffText(before: string, after: string, changes: Change[] = lineDiff(before, after)): string {
  if (changes.length === 0) return "Изменений нет.";
  // Old and new line numbers at each change, taken before it is counted: same, remove, add gives
  // [1,1], [2,2], [3,2].
  const numbers: Array<[number, number]> = [];
  let oldLine = 1;
  let newLine = 1;
  for (const c of changes) {
    numbers.push([oldLine, newLine]);
    if (c.type !== "add") oldLine++;
    if (c.type !== "remove") newLine++;
  }
  const shown = new Uint8Array(changes.length);
  changes.forEach((c, i) => {
    if (c.type === "same") return;
    // Marks each change with three neighbours on both sides, so close hunks merge: changes at 5
    // and 11 show 2 to 14 as one, while 5 and 13 leave index 9 hidden and start a second header.
    for (let k = Math.max(0, i - CONTEXT); k <= Math.min(changes.length - 1, i + CONTEXT); k++) shown[k] = 1;
  });
  const lines: string[] = [];
  for (let i = 0; i < changes.length; i++) {
    if (!shown[i]) continue;
    if (i === 0 || !shown[i - 1]) lines.push(`@@ строка ${numbers[i]![0]} → ${numbers[i]![1]} @@`);
    const c = changes[i]!;
    const text = shownLine(c.text);
    lines.push(c.type === "add" ? `+ ${text}` : c.type === "remove" ? `- ${text}` : `  ${text}`);
  }
  if (before.endsWith("\n") !== after.endsWith("\n")) {
    lines.push(after.endsWith("\n") ? "↳ Добавлен перевод строки в конце файла." : "↳ Удалён перевод строки в конце файла.");
  }
  // shownLine cuts the CR off, so a line whose end alone changed reads the same in its "-" and "+"
  // rows; this note explains the pair.
  if (before.includes("\r\n") !== after.includes("\r\n")) lines.push(`↳ Переводы строк: ${lineEnds(before)} → ${lineEnds(after)}.`);
  return lines.join("\n");
}

export function preview(before: string, after: string): Markup {
  const changes = lineDiff(before, after);
  const added = changes.filter((c) => c.type === "add").length;
  const removed = changes.filter((c) => c.type === "remove").length;
  return html`<div class="diff-summary"><span class="diff-added">+${counted(added, LINES)}</span><span class="diff-removed">\u2212${counted(removed, LINES)}</span><span>Полные изменения · UTF-8</span></div><pre class="diff-text" tabindex="0" aria-label="Разница перед сохранением">${diffText(before, after, changes)}</pre>`;
}

// A text area gives its text back with every line break as LF. What is saved
// keeps the file's own line ends: unchanged lines keep theirs, a changed line
// takes the end of the line it replaces, a new line that of the line before it.
import { lineDiff } from "./diff.js";

const BREAK = /\r\n|\r|\n/g;

interface Lines {
  texts: string[];
  /** The end after each line; "" for the last one. */
  ends: string[];
}

function splitLines(text: string): Lines {
  const texts: string[] = [];
  const ends: string[] = [];
  let from = 0;
  for (const m of text.matchAll(BREAK)) {
    texts.push(text.slice(from, m.index));
    ends.push(m[0]);
    from = m.index + m[0].length;
  }
  texts.push(text.slice(from));
  ends.push("");
  return { texts, ends };
}

/** The most frequent line end of the file, LF when it has none. */
function usualEnd(ends: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const end of ends) if (end) counts.set(end, (counts.get(end) ?? 0) + 1);
  let best = "\n";
  let most = 0;
  for (const [end, n] of counts) if (n > most) [best, most] = [end, n];
  return best;
}

/** `edited` as the text area gives it (LF only), with `original`'s line ends put back. */
export function keepLineEnds(original: string, edited: string): string {
  if (!original.includes("\r")) return edited;
  const before = splitLines(original);
  const plain = before.texts.join("\n");
  if (edited === plain) return original;
  const usual = usualEnd(before.ends);
  const texts: string[] = [];
  const ends: string[] = [];
  let i = 0;
  // The end of the removed lines a run of added lines replaces, in order.
  let replaced: string[] = [];
  for (const change of lineDiff(plain, edited)) {
    if (change.type === "same") {
      texts.push(change.text);
      ends.push(before.ends[i++]!);
      replaced = [];
    } else if (change.type === "remove") {
      replaced.push(before.ends[i++]!);
    } else {
      texts.push(change.text);
      ends.push(replaced.shift() || ends[ends.length - 1] || usual);
    }
  }
  // Only the last line goes without an end; a former last line that now has lines after it gets one.
  let out = "";
  for (let k = 0; k < texts.length; k++) {
    const last = k === texts.length - 1;
    out += texts[k] + (last ? "" : ends[k] || (k > 0 && ends[k - 1]) || usual);
  }
  return out;
}

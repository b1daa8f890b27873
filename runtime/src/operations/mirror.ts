// What a command run on the user's behalf puts into the session's terminal.
// Its output may colour text (SGR) and nothing else: every other escape and
// control becomes visible text, so it cannot move the cursor, erase lines or
// retitle the window. Our own frame lines (the command at the start, how it
// ended at the end) start with a mark the output can never show, so they
// cannot be imitated either.
import { revealInvisible } from "../../../protocol/src/text/reveal.js";

/** Starts each of our frame lines; in output it is shown as an escape. */
export const FRAME_MARK = "▌";
const RESET = "\x1b[0m";
const SGR = /^\x1b\[[0-9;:]*m/;
// An escape cut off at the end of a chunk: kept until the next one decides it.
const SGR_PREFIX = /^\x1b(\[[0-9;:]*)?$/;

const escapeOf = (ch: string) => `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}⟩`;

/** The command as our frame shows it: every line marked, nothing hidden in it. */
export function frameStart(command: string): string {
  const lines = revealInvisible(command, { keepLines: true }).replaceAll(FRAME_MARK, escapeOf(FRAME_MARK)).split("\n");
  return `${RESET}\r\n${lines.map((line, i) => `${FRAME_MARK} ${i === 0 ? "$" : " "} ${line}`).join("\r\n")}\r\n`;
}

export function frameEnd(summary: string, atLineStart: boolean): string {
  return `${RESET}${atLineStart ? "" : "\r\n"}${FRAME_MARK} ${summary}\r\n`;
}

export interface MirrorFilter {
  push(text: string): string;
  /** What is still held (a cut-off escape, a lone CR), made visible. */
  end(): string;
  /** Whether what was shown so far ends at the start of a line. */
  readonly atLineStart: boolean;
}

export function createMirrorFilter(): MirrorFilter {
  let held = "";
  let atLineStart = true;

  function filter(text: string, final: boolean): string {
    let out = "";
    let i = 0;
    while (i < text.length) {
      const ch = text[i]!;
      if (ch === "\x1b") {
        const rest = text.slice(i);
        const sgr = SGR.exec(rest);
        if (sgr) {
          out += sgr[0];
          i += sgr[0].length;
          continue;
        }
        if (!final && SGR_PREFIX.test(rest)) {
          held = rest;
          return out;
        }
        out += escapeOf(ch);
        atLineStart = false;
        i++;
        continue;
      }
      if (ch === "\r") {
        if (i + 1 === text.length && !final) {
          held = ch;
          return out;
        }
        if (text[i + 1] === "\n") {
          out += "\r\n";
          atLineStart = true;
          i += 2;
          continue;
        }
      }
      if (ch === "\n") {
        out += "\r\n";
        atLineStart = true;
        i++;
        continue;
      }
      const code = ch.codePointAt(0)!;
      const width = code > 0xffff ? 2 : 1;
      const piece = text.slice(i, i + width);
      out += ch === "\t" ? ch : piece === FRAME_MARK ? escapeOf(piece) : revealInvisible(piece);
      atLineStart = false;
      i += width;
    }
    return out;
  }

  return {
    push(text) {
      const input = held + text;
      held = "";
      return filter(input, false);
    },
    end() {
      const input = held;
      held = "";
      return filter(input, true);
    },
    get atLineStart() {
      return atLineStart;
    },
  };
}

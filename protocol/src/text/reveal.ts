// Text a user decides on, shown as it really is: control and format characters
// (bidi overrides and isolates, zero-width characters, line separators) become
// visible escapes such as ⟨U+202E⟩, so nothing hidden can reorder or disguise it.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function escapeOf(ch: string): string {
  return `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}⟩`;
}

/** `keepLines`: line feeds and tabs stay as they are (a multi-line command shows as lines). */
export function revealInvisible(text: string, options: { keepLines?: boolean } = {}): string {
  return text.replace(INVISIBLE, (ch) => (options.keepLines && (ch === "\n" || ch === "\t") ? ch : escapeOf(ch)));
}

/** Server-sent text read as lines (command output, notes): CRLF is a line break like LF; every other control or format character shows. */
export function revealLines(text: string): string {
  return revealInvisible(text.replace(/\r\n/g, "\n"), { keepLines: true });
}

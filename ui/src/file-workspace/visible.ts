// Names from a server shown with their control and format characters made
// visible, so a newline or a direction mark inside a file name cannot disguise it.
export function visibleName(name: string): string {
  return name.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (ch) => `\\u{${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}}`);
}

// The key bar's keys and the one-shot Ctrl latch on typed input.
export const KEY_BYTES: Readonly<Record<string, string>> = {
  escape: "\x1b",
  tab: "\t",
  up: "\x1b[A",
  down: "\x1b[B",
  right: "\x1b[C",
  left: "\x1b[D",
  interrupt: "\x03",
  home: "\x1b[H",
  end: "\x1b[F",
};

export const keyBytes = (name: string): string | undefined => (Object.prototype.hasOwnProperty.call(KEY_BYTES, name) ? KEY_BYTES[name] : undefined);

/**
 * Ctrl held over one typed character: "@", "A"–"Z", "[", "\\", "]", "^", "_" and the letters "a"–"z" become the
 * control codes 0x00–0x1F, a space NUL and "?" DEL. Only those ASCII characters: "ß" (upper case "SS"), "ı" and "ſ"
 * (upper case "I" and "S", yet other letters), ligatures, accented letters and text of several characters pass unchanged.
 */
export function ctrlOf(data: string): string {
  if (data === " ") return "\x00";
  if (data === "?") return "\x7f";
  if (data.length !== 1 || data.charCodeAt(0) >= 0x80) return data;
  const code = data.toUpperCase().charCodeAt(0);
  return code >= 64 && code <= 95 ? String.fromCharCode(code - 64) : data;
}

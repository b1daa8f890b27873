// "Сохранить вывод": the scrollback and screen as plain UTF-8 text. The text is
// read from the widget's rows, so escape sequences are already gone; lines the
// widget wrapped are joined back into the line the program printed.
interface OutputWidget {
  readonly buffer?: { active: { length: number; getLine(y: number): { isWrapped?: boolean; translateToString(trimRight?: boolean): string } | undefined } };
}

export function outputText(widget: OutputWidget): string {
  const active = widget.buffer?.active;
  if (!active) return "";
  const lines: string[] = [];
  for (let y = 0; y < active.length; y++) {
    const line = active.getLine(y);
    if (!line) continue;
    const text = line.translateToString(true);
    if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.length ? `${lines.join("\n")}\n` : "";
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A server's name as a safe start of a local file name: letters, digits, dots, dashes and underscores. */
export function safeServerName(server: string): string {
  return (
    server
      .normalize("NFC")
      .replace(/[^\p{L}\p{N}._-]+/gu, "_")
      .replace(/^[._]+|_+$/g, "")
      .slice(0, 80) || "terminal"
  );
}

/** `{server}-{date}.txt` with the server's name made a safe local file name. */
export function outputFileName(server: string, date: Date): string {
  return `${safeServerName(server)}-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.txt`;
}

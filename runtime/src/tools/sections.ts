// The tool scripts print each report after a marker line; this splits their
// output back into named sections.

export const SECTION_MARK = "@@kelvara-section ";

/** Section name → its text (lines between its marker and the next, trailing newline dropped). */
export function splitSections(output: string): Map<string, string> {
  const sections = new Map<string, string>();
  let name: string | undefined;
  let lines: string[] = [];
  const flush = () => {
    if (name !== undefined) sections.set(name, lines.join("\n").replace(/\n+$/, ""));
  };
  for (const line of output.replace(/\r\n/g, "\n").split("\n")) {
    if (line.startsWith(SECTION_MARK)) {
      flush();
      name = line.slice(SECTION_MARK.length).trim();
      lines = [];
    } else if (name !== undefined) {
      lines.push(line);
    }
  }
  flush();
  return sections;
}

/** Shell line that prints the marker of a section. */
export function mark(name: string): string {
  return `echo '${SECTION_MARK}${name}'`;
}

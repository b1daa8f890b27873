// Terminal output as plain text for a log file, chunk by chunk: escape and
// control sequences are dropped even when a chunk ends inside one, CRLF becomes LF.
type State = "text" | "escape" | "csi" | "string" | "stringEscape" | "cr";

export interface LogText {
  push(chunk: string): string;
}

export function createLogText(): LogText {
  let state: State = "text";
  return {
    push(chunk) {
      let out = "";
      for (const ch of chunk) {
        const code = ch.codePointAt(0)!;
        switch (state) {
          case "escape":
            // ESC [ → CSI; ESC ] P X ^ _ → a string up to BEL or ST; anything else is a two-character sequence.
            state = ch === "[" ? "csi" : "]PX^_".includes(ch) ? "string" : "text";
            continue;
          case "csi":
            if (code >= 0x40 && code <= 0x7e) state = "text";
            continue;
          case "string":
            if (ch === "\x07") state = "text";
            else if (ch === "\x1b") state = "stringEscape";
            continue;
          case "stringEscape":
            state = ch === "\\" ? "text" : "string";
            continue;
          case "cr":
            state = "text";
            if (ch === "\n") {
              out += "\n";
              continue;
            }
            break;
        }
        if (ch === "\x1b") state = "escape";
        else if (ch === "\r") state = "cr";
        else if (ch === "\n" || ch === "\t" || (code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code <= 0x9f))) out += ch;
        // Other C0/C1 controls (bell, backspace) carry nothing for a reader.
      }
      return out;
    },
  };
}

// The only commands key installation runs on a server. They are fixed text;
// the key line reaches them on standard input. Each is one line so that it
// survives any login shell (csh does not allow newlines inside quotes), and
// none holds a single quote, so one level of quoting carries it through.
import { commandLine } from "../ssh/shell-quote.js";

const READ_LINE = `IFS= read -r line || [ -n "$line" ] || exit 3`;

/** Prints "added" or "present"; keeps every existing line; creates ~/.ssh (0700) and the file (0600). */
export const INSTALL_KEY_SCRIPT = [
  "umask 077",
  READ_LINE,
  `d="$HOME/.ssh"`,
  `f="$d/authorized_keys"`,
  `mkdir -p "$d" && chmod 700 "$d" && touch "$f" && chmod 600 "$f" || exit 4`,
  `blob=$(printf "%s\\n" "$line" | awk "{ print \\$2 }")`,
  `[ -n "$blob" ] || exit 3`,
  // The same key with another comment or options counts as present; commented-out lines do not.
  `if awk -v b="$blob" "/^[[:space:]]*#/ { next } { for (i = 1; i <= NF; i++) if (\\$i == b) { found = 1; exit } } END { exit (found ? 0 : 1) }" "$f"; then echo present; exit 0; fi`,
  `if [ -s "$f" ] && [ -n "$(tail -c 1 "$f")" ]; then printf "\\n" >> "$f" || exit 5; fi`,
  `printf "%s\\n" "$line" >> "$f" || exit 5`,
  "echo added",
].join("; ");

/** Removes exactly that line again (after a failed check); rewrites in place so owner and mode stay. */
export const REMOVE_KEY_SCRIPT = [
  "umask 077",
  READ_LINE,
  `f="$HOME/.ssh/authorized_keys"`,
  `[ -f "$f" ] || exit 0`,
  `t="$f.kelvara.$$"`,
  `grep -vxF -e "$line" "$f" > "$t"`,
  `if [ $? -gt 1 ]; then rm -f "$t"; exit 4; fi`,
  `cat "$t" > "$f"; s=$?`,
  `rm -f "$t"`,
  "exit $s",
].join("; ");

export const INSTALL_KEY_COMMAND = commandLine(["sh", "-c", INSTALL_KEY_SCRIPT]);
export const REMOVE_KEY_COMMAND = commandLine(["sh", "-c", REMOVE_KEY_SCRIPT]);

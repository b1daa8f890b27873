// POSIX shell quoting for the few arguments we ever place in a remote command
// line. User text normally travels on stdin; this is for fixed words and paths.
export function shellQuote(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return singleQuote(arg);
}

/** Always one single-quoted word: nothing inside it is special to the shell. */
export function singleQuote(arg: string): string {
  if (arg.includes("\0")) throw new Error("NUL cannot be passed in a shell argument");
  return "'" + arg.replace(/'/g, `'\\''`) + "'";
}

/** Joins words into one command line, each quoted on its own. */
export function commandLine(words: readonly string[]): string {
  return words.map(shellQuote).join(" ");
}

// The `ls -l` form of a mode: the kind character, then rwx for owner, group and others.
const KINDS: ReadonlyArray<[number, string]> = [
  [0o040000, "d"],
  [0o100000, "-"],
  [0o120000, "l"],
  [0o020000, "c"],
  [0o060000, "b"],
  [0o010000, "p"],
  [0o140000, "s"],
];

/**
 * The type bits are compared whole, because kinds share bits: 0o140000 contains 0o100000, so a
 * plain bit test would take a socket for a file. A type outside the table gives "?".
 */
export function kindOf(mode: number): string {
  const type = mode & 0o170000;
  return KINDS.find(([bits]) => bits === type)?.[1] ?? "?";
}

export function modeText(mode: number): string {
  const bit = (mask: number, ch: string) => (mode & mask ? ch : "-");
  // The flag borrows the execute column: 0o4755 starts "rws", 0o4655 starts "rwS".
  const special = (exec: number, flag: number, on: string, off: string) => (mode & flag ? (mode & exec ? on : off) : mode & exec ? "x" : "-");
  return (
    kindOf(mode) +
    bit(0o400, "r") +
    bit(0o200, "w") +
    special(0o100, 0o4000, "s", "S") +
    bit(0o040, "r") +
    bit(0o020, "w") +
    special(0o010, 0o2000, "s", "S") +
    bit(0o004, "r") +
    bit(0o002, "w") +
    special(0o001, 0o1000, "t", "T")
  );
}

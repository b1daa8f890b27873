// Release versions as MAJOR.MINOR.PATCH with an optional pre-release after "-".
const PATTERN = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;

export function isVersion(text: unknown): text is string {
  return typeof text === "string" && PATTERN.test(text);
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`; a pre-release is older than its release. */
export function compareVersions(a: string, b: string): number {
  const x = PATTERN.exec(a);
  const y = PATTERN.exec(b);
  if (!x || !y) throw new Error(`not a version: ${x ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return d;
  }
  if (x[4] === y[4]) return 0;
  if (x[4] === undefined) return 1;
  if (y[4] === undefined) return -1;
  return x[4] < y[4] ? -1 : 1;
}

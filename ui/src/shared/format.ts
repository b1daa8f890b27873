// Byte counts for people: 1024 steps, one decimal below 10.
const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

export function formatBytes(n: unknown): string {
  if (typeof n !== "number" || !Number.isFinite(n)) return "—";
  let value = n;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = Math.abs(value) < 10 ? value.toFixed(1) : String(Math.floor(value + 0.5));
  return `${shown} ${UNITS[unit]}`;
}

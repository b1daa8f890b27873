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

// Made on first use: the first date formatter of a page loads the locale's data,
// tens of milliseconds that a start-up showing no dates should not pay.
let shortFormat: Intl.DateTimeFormat | undefined;

/** Day, short month and time, as the interface shows a moment ("23 дек., 14:05"). */
export function formatShortDateTime(date: Date): string {
  shortFormat ??= new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
  return shortFormat.format(date);
}

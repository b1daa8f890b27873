// Byte counts for people, in Russian units: 1024 steps, one decimal (with a
// comma) below 10, whole bytes as they are ("8 Б", "1,5 КБ", "68 КБ").
const UNITS = ["Б", "КБ", "МБ", "ГБ", "ТБ"] as const;

export function formatBytes(n: unknown): string {
  if (typeof n !== "number" || !Number.isFinite(n)) return "—";
  let value = n;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 ? String(Math.round(value)) : Math.abs(value) < 10 ? value.toFixed(1).replace(".", ",") : String(Math.floor(value + 0.5));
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

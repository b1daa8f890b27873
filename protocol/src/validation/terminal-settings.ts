// The terminal settings: their defaults, limits and one normaliser, so the
// page and the runtime read any stored or sent record the same way.
export type CursorStyle = "block" | "bar" | "underline";
export type BellMode = "off" | "visual";

export interface TerminalSettings {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorStyle: CursorStyle;
  cursorBlink: boolean;
  scrollback: number;
  copyOnSelect: boolean;
  rightClickPaste: boolean;
  /** Ask before a paste of more than one line (or one ending in a newline). */
  pasteQuestion: boolean;
  bell: BellMode;
  /** The widget's accessibility tree and live announcements. */
  screenReader: boolean;
}

export const TERMINAL_DEFAULTS: TerminalSettings = {
  fontFamily: "Menlo, monospace",
  fontSize: 13,
  lineHeight: 1.2,
  cursorStyle: "block",
  cursorBlink: true,
  scrollback: 5000,
  copyOnSelect: false,
  rightClickPaste: false,
  pasteQuestion: true,
  bell: "off",
  screenReader: false,
};

export const TERMINAL_LIMITS = {
  fontSize: { min: 10, max: 24 },
  lineHeight: { min: 1, max: 2 },
  scrollback: { min: 1000, max: 100_000 },
  fontFamily: 200,
} as const;

const number = (value: unknown, fallback: number, range: { min: number; max: number }, step = 1): number => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  const clamped = Math.min(range.max, Math.max(range.min, n));
  // toFixed: 24 × 0.05 is 1.2000000000000002 in binary.
  return Number((Math.round(clamped / step) * step).toFixed(2));
};

// A font list is a CSS value: letters, digits, spaces, commas, quotes, dots and dashes only.
const FONT_LIST = /^[\p{L}\p{N} ,'"._-]+$/u;

function fontFamily(value: unknown): string {
  if (typeof value !== "string") return TERMINAL_DEFAULTS.fontFamily;
  const text = value.trim();
  return text && text.length <= TERMINAL_LIMITS.fontFamily && FONT_LIST.test(text) ? text : TERMINAL_DEFAULTS.fontFamily;
}

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);

/** Any record (stored, sent, partial) as complete settings: unknown fields dropped, bad ones at their default. */
export function normalizeTerminalSettings(input: unknown, base: TerminalSettings = TERMINAL_DEFAULTS): TerminalSettings {
  const r = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
  const has = (key: keyof TerminalSettings) => Object.prototype.hasOwnProperty.call(r, key);
  const pick = <K extends keyof TerminalSettings>(key: K, read: (value: unknown, fallback: TerminalSettings[K]) => TerminalSettings[K]) => (has(key) ? read(r[key], base[key]) : base[key]);
  return {
    fontFamily: pick("fontFamily", (v) => fontFamily(v)),
    fontSize: pick("fontSize", (v, f) => number(v, f, TERMINAL_LIMITS.fontSize)),
    lineHeight: pick("lineHeight", (v, f) => number(v, f, TERMINAL_LIMITS.lineHeight, 0.05)),
    cursorStyle: pick("cursorStyle", (v, f) => (v === "block" || v === "bar" || v === "underline" ? v : f)),
    cursorBlink: pick("cursorBlink", flag),
    scrollback: pick("scrollback", (v, f) => number(v, f, TERMINAL_LIMITS.scrollback)),
    copyOnSelect: pick("copyOnSelect", flag),
    rightClickPaste: pick("rightClickPaste", flag),
    pasteQuestion: pick("pasteQuestion", flag),
    bell: pick("bell", (v, f) => (v === "off" || v === "visual" ? v : f)),
    screenReader: pick("screenReader", flag),
  };
}

// How sessions to one saved server behave: SSH keepalives, reconnecting after a
// dropped link, and recording the output to a log. Defaults, limits and one
// normaliser for the page and the runtime alike.
export interface SessionOptions {
  /** Seconds between SSH keepalives; 0 sends none. */
  keepaliveSeconds: number;
  /** Unanswered keepalives in a row that end the session as a lost link. */
  keepaliveMisses: number;
  /** Reconnect a session whose link dropped, in the same tab (never when a password would be needed). */
  autoReconnect: boolean;
  /** Write each session's output to a log file in the data folder. */
  recordSessions: boolean;
}

export const SESSION_OPTION_DEFAULTS: SessionOptions = { keepaliveSeconds: 15, keepaliveMisses: 3, autoReconnect: true, recordSessions: false };

export const SESSION_OPTION_LIMITS = {
  keepaliveSeconds: { min: 0, max: 300 },
  keepaliveMisses: { min: 1, max: 10 },
} as const;

const whole = (value: unknown, fallback: number, range: { min: number; max: number }): number => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(Math.min(range.max, Math.max(range.min, n))) : fallback;
};

export function normalizeSessionOptions(input: unknown, base: SessionOptions = SESSION_OPTION_DEFAULTS): SessionOptions {
  const r = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
  const flag = (key: "autoReconnect" | "recordSessions") => (typeof r[key] === "boolean" ? (r[key] as boolean) : base[key]);
  return {
    keepaliveSeconds: "keepaliveSeconds" in r ? whole(r.keepaliveSeconds, base.keepaliveSeconds, SESSION_OPTION_LIMITS.keepaliveSeconds) : base.keepaliveSeconds,
    keepaliveMisses: "keepaliveMisses" in r ? whole(r.keepaliveMisses, base.keepaliveMisses, SESSION_OPTION_LIMITS.keepaliveMisses) : base.keepaliveMisses,
    autoReconnect: flag("autoReconnect"),
    recordSessions: flag("recordSessions"),
  };
}

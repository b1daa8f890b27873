// The one logger of the host, the runtime and the sync server (pino): levels
// error, warn, info (default), debug; text lines for a terminal or JSON lines
// for a log collector. Secrets are kept out twice: callers log names, codes and
// sizes, never parameters, and fields that could hold a secret are censored.
import pino from "pino";
import type { LogLevel } from "./command-line.js";

export type Logger = pino.Logger;
export type LogFormat = "text" | "json";
export const LOG_FORMATS: readonly LogFormat[] = ["text", "json"];

export interface LogSink {
  write(text: string): void;
}

export interface LoggerOptions {
  name: string;
  level?: LogLevel;
  format?: LogFormat;
  /** Where lines go; stderr by default. */
  sink?: LogSink;
}

const SECRET_FIELDS = ["password", "passphrase", "token", "authorization", "cookie", "secret", "key", "privateKey", "blob", "vault", "database", "connectionString", "data", "params"];
const REDACT = SECRET_FIELDS.flatMap((f) => [f, `*.${f}`]);

const MAX_MESSAGE = 300;

/**
 * An error as a log field: its class, code and message. Quoted parts of the
 * message are cut, since parsers quote the input they refused.
 */
export function errorFields(err: unknown): { type: string; code?: string; message: string } {
  if (!(err instanceof Error)) return { type: typeof err, message: "not an Error" };
  const code = (err as NodeJS.ErrnoException).code;
  const message = err.message.replace(/"[^"]*"|'[^']{4,}'|`[^`]*`/g, "…").slice(0, MAX_MESSAGE);
  return { type: err.name, ...(typeof code === "string" || typeof code === "number" ? { code: String(code) } : {}), message };
}

const LEVEL_NAMES: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };

function fieldText(value: unknown): string {
  if (typeof value === "string") return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value);
}

/** pino's JSON line as `TIME LEVEL name: message key=value …`. */
export function textLine(json: string): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const { level, time, name, msg, pid: _pid, hostname: _hostname, ...rest } = rec;
  const fields = Object.entries(rest).flatMap(([k, v]) =>
    k === "err" && typeof v === "object" && v !== null ? Object.entries(v as Record<string, unknown>).map(([ek, ev]) => `err.${ek}=${fieldText(ev)}`) : [`${k}=${fieldText(v)}`],
  );
  return `${String(time)} ${LEVEL_NAMES[level as number] ?? String(level)} ${String(name)}: ${String(msg ?? "")}${fields.length ? " " + fields.join(" ") : ""}\n`;
}

const stderrSink: LogSink = { write: (t) => void process.stderr.write(t) };

export function createLogger(opts: LoggerOptions): Logger {
  const sink = opts.sink ?? stderrSink;
  const stream = opts.format === "json" ? sink : { write: (line: string) => sink.write(textLine(line)) };
  return pino(
    {
      level: opts.level ?? "info",
      base: { name: opts.name },
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACT, censor: "[redacted]" },
      serializers: { err: errorFields },
    },
    stream,
  );
}

/** For tests and tools that want silence. */
export const silentLogger: Logger = pino({ level: "silent" });

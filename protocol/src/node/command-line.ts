// One command-line shape for every program: node:util parseArgs in strict mode,
// each option with an environment variable and a default shown by --help.
// A value on the command line wins over the environment.
import { parseArgs } from "node:util";

export interface CliOption {
  /** Long name without the dashes. */
  name: string;
  short?: string;
  type: "string" | "boolean";
  /** Environment variable read when the option is not given. */
  env?: string;
  /** Placeholder of the value in the help text. */
  value?: string;
  /** Default as shown in the help text (the program applies it). */
  default?: string;
  help: string;
}

export interface CliProgram {
  name: string;
  summary: string;
  /** Usage lines after the program name, e.g. "[options]". */
  usage?: readonly string[];
  options: readonly CliOption[];
  /** Words before the options (a subcommand), allowed when true. */
  positionals?: boolean;
}

export type CliValues = Record<string, string | boolean | undefined>;

export interface ParsedCommandLine {
  values: CliValues;
  positionals: string[];
  help: boolean;
  version: boolean;
}

/** A command line that cannot be read: exit code 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

const BUILT_IN: readonly CliOption[] = [
  { name: "help", short: "h", type: "boolean", help: "print this help and exit" },
  { name: "version", short: "V", type: "boolean", help: "print the version and exit" },
];

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);

function optionWord(arg: string): string {
  return arg.startsWith("--") ? arg.split("=")[0]! : arg.slice(0, 2);
}

/** Parses `argv`; options not given are read from their environment variables. */
export function parseCommandLine(program: CliProgram, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ParsedCommandLine {
  const all = [...program.options, ...BUILT_IN];
  const config = Object.fromEntries(all.map((o) => [o.name, { type: o.type, ...(o.short ? { short: o.short } : {}) }]));
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...argv], options: config, strict: true, allowPositionals: program.positionals === true });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const offending = argv.find((a) => a.startsWith("-") && !all.some((o) => optionWord(a) === `--${o.name}` || (o.short && optionWord(a) === `-${o.short}`)));
    if (e.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") throw new UsageError(`unknown option: ${offending ?? /'([^']+)'/.exec(e.message)?.[1] ?? "?"}`);
    if (e.code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      const name = /--([a-z-]+)/.exec(e.message)?.[1];
      const option = all.find((o) => o.name === name);
      throw new UsageError(option?.type === "boolean" ? `option --${name} takes no value` : `option --${name ?? "?"} needs a value`);
    }
    if (e.code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") throw new UsageError(`unexpected argument: ${/'([^']+)'/.exec(e.message)?.[1] ?? "?"}`);
    throw new UsageError(e.message);
  }
  const values: CliValues = {};
  for (const o of program.options) {
    const given = parsed.values[o.name];
    const fromEnv = o.env ? env[o.env] : undefined;
    let value: string | boolean | undefined = Array.isArray(given) ? given[given.length - 1] : given;
    if (value === undefined && fromEnv !== undefined && fromEnv !== "") value = o.type === "boolean" ? TRUE_WORDS.has(fromEnv.trim().toLowerCase()) : fromEnv;
    if (o.type === "string" && value === "") throw new UsageError(`option --${o.name} needs a value`);
    values[o.name] = value;
  }
  return { values, positionals: parsed.positionals, help: parsed.values.help === true, version: parsed.values.version === true };
}

export function helpText(program: CliProgram, version: string): string {
  const rows = [...program.options, ...BUILT_IN].map((o) => {
    const flag = `${o.short ? `-${o.short}, ` : "    "}--${o.name}${o.type === "string" ? ` ${o.value ?? "VALUE"}` : ""}`;
    const extra = [o.env ? `env ${o.env}` : "", o.default !== undefined ? `default: ${o.default}` : ""].filter(Boolean).join("; ");
    return { flag, text: extra ? `${o.help} (${extra})` : o.help };
  });
  const width = Math.max(...rows.map((r) => r.flag.length)) + 2;
  const usage = (program.usage ?? ["[options]"]).map((u, i) => `${i === 0 ? "usage:" : "      "} ${program.name} ${u}`);
  return [`${program.name} ${version}: ${program.summary}`, "", ...usage, "", "options:", ...rows.map((r) => `  ${r.flag.padEnd(width)}${r.text}`), ""].join("\n");
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  exit(code: number): never;
}

const processIo: CliIo = {
  out: (t) => void process.stdout.write(t),
  err: (t) => void process.stderr.write(t),
  exit: (code) => process.exit(code),
};

/**
 * What a program's main calls first: --help and --version answer and exit 0,
 * a command line that cannot be read exits 2 naming what is wrong. `check` may
 * throw UsageError for values of the wrong form.
 */
export function readCommandLine<T>(
  program: CliProgram,
  version: string,
  check: (parsed: ParsedCommandLine) => T,
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  io: CliIo = processIo,
): T {
  try {
    const parsed = parseCommandLine(program, argv, env);
    if (parsed.help) {
      io.out(helpText(program, version));
      return io.exit(0);
    }
    if (parsed.version) {
      io.out(`${program.name} ${version}\n`);
      return io.exit(0);
    }
    return check(parsed);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${program.name}: ${err.message}\nTry '${program.name} --help'.\n`);
    return io.exit(2);
  }
}

export const stringValue = (values: CliValues, name: string): string | undefined => {
  const v = values[name];
  return typeof v === "string" ? v : undefined;
};

export function portValue(values: CliValues, name = "port"): number | undefined {
  const text = stringValue(values, name);
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--${name}: not a port number: ${text}`);
  return port;
}

export const LOG_LEVELS = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_LEVEL_OPTION: CliOption = { name: "log-level", type: "string", env: "KELVARA_LOG_LEVEL", value: "LEVEL", default: "info", help: "error, warn, info or debug" };

export function logLevelValue(values: CliValues): LogLevel | undefined {
  const text = stringValue(values, "log-level");
  if (text === undefined) return undefined;
  if (!(LOG_LEVELS as readonly string[]).includes(text)) throw new UsageError(`--log-level: one of ${LOG_LEVELS.join(", ")}, not ${text}`);
  return text as LogLevel;
}

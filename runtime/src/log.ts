// The runtime's log: method names, durations and error codes only. Parameters and
// results never reach it, since they carry passwords and file contents. Calls
// are debug lines; start, stop and faults are info and error.
import type { LogLevel } from "../../protocol/src/node/command-line.js";
import { createLogger, type Logger } from "../../protocol/src/node/logger.js";

export interface RuntimeLog {
  call(method: string, peer: string, ms: number, code?: string): void;
  info(message: string): void;
  /** A handler failure: its class and where it happened, never its message (it may quote input). */
  fault(method: string, err: unknown): void;
}

export interface HeldLines {
  line(text: string): void;
  /** Writes what is held now. */
  flush(): void;
}

/**
 * Holds lines until the current turn of the event loop is over, then writes them at once:
 * a write to stderr blocks (pipes and files are synchronous), and a reply must not wait on it.
 */
export function holdLines(write: (text: string) => void, schedule: (flush: () => void) => void = setImmediate): HeldLines {
  let held: string[] = [];
  const flush = () => {
    if (held.length === 0) return;
    const text = held.join("\n") + "\n";
    held = [];
    write(text);
  };
  return {
    line(text) {
      if (held.push(text) === 1) schedule(flush);
    },
    flush,
  };
}

let stderr: HeldLines | undefined;
/** One holder for the process's stderr; what it holds still goes out when the process exits. */
function stderrLine(text: string): void {
  if (!stderr) {
    const lines = holdLines((t) => process.stderr.write(t));
    process.once("exit", lines.flush);
    stderr = lines;
  }
  stderr.line(text);
}

/** The runtime's log on a logger; by default text lines on stderr, held for the end of the turn. */
export function createLog(logger: Logger = runtimeLogger()): RuntimeLog {
  return {
    call(method, peer, ms, code) {
      logger.debug({ peer, method, ms: Math.round(ms * 10) / 10, ...(code ? { code } : {}) }, "call");
    },
    info(message) {
      logger.info(message);
    },
    fault(method, err) {
      // The message may quote input: errorFields cuts quoted parts; the frames show where.
      const frames = err instanceof Error && err.stack ? err.stack.split("\n").filter((l) => l.trimStart().startsWith("at ")).slice(0, 3).map((l) => l.trim()) : [];
      logger.error({ method, err, code: (err as { code?: unknown } | null)?.code ?? "INTERNAL", where: frames.join(" < ") }, `fault in ${method}`);
    },
  };
}

export function runtimeLogger(level?: LogLevel): Logger {
  return createLogger({ name: "runtime", level, sink: { write: (t) => stderrLine(t.replace(/\n$/, "")) } });
}

/** For tests and tools that want silence. */
export const silentLog: RuntimeLog = { call() {}, info() {}, fault() {} };

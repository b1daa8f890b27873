// The runtime's log: method names, durations and error codes only. Parameters and
// results never reach it, since they carry passwords and file contents.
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

export function createLog(write: (line: string) => void = stderrLine, now: () => Date = () => new Date()): RuntimeLog {
  const stamp = () => now().toISOString();
  return {
    call(method, peer, ms, code) {
      write(`${stamp()} ${peer} ${method} ${ms.toFixed(1)}ms${code ? ` ${code}` : " ok"}`);
    },
    info(message) {
      write(`${stamp()} ${message}`);
    },
    fault(method, err) {
      const name = err instanceof Error ? err.name : typeof err;
      const frames = err instanceof Error && err.stack ? err.stack.split("\n").filter((l) => l.trimStart().startsWith("at ")).slice(0, 3).map((l) => l.trim()) : [];
      write(`${stamp()} fault in ${method}: ${name}${frames.length ? ` (${frames.join(" < ")})` : ""}`);
    },
  };
}

/** For tests and tools that want silence. */
export const silentLog: RuntimeLog = { call() {}, info() {}, fault() {} };

// The runtime's log: method names, durations and error codes only. Parameters and
// results never reach it, since they carry passwords and file contents.
export interface RuntimeLog {
  call(method: string, peer: string, ms: number, code?: string): void;
  info(message: string): void;
  /** A handler failure: its class and where it happened, never its message (it may quote input). */
  fault(method: string, err: unknown): void;
}

export function createLog(write: (line: string) => void = (line) => process.stderr.write(line + "\n"), now: () => Date = () => new Date()): RuntimeLog {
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

// The sync server as a user runs it, for tests: the built program on a free
// loopback port with a temporary SQLite folder, stopped and removed by stop().
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const program = join(dirname(fileURLToPath(import.meta.url)), "../../dist/cloud/main.js");

export const cloudProgramBuilt = () => existsSync(program);

export interface CloudProcess {
  url: string;
  pid: number;
  /** Everything it wrote to stderr (its log). */
  log(): string;
  /** Resolves with the exit code (or signal) once it has exited. */
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

/**
 * `args` replace the SQLite folder, e.g. ["--database-file", f]; `dataDir` uses a folder the
 * caller made; `env` is added to the environment (KELVARA_CLOUD_DATABASE, KELVARA_LOG_LEVEL, …).
 */
export async function startCloudProcess(opts: { args?: string[]; dataDir?: string; env?: Record<string, string>; port?: number } = {}): Promise<CloudProcess> {
  if (!existsSync(program)) throw new Error(`${program} is missing: run \`npm run build\` first`);
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "kelvara-cloud-e2e-"));
  const child = spawn(process.execPath, [program, "--port", String(opts.port ?? 0), ...(opts.args ?? ["--data", dir])], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...opts.env } });
  let output = "";
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | string>((resolve) => child.once("exit", (code, signal) => resolve(code ?? signal ?? -1)));
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`sync server not ready: ${output.slice(-4000)}`)), 20_000);
    child.stdout!.on("data", (c: Buffer) => {
      seen += c.toString();
      const m = /Kelvara Cloud is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`sync server exited (${code}): ${output.slice(-4000)}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    log: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      if (!opts.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

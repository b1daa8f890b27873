// A web host as a child process on a data folder of the test's choosing, starting its own runtime
// when none answers: for tests of several windows on one data folder and of host restarts.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { stopChild, waitForLine } from "./app.js";

const hostProgram = join(dirname(fileURLToPath(import.meta.url)), "../../dist/host/main.js");

export interface HostProcess {
  child: ChildProcess;
  url: string;
  port: number;
  token: string;
  output(): string;
  /** SIGTERM, as Ctrl+C or a window closing does. */
  stop(): Promise<void>;
}

export async function startHostProcess(opts: { dataDir: string; homeDir: string; port?: number; args?: string[] }): Promise<HostProcess> {
  const { SSH_AUTH_SOCK: _agent, ...inherited } = process.env;
  const env = { ...inherited, HOME: opts.homeDir, KELVARA_HOME: opts.dataDir };
  const child = spawn(process.execPath, [hostProgram, "--data", opts.dataDir, "--port", String(opts.port ?? 0), "--no-browser", ...(opts.args ?? [])], { env, stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  child.stdout!.on("data", (c: Buffer) => (log += c));
  child.stderr!.on("data", (c: Buffer) => (log += c));
  const output = () => log.slice(-8_000);
  try {
    const [, url, port, token] = await waitForLine(child, /Kelvara is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/, "host", output);
    return { child, url: url!, port: Number(port), token: token!, output, stop: () => stopChild(child) };
  } catch (e) {
    await stopChild(child);
    throw e;
  }
}

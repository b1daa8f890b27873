// A real ssh-agent for tests, on a socket in a folder of the test's own; keys
// are added with ssh-add. stop() ends the agent (it is our child process).
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestAgent {
  readonly socket: string;
  add(keyPath: string): Promise<void>;
  /** `ssh-add -L`: the public lines the agent holds. */
  list(): Promise<string>;
  stop(): Promise<void>;
}

async function listExitCode(env: NodeJS.ProcessEnv): Promise<number> {
  try {
    await run("ssh-add", ["-l"], { env });
    return 0;
  } catch (e) {
    return typeof (e as { code?: unknown }).code === "number" ? ((e as { code: number }).code) : 2;
  }
}

export async function startAgent(dir: string): Promise<TestAgent> {
  const socket = join(dir, "agent.sock");
  const child = spawn("ssh-agent", ["-D", "-a", socket], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`ssh-agent did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const env = { ...process.env, SSH_AUTH_SOCK: socket };
  // The socket file appears at bind(), a moment before the agent listens:
  // `ssh-add -l` exits 2 only while it cannot reach the agent.
  while (await listExitCode(env) === 2) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`ssh-agent does not answer: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    socket,
    add: async (keyPath) => void (await run("ssh-add", ["-q", keyPath], { env })),
    list: async () => (await run("ssh-add", ["-L"], { env })).stdout,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

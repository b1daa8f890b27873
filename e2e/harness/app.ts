// Starts Kelvara as a user runs it, for browser tests: the runtime and the web
// host as child processes (built programs from dist/) on a temporary data folder
// and a free loopback port. The runtime is started by the harness, not by the
// host, so a test can stop it and start it again under a running host.
//
//   const app = await startApp();
//   await page.goto(app.url);            // carries the run's token
//   await app.rpc("connection.upsert", {...});
//   await app.stopRuntime(); await app.startRuntime();
//   await app.stop();                    // ends both, removes the data folder
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openLineConnection } from "../../protocol/src/node/line-client.js";
import { runtimePaths } from "../../protocol/src/node/paths.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const hostProgram = join(root, "dist/host/main.js");
const runtimeProgram = join(root, "dist/runtime/main.js");

export interface AppUnderTest {
  /** The printed address, with the token: what the user opens. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  /** The home folder the host sees (its ~/.ssh is where the key chooser looks). */
  homeDir: string;
  /** One request on the runtime's host socket: the runtime's reply, `{result}` or `{error}`. */
  rpc(method: string, params?: Record<string, unknown>): Promise<{ result?: unknown; error?: { message: string; code?: string } }>;
  stopRuntime(): Promise<void>;
  startRuntime(): Promise<void>;
  /** The end of what the two programs printed, for failure messages. */
  output(): string;
  /** All of it. */
  fullOutput(): string;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** Extra arguments for the host (e.g. ["--site-url", "…"]). */
  hostArgs?: string[];
  /** Extra environment of both programs (e.g. SSH_AUTH_SOCK of a test's agent). */
  env?: Record<string, string>;
}

export function waitForLine(child: ChildProcess, pattern: RegExp, what: string, output: () => string, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => fail(`${what}: no ready line within ${timeoutMs} ms`), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off("data", onData);
        child.off("exit", onExit);
        resolve(m);
      }
    };
    const onExit = (code: number | null) => fail(`${what} exited (${code}) before it was ready`);
    function fail(message: string) {
      clearTimeout(timer);
      child.stdout!.off("data", onData);
      reject(new Error(`${message}\n${output()}`));
    }
    child.stdout!.on("data", onData);
    child.once("exit", onExit);
  });
}

export function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export async function startApp(options: StartAppOptions = {}): Promise<AppUnderTest> {
  for (const program of [hostProgram, runtimeProgram]) {
    if (!existsSync(program)) throw new Error(`${program} is missing: run \`npm run build\` first`);
  }
  const base = mkdtempSync(join(tmpdir(), "kelvara-e2e-"));
  const dataDir = join(base, "data");
  const homeDir = join(base, "home");
  mkdirSync(homeDir);
  // The user's agent of the machine running the tests must not log in for them.
  const { SSH_AUTH_SOCK: _agent, ...inherited } = process.env;
  const env = { ...inherited, HOME: homeDir, KELVARA_HOME: dataDir, ...options.env };
  const paths = runtimePaths(dataDir);
  let log = "";
  const output = () => log.slice(-8_000);
  const collect = (name: string, child: ChildProcess) => {
    child.stdout?.on("data", (c: Buffer) => (log += `[${name}] ${c}`));
    child.stderr?.on("data", (c: Buffer) => (log += `[${name}!] ${c}`));
  };

  let runtime: ChildProcess | undefined;
  async function startRuntime(): Promise<void> {
    const child = spawn(process.execPath, [runtimeProgram, "--data", dataDir], { env, stdio: ["ignore", "pipe", "pipe"] });
    collect("runtime", child);
    runtime = child;
    await waitForLine(child, /kelvara runtime ready/, "runtime", output);
  }
  await startRuntime();

  const host = spawn(process.execPath, [hostProgram, "--data", dataDir, "--port", "0", "--no-browser", ...(options.hostArgs ?? [])], { env, stdio: ["ignore", "pipe", "pipe"] });
  collect("host", host);
  let match: RegExpMatchArray;
  try {
    match = await waitForLine(host, /Kelvara is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/, "host", output);
  } catch (e) {
    await stopChild(runtime);
    await stopChild(host);
    throw e;
  }
  const [, url, port, token] = match;

  return {
    url: url!,
    origin: `http://127.0.0.1:${port}`,
    port: Number(port),
    token: token!,
    dataDir,
    homeDir,
    // A connection of its own for each call, so a call works across a runtime restart.
    async rpc(method, params = {}) {
      const connection = await openLineConnection({
        connect: () => connect(paths.hostSocket),
        unreachable: (cause) => cause ?? new Error(`nothing listens on ${paths.hostSocket}`),
        lost: () => new Error("runtime socket closed"),
      });
      try {
        return await connection.request(method, params);
      } finally {
        connection.close();
      }
    },
    stopRuntime: () => stopChild(runtime),
    startRuntime,
    output,
    fullOutput: () => log,
    async stop() {
      await stopChild(host);
      await stopChild(runtime);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

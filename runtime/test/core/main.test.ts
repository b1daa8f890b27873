/*
 * Runs the runtime's main file as a real child process and judges it from outside, by its output,
 * exit code, sockets and files. A test usually calls `start`, waits in `ready` for the
 * announcement, talks over the host socket, then ends the process and awaits `exited`. Every child
 * goes into the shared `procs` list, so afterEach can kill what a failed test left running before
 * it removes the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runtimePaths } from "../../../protocol/src/node/paths.js";
import { lineClient, tempDir } from "./helpers.js";

/**
 * Used as the child's working directory, from which Node resolves the bare name in `--import tsx`.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const mainFile = fileURLToPath(new URL("../../src/main.ts", import.meta.url));

interface Proc {
  child: ChildProcess;
  out: string;
  err: string;
  /**
   * Made at spawn time, so an exit that happens before a test awaits it is not missed.
   */
  exited: Promise<{ code: number | null; signal: string | null }>;
}

let tmp: ReturnType<typeof tempDir>;
const procs: Proc[] = [];

function start(args: string[], env: NodeJS.ProcessEnv = {}): Proc {
  // KELVARA_HOME is blanked so that a value in the developer's shell cannot reach the child. The
  // test's own env is spread last and can set it again.
  const child = spawn(process.execPath, ["--import", "tsx", mainFile, ...args], { cwd: root, env: { ...process.env, KELVARA_HOME: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const p: Proc = { child, out: "", err: "", exited: new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal }))) };
  child.stdout!.on("data", (d: Buffer) => (p.out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (p.err += d.toString()));
  procs.push(p);
  return p;
}

/**
 * Polls for up to 300 × 50 ms, about 15 seconds, and gives up early with the child's stderr if it
 * exits. The exact comparison at the end fails on a timeout and also on any extra output.
 */
async function ready(p: Proc): Promise<void> {
  for (let i = 0; i < 300 && !p.out.includes("kelvara runtime ready"); i++) {
    if (p.child.exitCode !== null) throw new Error(`runtime exited: ${p.err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(p.out).toBe("kelvara runtime ready\n");
}

/**
 * Opens a new connection each time and returns the whole reply, so it doubles as proof that the
 * socket is being served.
 */
async function version(socket: string): Promise<unknown> {
  const c = await lineClient(socket);
  c.request(1, "runtime.info");
  const [reply] = await c.replies(1);
  c.close();
  return reply;
}

beforeEach(() => (tmp = tempDir()));
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries. A child ended by a signal
  // has a null exitCode, so signalCode has to be checked as well.
  for (const p of procs.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
  tmp.cleanup();
});

describe("runtime process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("announces readiness, serves, and on %s exits 0 removing its sockets", async (signal) => {
    const paths = runtimePaths(join(tmp.dir, "data"));
    const p = start(["--data", paths.dataDir]);
    await ready(p);
    expect(await version(paths.hostSocket)).toMatchObject({ id: 1, result: { version: expect.any(String) } });
    p.child.kill(signal);
    // A null signal means the process caught the signal and exited by itself; an unhandled one
    // would give a null code and the signal's name.
    expect(await p.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(paths.hostSocket)).toBe(false);
    expect(existsSync(paths.agentSocket)).toBe(false);
    expect(existsSync(paths.database)).toBe(true);
  });

  it("takes the data folder from KELVARA_HOME without --data", async () => {
    const paths = runtimePaths(join(tmp.dir, "home"));
    const p = start([], { KELVARA_HOME: paths.dataDir });
    await ready(p);
    expect(existsSync(paths.database)).toBe(true);
    p.child.kill("SIGTERM");
    // The process has to be gone before afterEach deletes the folder it writes to.
    await p.exited;
  });

  it("refuses to start while another runtime answers, and leaves that one running", async () => {
    const paths = runtimePaths(tmp.dir);
    const first = start(["--data", tmp.dir]);
    await ready(first);
    const second = start(["--data", tmp.dir]);
    expect((await second.exited).code).toBe(1);
    expect(second.err).toMatch(/уже запущена/);
    expect(second.out).toBe("");
    // Asked after the second process has exited, so this shows that the failed start did not
    // disturb the first.
    expect(await version(paths.hostSocket)).toMatchObject({ id: 1, result: {} });
  });

  it("replaces the stale sockets of a killed runtime", async () => {
    const paths = runtimePaths(tmp.dir);
    const first = start(["--data", tmp.dir]);
    await ready(first);
    // SIGKILL cannot be caught, so the runtime gets no chance to remove its sockets. The check two
    // lines down makes sure a stale one is really there before the restart.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(existsSync(paths.hostSocket)).toBe(true);
    const second = start(["--data", tmp.dir]);
    await ready(second);
    expect(await version(paths.hostSocket)).toMatchObject({ id: 1, result: {} });
  });

  it("leaves a non-socket file at the socket path alone and exits 1", async () => {
    const paths = runtimePaths(tmp.dir);
    // No runtime has run in this folder yet, so the test creates the socket folder itself.
    mkdirSync(paths.socketDir, { recursive: true, mode: 0o700 });
    writeFileSync(paths.hostSocket, "not a socket");
    const p = start(["--data", tmp.dir]);
    expect((await p.exited).code).toBe(1);
    expect(p.err).toMatch(/другой файл/);
    expect(existsSync(paths.hostSocket)).toBe(true);
  });

  it("stops on runtime.shutdown from the host channel", async () => {
    const paths = runtimePaths(tmp.dir);
    const p = start(["--data", tmp.dir]);
    await ready(p);
    const c = await lineClient(paths.hostSocket);
    c.request("bye", "runtime.shutdown");
    // This client never attached as a host, so no other host is counted and the stop goes ahead.
    expect((await c.replies(1))[0]).toEqual({ id: "bye", result: { stopping: true, otherHosts: 0 } });
    expect((await p.exited).code).toBe(0);
    // Closed only after the exit, which shows that an open client connection does not keep the
    // process alive.
    c.close();
  });
});

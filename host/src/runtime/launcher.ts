// Starts the runtime when nothing answers on its socket, and stops only the one
// it started: first by asking it, then by signal. A runtime that another host
// still uses declines the request and is left running.
import type { ChildProcess } from "node:child_process";
import type { RuntimeClient } from "./client.js";

export const READY_LINE = "kelvara runtime ready";

export interface RuntimeLauncherDeps {
  client: Pick<RuntimeClient, "probe" | "request">;
  /** Spawns `node <runtime> --data DIR` with stdout piped. */
  spawn(): ChildProcess;
  /** Where the runtime's own output goes once it is up. */
  forward?: (chunk: Buffer) => void;
  /** Sent with the stop request, so the runtime can tell this host from the others attached to it. */
  hostId?: string;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
}

export interface RuntimeLauncher {
  /** True when this call started the runtime, false when one was already answering. */
  ensure(): Promise<boolean>;
  stop(): Promise<void>;
  readonly started: boolean;
  /** The last line the runtime this launcher started wrote to stderr: what it said before it failed. */
  lastErrorLine(): string | undefined;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export function createRuntimeLauncher(deps: RuntimeLauncherDeps): RuntimeLauncher {
  const readyTimeoutMs = deps.readyTimeoutMs ?? 20_000;
  const stopTimeoutMs = deps.stopTimeoutMs ?? 3_000;
  let child: ChildProcess | undefined;
  let lastLine: string | undefined;

  function keepLastLine(proc: ChildProcess): void {
    let tail = "";
    proc.stderr?.on("data", (chunk: Buffer) => {
      deps.forward?.(chunk);
      tail = (tail + chunk.toString("utf8")).slice(-4096);
      const lines = tail.split("\n").map((l) => l.trim()).filter((l) => l !== "");
      if (lines.length > 0) lastLine = lines[lines.length - 1];
    });
  }

  async function waitReady(proc: ChildProcess): Promise<void> {
    let ready = false;
    let failed: string | undefined;
    let seen = "";
    proc.stdout?.on("data", (chunk: Buffer) => {
      if (!ready) {
        seen = (seen + chunk.toString("utf8")).slice(-4096);
        if (seen.includes(READY_LINE)) ready = true;
      }
      deps.forward?.(chunk);
    });
    proc.once("exit", (code, signal) => {
      failed = `the runtime exited before it was ready (${signal ?? code})`;
    });
    proc.once("error", (e) => {
      failed = `the runtime could not start: ${e.message}`;
    });
    const deadline = Date.now() + readyTimeoutMs;
    while (!ready) {
      if (failed) throw new Error(failed);
      if (Date.now() > deadline) throw new Error("the runtime did not become ready in time");
      // The socket answering counts as ready too (a runtime that prints nothing).
      if (await deps.client.probe()) return;
      await delay(100);
    }
  }

  return {
    async ensure() {
      if (await deps.client.probe()) return false;
      const proc = deps.spawn();
      child = proc;
      lastLine = undefined;
      keepLastLine(proc);
      try {
        await waitReady(proc);
      } catch (e) {
        proc.kill("SIGTERM");
        child = undefined;
        throw e;
      }
      return true;
    },
    async stop() {
      const proc = child;
      if (!proc) return;
      child = undefined;
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      try {
        const reply = await deps.client.request("runtime.shutdown", deps.hostId ? { hostId: deps.hostId } : {}, { timeoutMs: 1_500 });
        // Another window's host still uses it: its sessions live on.
        if ("result" in reply && (reply.result as { stopping?: unknown } | null)?.stopping === false) return;
      } catch {
        // Not answering: the signals below still end it.
      }
      if (await exited(proc, stopTimeoutMs)) return;
      proc.kill("SIGTERM");
      if (await exited(proc, stopTimeoutMs)) return;
      proc.kill("SIGKILL");
      await exited(proc, stopTimeoutMs);
    },
    get started() {
      return child !== undefined;
    },
    lastErrorLine: () => lastLine,
  };
}

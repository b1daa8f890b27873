import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeLauncher } from "../src/runtime/launcher.js";

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

function node(script: string): () => ChildProcess {
  return () => {
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(child);
    return child;
  };
}

const silentClient = (answers: () => boolean = () => false) => ({
  probe: async () => answers(),
  request: async (): Promise<never> => {
    throw new Error("not reachable");
  },
});

describe("runtime launcher", () => {
  it("counts the ready line as started", async () => {
    const launcher = createRuntimeLauncher({ client: silentClient(), spawn: node("console.log('booting'); setTimeout(() => console.log('kelvara runtime ready'), 50); setInterval(() => {}, 1000)") });
    expect(await launcher.ensure()).toBe(true);
    expect(launcher.started).toBe(true);
  });

  it("starts nothing when a runtime already answers", async () => {
    let spawned = 0;
    const launcher = createRuntimeLauncher({ client: silentClient(() => true), spawn: () => (spawned++, node("")()) });
    expect(await launcher.ensure()).toBe(false);
    expect(spawned).toBe(0);
    await launcher.stop();
  });

  it("gives up on a runtime that never becomes ready, and ends it", async () => {
    const launcher = createRuntimeLauncher({ client: silentClient(), spawn: node("setInterval(() => {}, 1000)"), readyTimeoutMs: 300 });
    await expect(launcher.ensure()).rejects.toThrow(/did not become ready/);
    await expect.poll(() => children[0]!.signalCode ?? children[0]!.exitCode).not.toBeNull();
  });

  it("stops a runtime that ignores the shutdown request and SIGTERM with SIGKILL", async () => {
    const launcher = createRuntimeLauncher({
      client: silentClient(),
      spawn: node("process.on('SIGTERM', () => {}); console.log('kelvara runtime ready'); setInterval(() => {}, 1000)"),
      stopTimeoutMs: 200,
    });
    await launcher.ensure();
    await launcher.stop();
    expect(children[0]!.signalCode).toBe("SIGKILL");
    expect(launcher.started).toBe(false);
  });
});

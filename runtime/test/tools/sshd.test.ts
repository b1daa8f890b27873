// The metrics and network scripts against a real sshd on loopback, through the
// session registry's exec channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import type { SessionRegistry } from "../../src/sessions/registry.js";
import { CHANNELS_BUSY_MESSAGE, DEFAULT_CHANNEL_LIMIT } from "../../src/ssh/channels.js";
import { createSessionTools, type SessionTools } from "../../src/tools/service.js";
import { keyRegistry } from "../ssh/key-registry.js";

let sshd: TestSshd;
let registry: SessionRegistry;
let tools: SessionTools;
let sessionId: string;

beforeAll(async () => {
  sshd = await startSshd();
  ({ registry, sessionId } = await keyRegistry(sshd));
  // The arrow keeps registry as the receiver of exec; passing the bare method would lose its this.
  tools = createSessionTools({ exec: (id, command, opts) => registry.exec(id, command, opts) });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before registry or sshd was assigned.
  registry?.closeAll();
  await sshd?.dispose();
});

describe("session tools on a real server", () => {
  it("measures sane numbers", async () => {
    const m = await tools.metrics(sessionId);
    expect(m.available).toBe(true);
    // CPU use may come back as null, so null passes here; a number has to be a percentage.
    expect(m.cpuPercent === null || (m.cpuPercent! >= 0 && m.cpuPercent! <= 100)).toBe(true);
    expect(m.load).toMatch(/^\d+\.\d+ \d+\.\d+ \d+\.\d+$/);
    expect(m.memoryTotal).toBeGreaterThan(16 * 1024 * 1024);
    expect(m.memoryUsed).toBeGreaterThan(0);
    expect(m.memoryUsed).toBeLessThanOrEqual(m.memoryTotal!);
    expect(m.diskUsedPercent).toBeGreaterThan(0);
    expect(m.diskUsedPercent).toBeLessThanOrEqual(100);
    expect(m.networkRxBytes).toBeGreaterThanOrEqual(0);
    expect(Array.isArray(m.services)).toBe(true);
    const processes = m.processes as Array<{ name: string; pid: number; memoryBytes: number }>;
    expect(processes.length).toBeGreaterThan(0);
    for (const p of processes) expect([typeof p.name, Number.isInteger(p.pid), p.memoryBytes >= 0]).toEqual(["string", true, true]);
    // That the script's own ps and head are left out is shown on a fixture in
    // metrics-parse.test.ts: a live machine may run other ps processes meanwhile.
  });

  it("lists the sshd's own listening port", async () => {
    const n = await tools.network(sessionId);
    expect(n.available).toBe(true);
    // The port of the server started in beforeAll is the one listener the test knows for certain.
    expect(n.ports).toContain(`127.0.0.1:${sshd.port}`);
    expect(n.interfaces).toContain("lo");
    expect(typeof n.routes).toBe("string");
  });

  it("answers metrics and network together without blocking the shell", async () => {
    const [m, n] = await Promise.all([tools.metrics(sessionId), tools.network(sessionId)]);
    expect([m.available, n.available]).toEqual([true, true]);
    // Taken before the write, so that reads from this mark leave out the earlier output.
    const mark = registry.read(sessionId, 0).cursor;
    // The shell has to do the sum. The terminal's echo of the typed line contains $((40+2)) and
    // not 42, so a match on shell-42 proves that the command ran.
    registry.write(sessionId, "echo shell-$((40+2))\n");
    let seen = "";
    // Waits up to 50 x 100 ms, about 5 s. Each read starts again from the same mark, so a marker
    // that arrives in two pieces is still found whole.
    for (let i = 0; i < 50 && !seen.includes("shell-42"); i++) {
      await new Promise((r) => setTimeout(r, 100));
      seen = registry.read(sessionId, mark).data;
    }
    expect(seen).toContain("shell-42");
  });

  it("fails with a clear message when every channel is taken, and works again once they free up", async () => {
    // The shell holds one channel; long commands take all the others.
    const busy = Array.from({ length: DEFAULT_CHANNEL_LIMIT - 1 }, () => registry.exec(sessionId, "sleep 7", { timeoutMs: 20_000 }));
    // Gives the exec requests time to open their channels, and is far shorter than the 7 s sleeps,
    // which must still be running when metrics asks for one more.
    await new Promise((r) => setTimeout(r, 300));
    await expect(tools.metrics(sessionId)).rejects.toMatchObject({ code: "CHANNEL_BUSY", message: CHANNELS_BUSY_MESSAGE });
    // The channels come free when the sleeps end, about 7 s in, which is why this test carries a
    // longer time limit of its own.
    await Promise.all(busy);
    expect((await tools.network(sessionId)).available).toBe(true);
  }, 30_000);
});

// Two windows (two hosts) on one data folder share one runtime: the one that quits first leaves
// it running for the other, with its sessions; the last one to quit stops it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runtimePaths } from "../protocol/src/node/paths.js";
import { startHostProcess, type HostProcess } from "./harness/host-process.js";
import { connectRpc, openTrusting } from "./harness/rpc-client.js";
import { startSshd, type TestSshd } from "./harness/sshd.js";

/** Alive and not a zombie: the runtime's parent host has exited, and whoever adopted it may not reap it at once. */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

let base: string;
let sshd: TestSshd;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "kelvara-hosts-"));
  mkdirSync(join(base, "home"));
  sshd = await startSshd();
}, 60_000);
afterAll(async () => {
  for (const h of hosts) await h.stop();
  await sshd?.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe("two hosts on one data folder", () => {
  it("keep one runtime alive while either runs; the last to quit stops it", async () => {
    const dataDir = join(base, "data");
    const paths = runtimePaths(dataDir);
    const first = await startHostProcess({ dataDir, homeDir: join(base, "home") });
    hosts.push(first);
    const second = await startHostProcess({ dataDir, homeDir: join(base, "home") });
    hosts.push(second);

    const rpc = await connectRpc(paths.hostSocket);
    const { pid } = await rpc.call<{ pid: number }>("runtime.info");
    const { id: connectionId } = await rpc.call<{ id: string }>("connection.upsert", { name: "общий", host: sshd.host, port: sshd.port, user: sshd.user, group: "" });
    const opened = await openTrusting((m, p) => rpc.call<{ id: string }>(m, p), { connectionId, cols: 80, rows: 24, auth: { keyPath: sshd.clientKey.path } });
    rpc.close();

    // The first window quits (it started the runtime): the runtime and the session stay for the second.
    await first.stop();
    await new Promise((r) => setTimeout(r, 500));
    const after = await connectRpc(paths.hostSocket);
    expect((await after.call<{ pid: number }>("runtime.info")).pid).toBe(pid);
    expect((await after.call<{ id: string; status: string }[]>("session.list")).find((s) => s.id === opened.id)?.status).toBe("open");
    after.close();

    // The last window quits: nobody uses the runtime any more, so it stops.
    await second.stop();
    await expect.poll(() => existsSync(paths.hostSocket), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => running(pid), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});

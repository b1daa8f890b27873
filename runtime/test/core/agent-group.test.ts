// `--agent-group`: an agent run as another OS user, in the group, reaches the
// agent surface and nothing else; without the group it reaches nothing.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cannotMakeUsers, createOsGroup, createOsUser, walkableTempDir, type OsUser } from "../../../e2e/harness/os-user.js";
import { silentLog } from "../../src/log.js";
import { groupId } from "../../src/rpc/os-group.js";
import { createRuntime, type Runtime } from "../../src/runtime.js";

/**
 * Undo steps, run last in, first out: a runtime registered after its group and user is stopped
 * before those are removed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Each step leaves the list before it runs, so one that throws is not repeated and the others
  // stay queued for the next test's cleanup.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * A new path on each call, so two runtimes started in one test do not share a data folder.
 */
const dataDir = () => join(walkableTempDir("kelvara-agentgroup-", cleanups), "data");

/** As `user`: one request on `socket`, or what stopped it; and whether `file` could be read. */
function asUser(user: OsUser, socket: string, file: string): Promise<{ reply?: string; error?: string; readable: boolean }> {
  // File permissions are checked against the process's user, so the attempt has to run in a child
  // process. `JSON.stringify` turns the paths into valid string literals inside the script, and
  // `\\n` here reaches the child as `\n`. The child prints one JSON object, with either the reply
  // line or the connect error's code, and exits.
  const script = `
    const net = require("net"), fs = require("fs");
    let readable = true; try { fs.readFileSync(${JSON.stringify(file)}); } catch { readable = false; }
    const s = net.connect(${JSON.stringify(socket)});
    s.on("connect", () => s.write(JSON.stringify({ id: 1, method: "agent.sessions", params: {} }) + "\\n"));
    let got = ""; s.on("data", (d) => { got += d; if (got.includes("\\n")) { console.log(JSON.stringify({ reply: got.trim(), readable })); process.exit(0); } });
    s.on("error", (e) => { console.log(JSON.stringify({ error: e.code, readable })); process.exit(0); });`;
  return new Promise((resolve, reject) => {
    // The child's stderr goes straight to the test output, so a crash of the script can be seen
    // there; stdout carries nothing but the JSON answer.
    const child = user.spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c));
    child.on("exit", () => {
      try {
        resolve(JSON.parse(out));
      } catch {
        // Empty or cut-off output fails to parse and lands here, so a child that died early
        // rejects instead of looking like a refusal.
        reject(new Error(`no answer from the other user's process: ${out}`));
      }
    });
  });
}

describe("the agent group's gid", () => {
  it("is read from the group list, or taken as given when numeric, and an unknown group is refused in Russian", () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvara-groups-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "group");
    // The gid is the third colon-separated field: `agents` gives 1234. The name `4321` is not
    // listed at all, so the number itself is the answer.
    writeFileSync(file, "root:x:0:\nagents:x:1234:alice,bob\n");
    expect(groupId("agents", file)).toBe(1234);
    expect(groupId("4321", file)).toBe(4321);
    expect(() => groupId("nobody-here", file)).toThrow("группа «nobody-here» не найдена");
  });
});

describe.skipIf(cannotMakeUsers("agent group tests"))("an agent run as another OS user", () => {
  // Without `agentGid` the runtime starts with no agent group, which the last test uses as its
  // second case.
  async function start(agentGid?: number): Promise<Runtime> {
    const rt = await createRuntime({ dataDir: dataDir(), version: "t", log: silentLog, agentGid });
    cleanups.push(() => rt.stop());
    return rt;
  }

  it("in the agent group reaches the agent surface, but not the host socket or the data", async () => {
    const group = await createOsGroup();
    cleanups.push(() => group.dispose());
    const agent = await createOsUser({ groups: [group.name] });
    cleanups.push(() => agent.dispose());
    const rt = await start(group.gid);
    expect(rt.paths.agentSocket).toBe(join(rt.paths.dataDir, "agent", "agent.sock"));
    // Together these modes form the path for the group. 0710 lets it pass through the data folder
    // without listing it, 0750 lets it enter the agent folder, and 0660 gives the write permission
    // that connecting to a Unix socket needs on Linux. The folder of the host socket stays at
    // 0700, for the owner alone. The mask 0o777 drops the file type bits from `mode`.
    expect(statSync(rt.paths.agentDir)).toMatchObject({ gid: group.gid });
    expect(statSync(rt.paths.agentDir).mode & 0o777).toBe(0o750);
    expect(statSync(rt.paths.agentSocket).mode & 0o777).toBe(0o660);
    expect(statSync(rt.paths.dataDir).mode & 0o777).toBe(0o710);
    expect(statSync(rt.paths.socketDir).mode & 0o777).toBe(0o700);

    const viaAgent = await asUser(agent, rt.paths.agentSocket, rt.paths.database);
    // A full reply, not just an open connection: the request was dispatched, and no sessions exist
    // yet.
    expect(JSON.parse(viaAgent.reply!)).toEqual({ id: 1, result: [] });
    expect(viaAgent.readable).toBe(false);
    const viaHost = await asUser(agent, rt.paths.hostSocket, join(rt.paths.keyDir, "x"));
    expect(viaHost.error).toBe("EACCES");
  });

  it("outside the group, or without an agent group at all, reaches nothing", async () => {
    const group = await createOsGroup();
    cleanups.push(() => group.dispose());
    const outsider = await createOsUser();
    cleanups.push(() => outsider.dispose());
    const grouped = await start(group.gid);
    // The group is set up here, but this user is not in it and falls under the "others" bits,
    // which are zero on the folders.
    expect((await asUser(outsider, grouped.paths.agentSocket, grouped.paths.database)).error).toBe("EACCES");
    const plain = await start();
    expect((await asUser(outsider, plain.paths.agentSocket, plain.paths.database)).error).toBe("EACCES");
  });
});

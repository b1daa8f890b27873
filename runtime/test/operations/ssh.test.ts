// Operations over a real SSH connection to a real sshd on loopback, through the
// session registry: own exec channel, output mirrored into the terminal
// buffer, exit codes, the time limit, takeover and the output cap.
import { readFileSync } from "node:fs";
import type { Database } from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { createOperationService, type OperationService } from "../../src/operations/service.js";
import { linkTakeover, operationSessionPort, registryExecutor } from "../../src/operations/session-port.js";
import { createSqliteOperationStore } from "../../src/operations/store.js";
import { createSessionRegistry, type SessionRegistry } from "../../src/sessions/registry.js";
import { createSshConnector } from "../../src/ssh/connect.js";
import { parsePrivateKey } from "../../src/ssh/private-key.js";
import { openDatabase } from "../../src/store/database.js";
import { tempDir } from "../core/helpers.js";

/**
 * One server, connection and session serve the whole file, so a test must leave the session open
 * and no command running for the next one.
 */
let sshd: TestSshd;
let tmp: ReturnType<typeof tempDir>;
let db: Database;
let registry: SessionRegistry;
let ops: OperationService;
let sessionId: string;

beforeAll(async () => {
  sshd = await startSshd();
  tmp = tempDir("kelvara-ops-ssh-");
  db = openDatabase({ file: `${tmp.dir}/kelvara.db` });
  const key = parsePrivateKey(readFileSync(sshd.clientKey.path), undefined, sshd.clientKey.path);
  let n = 0;
  registry = createSessionRegistry({
    connections: { get: (id) => ({ id, name: "test sshd", host: sshd.host, port: sshd.port, user: sshd.user, group: "Личные" }) },
    connector: createSshConnector(),
    // Host-key trust has its own tests; here every key of the test server is accepted.
    hostKeys: { prepare: async () => ({ check: () => ({ ok: true }), commit() {}, preferredAlgorithms: [] }) },
    credentials: { resolve: async () => ({ methods: [{ type: "key", key }] }) },
    newId: () => `s${++n}`,
  });
  // Needs the finished registry, since both the session port and the executor are built on it; the
  // link below in turn needs both objects.
  ops = createOperationService({ store: createSqliteOperationStore(db), sessions: operationSessionPort(registry), executor: registryExecutor(registry) });
  // Lets a takeover made on the registry reach the operations. The takeover test depends on it, as
  // it never calls the service's own takeover().
  linkTakeover(registry, ops);
  sessionId = (await registry.open({ connectionId: "c1", cols: 100, rows: 30 })).id;
  // With "auto", commands start without an approval, which runToEnd() relies on: it never calls
  // approve().
  registry.setPolicy(sessionId, "auto", true);
});

afterAll(async () => {
  // Operations end first, while the registry and the database they use are still open. The
  // optional calls cover a beforeAll that failed halfway and left later variables unset.
  ops?.close();
  registry?.closeAll();
  db?.close();
  tmp?.cleanup();
  await sshd?.dispose();
});

/**
 * Runs a command as an agent and returns its final record. The default limit of 20 s is below the
 * 30 s wait, so a hanging command is ended by the service's own limit before the wait gives up.
 */
async function runToEnd(command: string, timeoutSeconds = 20) {
  const { id } = ops.run({ sessionId, command, timeoutSeconds }, "agent");
  await ops.waitSettled(id, 30_000);
  return ops.get(id);
}

describe("operations on a real SSH session", () => {
  it.each([
    ["echo out; echo err >&2; exit 3", 3, ["out\n", "err\n"]],
    ["printf 'привет\\n'", 0, ["привет\n"]],
    ["true", 0, []],
  ])("%s ends completed with its exit code and output", async (command, exitCode, parts) => {
    const op = await runToEnd(command);
    expect(op).toMatchObject({ status: "completed", exitCode, outputTruncated: false });
    // Standard output and standard error travel as separate streams, so their order in the
    // combined text is not fixed and the parts are looked up one by one.
    for (const p of parts) expect(op.output).toContain(p);
    if (parts.length === 0) expect(op.output).toBe("");
  });

  it("runs in its own channel, mirrored into the session's terminal output", async () => {
    // The cursor marks the end of what the terminal has shown so far; reading from it later yields
    // only what this command added.
    const before = registry.read(sessionId, 0).cursor;
    const op = await runToEnd("cd / && echo mirrored-$((20+22))");
    // The sum is worked out by the remote shell, so 42 can only come from a real run; the echoed
    // command holds the unevaluated text.
    expect(op.output).toBe("mirrored-42\n");
    const shown = registry.read(sessionId, before).data;
    expect(shown).toContain("$ cd / && echo mirrored-$((20+22))\r\n");
    expect(shown).toContain("mirrored-42\r\n");
    // The user's shell did not run it: its directory is still the home folder.
    const mark = registry.read(sessionId, 0).cursor;
    registry.write(sessionId, "echo pwd=$(pwd)\n");
    let typed = "";
    // The terminal also echoes the typed line, so that text is removed before looking for an
    // absolute path. Polls up to 100 times at 50 ms, about 5 s.
    for (let i = 0; i < 100 && !/pwd=\//.test(typed.replace("pwd=$(pwd)", "")); i++) {
      await new Promise((r) => setTimeout(r, 50));
      typed = registry.read(sessionId, mark).data;
    }
    // The operation changed to / in its own channel; had it run in the user's shell, this would
    // show the root directory.
    expect(typed).toContain(`pwd=${sshd.home}`);
  });

  it("the time limit stops the remote command and fails the operation", async () => {
    const op = await runToEnd("sleep 30", 1);
    expect(op).toMatchObject({ status: "failed", error: expect.stringContaining("1 с") });
    // A time limit must release control just as a normal end does, or the session would stay with
    // the agent.
    expect(registry.get(sessionId)!.control).toBe("user");
  });

  it("control is the agent's while it runs; takeover cancels it and gives control back", async () => {
    const { id } = ops.run({ sessionId, command: "echo started; sleep 30", timeoutSeconds: 60 }, "agent");
    // Waits for the first output, so the takeover hits a command that is really running on the
    // server and has something to keep.
    for (let i = 0; i < 100 && !ops.get(id).output; i++) await new Promise((r) => setTimeout(r, 50));
    expect(registry.get(sessionId)!.control).toBe("agent");
    registry.takeover(sessionId, false);
    // No await stands between the takeover and this check, so the cancellation has to be complete
    // when the call returns.
    expect(ops.get(id)).toMatchObject({ status: "cancelled", output: "started\n" });
    expect(registry.get(sessionId)!.control).toBe("user");
    // The connection is fine afterwards.
    expect((await runToEnd("echo still-here")).output).toBe("still-here\n");
  });

  it("keeps only the last 1 MiB of a long output", async () => {
    // 1,100,000 letters plus "END" and a line feed are 1,100,004 bytes; with 1,048,576 kept, the
    // first 51,428 are dropped.
    const op = await runToEnd("head -c 1100000 /dev/zero | tr '\\0' a; echo END");
    expect(op.status).toBe("completed");
    expect(op.outputTruncated).toBe(true);
    // The output is plain ASCII, so the string length equals the byte count the cap works with.
    expect(op.output!.length).toBe(1024 * 1024);
    expect(op.output!.endsWith("aEND\n")).toBe(true);
  });
});

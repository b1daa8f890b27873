// The exec helper on a session's connection against a real sshd: stdin, exit
// codes, the time limit, and the channel budget when many commands run at once.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { createSessionRegistry, type SessionRegistry } from "../../src/sessions/registry.js";
import { createSshConnector } from "../../src/ssh/connect.js";
import { parsePrivateKey } from "../../src/ssh/private-key.js";

const servers: TestSshd[] = [];
afterAll(async () => Promise.all(servers.map((s) => s.dispose())));

/** A registry on one server; host-key trust has its own tests, so any key passes here. */
async function sessionOn(sshd: TestSshd, channelWaitMs?: number): Promise<{ registry: SessionRegistry; id: string }> {
  const key = parsePrivateKey(readFileSync(sshd.clientKey.path), undefined, sshd.clientKey.path);
  const pass = { check: () => ({ ok: true }) as const, commit() {}, preferredAlgorithms: [] };
  const registry = createSessionRegistry({
    connections: { get: (id) => ({ id, name: "exec", host: sshd.host, port: sshd.port, user: sshd.user, group: "g" }) },
    connector: createSshConnector({ channelWaitMs }),
    hostKeys: { prepare: async () => pass },
    credentials: { resolve: async () => ({ methods: [{ type: "key", key }] }) },
    newId: () => `s${Math.random()}`,
  });
  const { id } = await registry.open({ connectionId: "c", cols: 80, rows: 24 });
  return { registry, id };
}

describe("exec on a session's connection", () => {
  let sshd: TestSshd;
  let registry: SessionRegistry;
  let id: string;
  beforeAll(async () => {
    sshd = await startSshd();
    servers.push(sshd);
    ({ registry, id } = await sessionOn(sshd));
  });
  afterAll(() => registry?.closeAll());

  it("stdin reaches the command unchanged; stdout, stderr and the exit code come back", async () => {
    const text = "it's $(not) `run`; 'quoted' \"too\"\nПривет\n";
    const r = await registry.exec(id, "cat; echo oops >&2; exit 3", { stdin: text });
    expect(r).toMatchObject({ stdout: text, stderr: "oops\n", code: 3, truncated: false });
  });

  // The test's own limit is far below the command's 29.5 s: the answer must not wait for it to end.
  it("a command past its time limit is stopped with TIMEOUT and frees its channel", { timeout: 10_000 }, async () => {
    await expect(registry.exec(id, "sleep 29.5", { timeoutMs: 300 })).rejects.toMatchObject({ code: "TIMEOUT" });
    expect((await registry.exec(id, "echo after")).stdout).toBe("after\n");
    // The command itself was killed on the server, not left running.
    let left = "?";
    for (let i = 0; i < 20 && left !== ""; i++) {
      // Only this user's processes, and only this command (other tests run sleeps of their own).
      left = (await registry.exec(id, `pgrep -u "$(id -u)" -f "^sleep 29.5$"; true`)).stdout;
      if (left) await new Promise((r) => setTimeout(r, 100));
    }
    expect(left).toBe("");
  });

  it("more commands than channels: the rest wait their turn and all finish", async () => {
    const results = await Promise.all(Array.from({ length: 14 }, (_, i) => registry.exec(id, `sleep 0.3; echo ${i}`)));
    expect(results.map((r) => r.stdout.trim())).toEqual(Array.from({ length: 14 }, (_, i) => String(i)));
  });

  it("on a closed session it fails at once", async () => {
    const other = await sessionOn(sshd);
    other.registry.close(other.id);
    await expect(other.registry.exec(other.id, "true")).rejects.toMatchObject({ code: "SESSION_CLOSED" });
  });
});

describe("channel budget against the server's limit", () => {
  it("a server allowing fewer sessions than we assume: commands retry until a channel frees", async () => {
    const sshd = await startSshd({ config: ["MaxSessions 3"] });
    servers.push(sshd);
    const { registry, id } = await sessionOn(sshd);
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => registry.exec(id, `sleep 0.2; echo ${i}`)));
    expect(results.map((r) => r.stdout.trim()).sort()).toEqual(["0", "1", "2", "3", "4", "5"]);
    registry.closeAll();
  });

  it("all channels busy for longer than the wait: CHANNEL_BUSY with a Russian message", async () => {
    const sshd = await startSshd();
    servers.push(sshd);
    const { registry, id } = await sessionOn(sshd, 300);
    // The shell holds one of ten; nine long commands take the rest.
    const long = Array.from({ length: 9 }, () => registry.exec(id, "sleep 2", { timeoutMs: 10_000 }));
    const err = await registry.exec(id, "true").catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "CHANNEL_BUSY", message: expect.stringMatching(/каналы/) });
    await Promise.all(long);
    expect((await registry.exec(id, "echo free")).stdout).toBe("free\n");
    registry.closeAll();
  });
});

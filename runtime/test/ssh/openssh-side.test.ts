// Living beside OpenSSH against a real sshd: host keys from the user's
// known_hosts, resetting a stored key after a reinstall, and ssh-agent logins.
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionRecord } from "../../../protocol/src/records.js";
import { startAgent, type TestAgent } from "../../../e2e/harness/agent.js";
import { generateKeyFile, isRoot, startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "./runtime-client.js";

const run = promisify(execFile);
const open = (connectionId: string, extra: Record<string, unknown> = {}) => ({ connectionId, cols: 80, rows: 24, ...extra });

function writeKnownHosts(t: TestRuntime, text: string): string {
  const dir = join(t.openssh.home, ".ssh");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "known_hosts");
  writeFileSync(file, text);
  return file;
}

const hostLine = (sshd: TestSshd) => `[${sshd.host}]:${sshd.port} ${readFileSync(`${sshd.hostKeyPath()}.pub`, "utf8").trim().split(/\s+/).slice(0, 2).join(" ")}\n`;

describe("host keys from ~/.ssh/known_hosts, and resetting one", () => {
  let sshd: TestSshd;
  let t: TestRuntime;
  beforeAll(async () => {
    [sshd, t] = await Promise.all([startSshd(), startTestRuntime()]);
  });
  afterAll(async () => {
    await t?.stop();
    await sshd?.dispose();
  });

  it("a key listed there connects without a trust step; a reinstalled server is refused until its key is reset here", async () => {
    const file = writeKnownHosts(t, `# the user's own file\n${hostLine(sshd)}`);
    const before = readFileSync(file, "utf8");
    const c = await t.addConnection(sshd, { keyPath: sshd.clientKey.path });
    const s = await t.call<SessionRecord>("session.open", open(c.id));
    expect(s.status).toBe("open");
    await t.call("session.close", { sessionId: s.id });

    await sshd.restart({ newHostKey: true });
    const changed = await t.failure("session.open", open(c.id));
    expect(changed.code).toBe("HOST_KEY_CHANGED");
    expect(changed.message).toContain("«Сбросить ключ сервера»");
    expect(changed.details.offeredFingerprint).toBe(await sshd.hostFingerprint());
    // The new key is never offered for acceptance, whatever the caller says.
    expect((await t.failure("session.open", open(c.id, { trustFingerprint: await sshd.hostFingerprint() }))).code).toBe("HOST_KEY_CHANGED");

    expect(await t.call("known_host.forget", { connectionId: c.id })).toEqual({ removed: true });
    // known_hosts still lists the old key; after the reset it no longer blocks the ordinary trust step.
    const unknown = await t.failure("session.open", open(c.id));
    expect(unknown.code).toBe("HOST_KEY_UNKNOWN");
    expect(unknown.details.fingerprint).toBe(await sshd.hostFingerprint());
    const again = await openTrusted(t, c.id, undefined);
    expect(again.status).toBe("open");
    await t.call("session.close", { sessionId: again.id });
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("our table wins over a known_hosts line naming another key; after a reset that line leads to the trust step", async () => {
    writeKnownHosts(t, `[${sshd.host}]:${sshd.port} ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBB4gHcfsGAi4J8Vb3wzLNr1JYDbBqcKnn8AJgN1Ts8G\n`);
    const other = await t.call<{ id: string }>("connection.upsert", { name: "Второй", host: sshd.host.toUpperCase(), port: sshd.port, user: sshd.user, group: "Тесты" });
    // The endpoint's key was trusted by the first test and copied into our table: our table wins.
    expect((await t.call<SessionRecord>("session.open", open(other.id, { auth: { keyPath: sshd.clientKey.path } }))).status).toBe("open");
    await t.call("known_host.forget", { connectionId: other.id });
    // Reset, and known_hosts names another key: the user compares in the trust step.
    expect((await t.failure("session.open", open(other.id, { auth: { keyPath: sshd.clientKey.path } }))).code).toBe("HOST_KEY_UNKNOWN");
  });

  it("a @revoked key is refused even when the user tries to trust it", async () => {
    writeKnownHosts(t, `@revoked * ${readFileSync(`${sshd.hostKeyPath()}.pub`, "utf8")}`);
    const c = await t.addConnection(sshd, { keyPath: sshd.clientKey.path });
    await t.call("known_host.forget", { connectionId: c.id });
    const err = await t.failure("session.open", open(c.id, { trustFingerprint: await sshd.hostFingerprint() }));
    expect(err.code).toBe("HOST_KEY_REVOKED");
    writeKnownHosts(t, "");
  });

  it("forget of an unknown connection is NOT_FOUND", async () => {
    expect((await t.failure("known_host.forget", { connectionId: "nope" })).code).toBe("NOT_FOUND");
  });
});

describe("ssh-agent", () => {
  let sshd: TestSshd;
  let agent: TestAgent;
  const runtimes: TestRuntime[] = [];
  const runtimeWith = async (agentSocket: string | null) => {
    const t = await startTestRuntime({ openssh: { agentSocket } });
    runtimes.push(t);
    return t;
  };
  let mute: string;
  let muteServer: Server;
  beforeAll(async () => {
    sshd = await startSshd();
    agent = await startAgent(sshd.dir);
    mute = join(sshd.dir, "mute.sock");
    muteServer = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => muteServer.listen(mute, resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => muteServer?.close(resolve));
    for (const t of runtimes) await t.stop();
    await agent?.stop();
    await sshd?.dispose();
  });

  it("logs in with the agent's key when nothing is bound; the private key stays in the agent", async () => {
    const inAgent = await generateKeyFile(join(sshd.dir, "agent_ed25519"), { comment: "in-agent" });
    sshd.authorize(inAgent.publicLine);
    await agent.add(inAgent.path);
    expect(await agent.list()).toContain("in-agent");
    const t = await runtimeWith(agent.socket);
    const c = await t.addConnection(sshd);
    const s = await openTrusted(t, c.id, undefined);
    expect(s.status).toBe("open");
    await t.call("session.write", { sessionId: s.id, data: "echo agent-$((40+2))\n" });
    expect((await t.readUntil(s.id, (x) => x.includes("agent-42"))).text).toContain("agent-42");
    await t.call("session.close", { sessionId: s.id });
  });

  it("a bound key file that needs a passphrase: the agent holding that key logs in without asking", async () => {
    const key = await generateKeyFile(join(sshd.dir, "locked_ed25519"), { comment: "locked" });
    sshd.authorize(key.publicLine);
    await agent.add(key.path);
    await run("ssh-keygen", ["-q", "-p", "-N", "Фраза 1", "-P", "", "-f", key.path]);
    const t = await runtimeWith(agent.socket);
    const c = await t.addConnection(sshd, { keyPath: key.path });
    const s = await openTrusted(t, c.id, undefined);
    expect(s.status).toBe("open");
    await t.call("session.close", { sessionId: s.id });
  });

  it.each([
    { name: "an agent whose keys the server refuses", socket: () => agent.socket },
    { name: "SSH_AUTH_SOCK pointing at nothing", socket: () => join(sshd.dir, "gone.sock") },
    { name: "a socket where no agent answers", socket: () => mute },
  ])("$name falls through to the usual flow", async ({ socket }) => {
    // A server that accepts none of the agent's keys.
    const other = await startSshd();
    try {
      const t = await runtimeWith(socket());
      const c = await t.addConnection(other);
      await openTrusted(t, c.id, { keyPath: other.clientKey.path }).then((s) => t.call("session.close", { sessionId: s.id }));
      expect((await t.failure("session.open", open(c.id))).code).toBe("AUTH_REQUIRED");
      if (isRoot) {
        const s = await t.call<SessionRecord>("session.open", open(c.id, { auth: { password: other.password } }));
        expect(s.status).toBe("open");
        await t.call("session.close", { sessionId: s.id });
      }
    } finally {
      await other.dispose();
    }
  });
});

describe("connection.import.preview", () => {
  it("reads ~/.ssh/config of the runtime's home, and says so when there is none", async () => {
    const t = await startTestRuntime();
    try {
      expect(await t.call("connection.import.preview")).toMatchObject({ entries: [], note: expect.stringContaining("~/.ssh/config") });
      mkdirSync(join(t.openssh.home, ".ssh"), { recursive: true });
      writeFileSync(join(t.openssh.home, ".ssh", "config"), "Host *\n  User shared\nHost web\n  HostName web.example\n");
      expect(await t.call("connection.import.preview")).toEqual({ entries: [{ name: "web", host: "web.example", port: 22, user: "shared" }], skipped: { patterns: 1, matchBlocks: 0, options: 0, invalid: 0 } });
    } finally {
      await t.stop();
    }
  });
});

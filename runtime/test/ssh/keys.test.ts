// key.generate, key.list and key.install against a real OpenSSH server, and the
// login by the installed key that follows without any auth.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { basename, dirname } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionRecord, KeyRecord, SessionRecord } from "../../../protocol/src/records.js";
import { isRoot, keygenFingerprint, startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "./runtime-client.js";

let sshd: TestSshd;
let t: TestRuntime;
beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestRuntime();
});
afterAll(async () => {
  await t?.stop();
  await sshd?.dispose();
});

const mode = (p: string) => statSync(p).mode & 0o777;

describe("key.generate and key.list", () => {
  it("makes an Ed25519 OpenSSH key, 0600 in a 0700 folder, under a name not taken from the user's", async () => {
    const name = "../../etc/Мой ключ";
    const key = await t.call<KeyRecord>("key.generate", { name: `  ${name}  ` });
    expect(key).toMatchObject({ name, type: "ssh-ed25519", id: expect.any(String) });
    expect(dirname(key.path)).toBe(t.runtime.paths.keyDir);
    expect(basename(key.path)).toMatch(/^id_ed25519_[0-9a-f]{16}$/);
    expect(mode(key.path)).toBe(0o600);
    expect(mode(t.runtime.paths.keyDir)).toBe(0o700);
    expect(readFileSync(key.path, "utf8")).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
    // OpenSSH itself reads the file and derives the same public key.
    const derived = execFileSync("ssh-keygen", ["-y", "-f", key.path], { encoding: "utf8" }).trim().split(" ").slice(0, 2).join(" ");
    expect(key.publicKey?.split(" ").slice(0, 2).join(" ")).toBe(derived);
    expect(key.fingerprint).toBe(await keygenFingerprint(`${key.path}.pub`));
    expect(await t.call<KeyRecord[]>("key.list")).toContainEqual(key);
  });

  it.each([
    { name: "", message: /Введите название/ },
    { name: "x".repeat(65), message: /64/ },
    { name: "line\nbreak", message: /недопустимые/ },
  ])("refuses the name $name.length chars long with a message", async ({ name, message }) => {
    const before = (await t.call<KeyRecord[]>("key.list")).length;
    const err = await t.failure("key.generate", { name });
    expect(err.code).toBe("INVALID_PARAMS");
    expect(err.message).toMatch(message);
    expect((await t.call<KeyRecord[]>("key.list")).length).toBe(before);
  });
});

describe.skipIf(!sshdOwnsHome())("key.install (needs root: a throwaway user whose ~/.ssh the test may change)", () => {
  let conn: ConnectionRecord;
  let session: SessionRecord;
  let key: KeyRecord;
  const existing = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExistingKeyOfTheUserExistingKeyOfTheUser1 someone@else";

  beforeAll(async () => {
    // A key the user already had, without a final newline, owned by the user as on a real server.
    execFileSync("sh", ["-c", 'mkdir -p "$1/.ssh" && printf %s "$2" > "$1/.ssh/authorized_keys" && chown -R "$3" "$1/.ssh"', "sh", sshd.home, existing, sshd.user]);
    conn = await t.addConnection(sshd, { name: "Ключевой" });
    session = await openTrusted(t, conn.id, { password: sshd.password });
    key = await t.call<KeyRecord>("key.generate", { name: "Kelvara 2026-12-22" });
  });

  it("adds the line once, keeps the other keys, and binds the key to the connection", async () => {
    await t.call("key.install", { sessionId: session.id, keyId: key.id });
    await t.call("key.install", { sessionId: session.id, keyId: key.id });
    const lines = sshd.readAuthorizedKeys().split("\n").filter(Boolean);
    expect(lines).toEqual([existing, key.publicKey]);
    const home = sshd.home;
    expect(mode(`${home}/.ssh`)).toBe(0o700);
    expect(mode(`${home}/.ssh/authorized_keys`)).toBe(0o600);
    const listed = (await t.call<ConnectionRecord[]>("connection.list")).find((c) => c.id === conn.id);
    expect(listed?.keyPath).toBe(key.path);
  });

  it("then a login without auth uses the bound key", async () => {
    const s = await t.call<SessionRecord>("session.open", { connectionId: conn.id, cols: 100, rows: 30 });
    expect(s.status).toBe("open");
    await t.call("session.write", { sessionId: s.id, data: "echo by-key-$((2+3))\n" });
    await t.readUntil(s.id, (x) => x.includes("by-key-5"));
    await t.call("session.close", { sessionId: s.id });
  });

  it("after the connection's user changes, the bound key is not used: CREDENTIAL_TARGET_CHANGED", async () => {
    await t.call("connection.upsert", { id: conn.id, name: conn.name, host: conn.host, port: conn.port, user: "someone-else", group: conn.group });
    const err = await t.failure("session.open", { connectionId: conn.id, cols: 100, rows: 30 });
    expect(err.code).toBe("CREDENTIAL_TARGET_CHANGED");
    // Back to the verified target: the key works again.
    await t.call("connection.upsert", { id: conn.id, name: conn.name, host: conn.host, port: conn.port, user: sshd.user, group: conn.group });
    const s = await t.call<SessionRecord>("session.open", { connectionId: conn.id, cols: 100, rows: 30 });
    await t.call("session.close", { sessionId: s.id });
  });

  it("on a closed session it refuses before touching anything", async () => {
    const s = await openTrusted(t, conn.id, { password: sshd.password });
    await t.call("session.close", { sessionId: s.id });
    expect((await t.failure("key.install", { sessionId: s.id, keyId: key.id })).code).toBe("SESSION_CLOSED");
    expect((await t.failure("key.install", { sessionId: session.id, keyId: "no-such-key" })).code).toBe("NOT_FOUND");
  });
});

describe.skipIf(!sshdOwnsHome())("key.install on a server that ignores ~/.ssh/authorized_keys", () => {
  let other: TestSshd;
  afterAll(async () => other?.dispose());

  it("the check fails, the added line is taken back and nothing is bound", async () => {
    other = await startSshd({ homeAuthorizedKeys: false });
    const conn = await t.addConnection(other, { name: "Без ключей" });
    const s = await openTrusted(t, conn.id, { keyPath: other.clientKey.path });
    const key = await t.call<KeyRecord>("key.generate", { name: "won't work" });
    const err = await t.failure("key.install", { sessionId: s.id, keyId: key.id });
    expect(err.code).toBe("KEY_INSTALL_FAILED");
    expect(err.message).toMatch(/не прошёл проверку.*удалена/);
    expect(other.readAuthorizedKeys()).not.toContain(key.publicKey!.split(" ")[1]);
    const listed = (await t.call<ConnectionRecord[]>("connection.list")).find((c) => c.id === conn.id);
    expect(listed?.keyPath).toBeUndefined();
    // The session used for the install is still fine.
    await t.call("session.write", { sessionId: s.id, data: "echo still-$((1+6))\n" });
    await t.readUntil(s.id, (x) => x.includes("still-7"));
  });
});

if (!sshdOwnsHome()) describe("key.install", () => it.skip("skipped: not root, the server's user is you and the test would change your ~/.ssh", () => undefined));

function sshdOwnsHome(): boolean {
  return isRoot && existsSync("/usr/sbin/useradd");
}

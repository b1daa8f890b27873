// The runtime's cloud client against a real sync server on loopback: two
// runtimes (two data folders) share one account.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCloudServer, type CloudServer } from "../../../cloud/src/server.js";
import type { ConnectionRecord, TunnelRecord } from "../../../protocol/src/records.js";
import { tempDir, recordingLog } from "../core/helpers.js";
import { startTestRuntime, type TestRuntime } from "../ssh/runtime-client.js";

/**
 * The Cyrillic letter gives different bytes in UTF-8 and UTF-16, which the search for clear-text
 * secrets at the end relies on covering.
 */
const ACCOUNT_PASSWORD = "account-pass-Ж-1234";
const VAULT_PASSWORD = "vault-secret-Ё-98765";
const SERVER_PASSWORD = "server-login-Щ-555";
const server1 = { name: "web", host: "10.1.0.1", port: 22, user: "root", group: "Личные" };

// Every test registers from 127.0.0.1.
const manyAccounts = { registrationsPerAddress: { max: 1000, windowMs: 60_000 } };
/**
 * Not a constant: one test closes the server and puts a new one here, and each beforeEach reads
 * the current url.
 */
let cloud: CloudServer;
const cloudDir = tempDir("kelvara-cloud-srv-");
beforeAll(async () => {
  cloud = await startCloudServer({ dataDir: cloudDir.dir, limits: manyAccounts });
});
afterAll(async () => {
  await cloud.close();
  cloudDir.cleanup();
});

/**
 * Lists files at every depth; directories are dropped because readFileSync would fail on them.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

describe("cloud client", () => {
  let a: TestRuntime;
  let b: TestRuntime;
  let logA: ReturnType<typeof recordingLog>;
  let username: string;
  let n = 0;

  // Each test gets two fresh runtimes signed in to one new account. The sync server itself is
  // shared by all tests, so isolation comes from the account.
  beforeEach(async () => {
    logA = recordingLog();
    a = await startTestRuntime({ cloudUrl: cloud.url, log: logA });
    b = await startTestRuntime({ cloudUrl: cloud.url });
    // The counter keeps names apart on the shared server: in process 4120 the third test uses
    // user4120x3.
    username = `user${process.pid}x${++n}`;
    // Registers with spaces and capitals, while B signs in with the plain lower-case name, so
    // every test also depends on the name being normalised.
    await a.call("cloud.register", { username: ` ${username.toUpperCase()} `, password: ACCOUNT_PASSWORD, deviceName: "Ноутбук" });
    await b.call("cloud.login", { username, password: ACCOUNT_PASSWORD, deviceName: "Телефон" });
  });
  afterEach(async () => {
    await a.stop();
    await b.stop();
  });

  const connections = (t: TestRuntime) => t.call<ConnectionRecord[]>("connection.list");

  it("signs in, syncs a server to the other device without its key path, and keeps the token owner-only", async () => {
    const status = await a.call<Record<string, unknown>>("cloud.status");
    // An empty lastSyncAt stands for an account that has not synced yet.
    expect(status).toMatchObject({ connected: true, endpoint: cloud.url, user: { username }, lastSyncAt: "", backgroundSync: false });
    // keyPath names a file on A's disk; the exact comparison on B below fails if it travels.
    const added = await a.call<ConnectionRecord>("connection.upsert", { ...server1, keyPath: "/home/me/.ssh/id_ed25519" });
    const project = await a.call<{ id: string; revision: number }>("project.upsert", { id: "", name: "Карта", description: "Заметки", revision: 0, nodes: [], edges: [] });
    const first = await a.call<Record<string, unknown>>("cloud.sync");
    expect(first).toMatchObject({ status: "synced", connections: 1, projects: 1 });

    // B holds no records yet, so a download-only sync is allowed here; A is refused the same call
    // further down.
    await b.call("cloud.sync", { downloadOnly: true });
    const got = await connections(b);
    // The id must match too: B stores the same record, not a copy under a new id.
    expect(got).toEqual([{ ...server1, id: added.id }]);
    const projects = await b.call<Array<{ id: string; name: string; description: string; revision: number }>>("project.list");
    // The project was sent with revision 0 and is stored as 1; B's edit then reaches A as revision
    // 2.
    expect(projects).toMatchObject([{ id: project.id, name: "Карта", description: "Заметки", revision: 1 }]);
    // The project edited on B comes back to A as A's next revision.
    await b.call("project.upsert", { ...projects[0], name: "Карта 2", nodes: [], edges: [] });
    await b.call("cloud.sync");
    await a.call("cloud.sync");
    expect(await a.call("project.list")).toMatchObject([{ id: project.id, name: "Карта 2", revision: 2 }]);
    // A already has a server and a project of its own, which download-only refuses to mix with the
    // cloud's data.
    expect((await a.failure("cloud.sync", { downloadOnly: true })).code).toBe("CLOUD_LOCAL_NOT_EMPTY");

    // A second sync with nothing changed sends nothing and changes nothing.
    const again = await b.call<{ revision: number }>("cloud.sync");
    // The same revision twice in a row shows that the idle sync wrote nothing.
    expect((await b.call<{ revision: number }>("cloud.sync")).revision).toBe(again.revision);

    const accountFile = join(a.dataDir, "cloud", "account.json");
    // The mask drops the file type bits and leaves the permissions: 0600 is read and write for the
    // owner alone.
    expect(statSync(accountFile).mode & 0o777).toBe(0o600);
  });

  // Covers both directions: the tunnel's edit and deletion cross over, while forwardAgent neither
  // reaches B nor is lost on A when B's changes come back.
  it("tunnels travel with their connection; agent forwarding stays this device's own", async () => {
    const added = await a.call<ConnectionRecord>("connection.upsert", { ...server1, forwardAgent: true });
    const tunnel = await a.call<TunnelRecord>("tunnel.upsert", { connectionId: added.id, kind: "local", bindPort: 8080, targetHost: "db.internal", targetPort: 5432, label: "База", autoStart: true });
    await a.call("cloud.sync");
    await b.call("cloud.sync", { downloadOnly: true });
    // toEqual rejects extra fields, so a forwardAgent that had travelled would fail here.
    expect(await connections(b)).toEqual([{ ...server1, id: added.id }]);
    // The tunnel arrives with autoStart on but stays stopped, as B has no open session to run it
    // in.
    expect(await b.call("tunnel.list")).toMatchObject([{ ...tunnel, state: "stopped" }]);

    await b.call("tunnel.upsert", { ...tunnel, label: "База 2" });
    await b.call("cloud.sync");
    await a.call("cloud.sync");
    expect(await a.call("tunnel.list")).toMatchObject([{ id: tunnel.id, label: "База 2" }]);
    // A's own agent forwarding is not replaced by B's record without it.
    expect((await connections(a))[0]?.forwardAgent).toBe(true);

    // The deletion needs two syncs: A's sends it to the cloud and B's applies it.
    await a.call("tunnel.delete", { id: tunnel.id });
    await a.call("cloud.sync");
    await b.call("cloud.sync");
    expect(await b.call("tunnel.list")).toEqual([]);
  });

  it("reports a record changed on both devices as a conflict and resolves it either way", async () => {
    const c = await a.call<ConnectionRecord>("connection.upsert", server1);
    await a.call("cloud.sync");
    // Both devices now hold the same version, the common base from which the two edits below
    // diverge.
    await b.call("cloud.sync");
    await a.call("connection.upsert", { ...server1, id: c.id, name: "from A" });
    await b.call("connection.upsert", { ...server1, id: c.id, name: "from B" });
    // An unrelated record on B, there to show that the conflict does not lose it.
    const other = await b.call<ConnectionRecord>("connection.upsert", { ...server1, name: "independent" });
    // A goes first, so its edit is in the cloud when B syncs; the order decides which device sees
    // the conflict.
    await a.call("cloud.sync");

    const conflict = await b.call<{ status: string; conflicts: unknown[] }>("cloud.sync");
    // name is the cloud's version and localName this device's.
    expect(conflict).toEqual({ status: "conflict", conflicts: [{ kind: "connection", id: c.id, name: "from A", localName: "from B" }] });
    expect(await b.call("cloud.status")).toMatchObject({ error: "CLOUD_CONFLICT", conflicts: [{ id: c.id }] });
    // Until a resolution is chosen, B keeps its own edit.
    expect((await connections(b)).find((x) => x.id === c.id)?.name).toBe("from B");

    // "remote" takes the cloud's version of the conflicting record; B's independent record is
    // still uploaded, as A's list shows after its sync.
    await b.call("cloud.sync", { resolution: "remote" });
    expect((await connections(b)).find((x) => x.id === c.id)?.name).toBe("from A");
    await a.call("cloud.sync");
    // Sorted because the order of the list is not under test.
    expect((await connections(a)).map((x) => x.name).sort()).toEqual(["from A", "independent"]);
    expect(await b.call("cloud.status")).toMatchObject({ error: "", conflicts: [] });

    // The same conflict again, this time resolved with "local", so B's version has to reach A.
    await a.call("connection.upsert", { ...server1, id: c.id, name: "A again" });
    await b.call("connection.upsert", { ...server1, id: c.id, name: "B wins" });
    await a.call("cloud.sync");
    expect((await b.call<{ status: string }>("cloud.sync")).status).toBe("conflict");
    await b.call("cloud.sync", { resolution: "local" });
    await a.call("cloud.sync");
    expect((await connections(a)).find((x) => x.id === c.id)?.name).toBe("B wins");

    // Deleting on one device deletes on the other.
    await a.call("connection.delete", { id: other.id });
    await a.call("cloud.sync");
    await b.call("cloud.sync");
    expect((await connections(b)).map((x) => x.id)).toEqual([c.id]);
  });

  it("signs the device out when another device revokes it, and signs out locally when the server cannot confirm", async () => {
    const devices = await a.call<{ devices: Array<{ id: string; name: string }>; deviceId: string }>("cloud.devices");
    // The name was given at sign-in in beforeEach; the id is known only from this list.
    const phone = devices.devices.find((d) => d.name === "Телефон")!;
    await a.call("cloud.revoke", { deviceId: phone.id });
    // B is told nothing at the moment of the revocation; it learns of it from its next request and
    // then shows as signed out.
    expect((await b.failure("cloud.sync")).code).toBe("CLOUD_AUTH_REQUIRED");
    expect(await b.call("cloud.status")).toMatchObject({ connected: false });

    // With the server down, the logout cannot be confirmed: the call fails, yet the device must
    // still end up signed out.
    await cloud.close();
    try {
      expect((await a.failure("cloud.logout")).code).toBe("CLOUD_LOGOUT_LOCAL_ONLY");
      expect(await a.call("cloud.status")).toMatchObject({ connected: false });
    } finally {
      // Runs even if an assertion fails, since later tests need a server. The same data folder
      // keeps the accounts registered so far.
      cloud = await startCloudServer({ dataDir: cloudDir.dir, limits: manyAccounts });
    }
  });

  it("refuses invalid sign-in fields with a message naming the field, before any request", async () => {
    // Only the name is wrong here, and only the password in the next call, so each message can be
    // tied to one field.
    const bad = await a.failure("cloud.login", { username: "ab", password: ACCOUNT_PASSWORD, deviceName: "x" });
    expect(bad.code).toBe("INVALID_PARAMS");
    expect(bad.message).toContain("Имя пользователя");
    expect((await a.failure("cloud.login", { username, password: "short", deviceName: "x" })).message).toContain("Пароль");
  });

  describe("vault", () => {
    it("round-trips a remembered password to the other device, refuses a wrong password and a tampered blob", async () => {
      const created = await a.call<Record<string, unknown>>("cloud.vault.enable", { password: VAULT_PASSWORD });
      expect(created).toMatchObject({ available: true, enabled: true, unlocked: true, exists: true, records: 0 });
      // An account holds one vault, so B cannot create a second and has to unlock the existing
      // one.
      expect((await b.failure("cloud.vault.enable", { password: VAULT_PASSWORD })).code).toBe("CLOUD_VAULT_CONFLICT");
      expect(await b.call("cloud.vault.status")).toMatchObject({ exists: true, unlocked: false });

      const c = await a.call<ConnectionRecord>("connection.upsert", server1);
      // remember and use are called on the service object directly, while enabling, syncing and
      // unlocking go through calls.
      expect(await a.runtime.services.cloud.vault.remember(c.id, { password: SERVER_PASSWORD })).toBe(true);
      expect((await a.call<{ records: number }>("cloud.vault.sync")).records).toBe(1);

      // A wrong password gives the same code as the damaged data further down.
      expect((await b.failure("cloud.vault.unlock", { password: "not the vault password" })).code).toBe("CLOUD_VAULT_MISMATCH");
      expect(await b.call("cloud.vault.unlock", { password: VAULT_PASSWORD })).toMatchObject({ unlocked: true, enabled: true, records: 1 });
      expect(b.runtime.services.cloud.vault.use(c.id)).toEqual({ state: "ready", entry: expect.objectContaining({ password: SERVER_PASSWORD }) });

      expect(await b.call("cloud.vault.lock")).toMatchObject({ unlocked: false, exists: true });
      // A locked vault answers "locked" and hands out no entry, although B had the password a
      // moment ago.
      expect(b.runtime.services.cloud.vault.use(c.id)).toEqual({ state: "locked" });
      expect((await b.failure("cloud.vault.sync")).code).toBe("CLOUD_VAULT_LOCKED");
      // Switching the vault off works while it is locked; switching it back on needs it unlocked
      // first.
      expect(await b.call("cloud.vault.configure", { enabled: false })).toMatchObject({ enabled: false });
      expect((await b.failure("cloud.vault.configure", { enabled: true })).code).toBe("CLOUD_VAULT_LOCKED");

      // One flipped byte of the sealed data: a third device must refuse it, not use it.
      const account = (await cloud.store.accountByUsername(username))!;
      const row = (await cloud.store.getVault(account.id))!;
      const envelope = JSON.parse(row.blob) as { data: string };
      const raw = Buffer.from(envelope.data, "base64");
      // XOR with 1 flips the lowest bit, for example 0x5a to 0x5b, so length and base64 form stay
      // valid and only the content differs.
      raw[0] = raw[0]! ^ 1;
      await cloud.store.putVault(account.id, row.revision, JSON.stringify({ ...envelope, data: raw.toString("base64") }), Date.now());
      // A new runtime has no vault of its own yet, so whatever it accepted could only come from
      // the altered copy.
      const third = await startTestRuntime({ cloudUrl: cloud.url });
      try {
        await third.call("cloud.login", { username, password: ACCOUNT_PASSWORD, deviceName: "Планшет" });
        expect((await third.failure("cloud.vault.unlock", { password: VAULT_PASSWORD })).code).toBe("CLOUD_VAULT_MISMATCH");
        // "none" rather than "locked": the refused copy was not taken over in any form.
        expect(third.runtime.services.cloud.vault.use(c.id).state).toBe("none");
      } finally {
        await third.stop();
      }
    });

    // The first item of each row only fills %s in the test's name; the second is the function that
    // alters the stored envelope.
    it.each([
      ["its check", (e: Record<string, string>) => ({ ...e, check: Buffer.alloc(32, 7).toString("base64") })],
      ["its sealed data", (e: Record<string, string>) => ({ ...e, data: Buffer.from(Buffer.from(e.data!, "base64").map((b, i) => (i === 0 ? b ^ 1 : b))).toString("base64") })],
    ])("a cloud copy with %s changed: one clear state on both devices, and restoring from the unlocked one mends it", async (_, tamper) => {
      await a.call("cloud.vault.enable", { password: VAULT_PASSWORD });
      const c = await a.call<ConnectionRecord>("connection.upsert", server1);
      await a.runtime.services.cloud.vault.remember(c.id, { password: SERVER_PASSWORD });
      await a.call("cloud.vault.sync");
      const account = (await cloud.store.accountByUsername(username))!;
      const row = (await cloud.store.getVault(account.id))!;
      // Written straight to the server's store, behind both devices' backs and after A's sync, so
      // A still holds the intact vault.
      await cloud.store.putVault(account.id, row.revision, JSON.stringify(tamper(JSON.parse(row.blob) as Record<string, string>)), Date.now());

      // The unlocked device: its own vault stays open and whole; the cloud's copy is what does not match.
      const onA = await a.failure("cloud.vault.sync");
      // Code and message are compared as one pair, so a failure prints both.
      expect([onA.code, onA.message]).toEqual(["CLOUD_VAULT_MISMATCH", "Хранилище в облаке не подходит к этому паролю или повреждено. Ключи и пароли из него не применены."]);
      expect(await a.call("cloud.vault.status")).toMatchObject({ unlocked: true, mismatch: true, records: 1 });
      expect(a.runtime.services.cloud.vault.use(c.id)).toMatchObject({ state: "ready", entry: { password: SERVER_PASSWORD } });
      // The other device, with the right password, is told the same, not to check its password.
      expect((await b.failure("cloud.vault.unlock", { password: VAULT_PASSWORD })).code).toBe("CLOUD_VAULT_MISMATCH");
      expect(await b.call("cloud.vault.status")).toMatchObject({ unlocked: false, mismatch: true });

      // A can restore because its vault is unlocked and whole; its copy replaces the altered one
      // in the cloud.
      expect(await a.call("cloud.vault.restore")).toMatchObject({ unlocked: true, records: 1 });
      // The field has to be absent, not merely false.
      expect(await a.call("cloud.vault.status")).not.toHaveProperty("mismatch");
      expect(await b.call("cloud.vault.unlock", { password: VAULT_PASSWORD })).toMatchObject({ unlocked: true, records: 1 });
      expect(await b.call("cloud.vault.status")).not.toHaveProperty("mismatch");
    });

    it("a reset puts a new, empty vault in the cloud under a new password", async () => {
      await a.call("cloud.vault.enable", { password: VAULT_PASSWORD });
      const account = (await cloud.store.accountByUsername(username))!;
      const row = (await cloud.store.getVault(account.id))!;
      // Only the check field changes; the sealed data stays as it was.
      await cloud.store.putVault(account.id, row.revision, JSON.stringify({ ...JSON.parse(row.blob), check: Buffer.alloc(32).toString("base64") }), Date.now());
      expect((await b.failure("cloud.vault.unlock", { password: VAULT_PASSWORD })).code).toBe("CLOUD_VAULT_MISMATCH");
      // B never unlocked the old vault, so a reset must work without it; the zero records show
      // that the old entries are not carried over.
      expect(await b.call("cloud.vault.reset", { password: "a new vault password" })).toMatchObject({ unlocked: true, exists: true, records: 0 });
      // A still has the old vault open under the old password, which no longer fits what the cloud
      // holds.
      expect((await a.failure("cloud.vault.sync")).code).toBe("CLOUD_VAULT_MISMATCH");
      // "Lock and unlock" with the new password takes the new vault on the first device too.
      await a.call("cloud.vault.lock");
      expect(await a.call("cloud.vault.unlock", { password: "a new vault password" })).toMatchObject({ unlocked: true, records: 0 });
      expect(await a.call("cloud.vault.sync")).not.toHaveProperty("mismatch");
    });

    it("merges entries changed on different devices and refuses one entry changed on both", async () => {
      await a.call("cloud.vault.enable", { password: VAULT_PASSWORD });
      await b.call("cloud.vault.unlock", { password: VAULT_PASSWORD });
      const va = a.runtime.services.cloud.vault;
      const vb = b.runtime.services.cloud.vault;
      // Plain made-up ids are enough: the vault accepts entries for which no connection exists.
      await va.remember("conn-a", { password: "a-side-password" });
      await vb.remember("conn-b", { password: "b-side-password" });
      await a.call("cloud.vault.sync");
      // B's sync brings in A's entry and sends its own, which makes two; A synced before that and
      // needs another round to see both.
      expect((await b.call<{ records: number }>("cloud.vault.sync")).records).toBe(2);
      expect((await a.call<{ records: number }>("cloud.vault.sync")).records).toBe(2);
      expect(va.use("conn-b")).toMatchObject({ entry: { password: "b-side-password" } });

      // Both devices now change the same entry from the version they share, which cannot be
      // merged.
      await va.remember("conn-a", { password: "changed on a" });
      await vb.remember("conn-a", { password: "changed on b" });
      await a.call("cloud.vault.sync");
      expect((await b.failure("cloud.vault.sync")).code).toBe("CLOUD_VAULT_CONFLICT");
      // The refused sync leaves B's own change in place.
      expect(vb.use("conn-a")).toMatchObject({ entry: { password: "changed on b" } });
    });

    it("never writes the vault, account or remembered passwords in the clear to the data folder or the log", async () => {
      await a.call("cloud.vault.enable", { password: VAULT_PASSWORD });
      await a.runtime.services.cloud.vault.remember("conn-x", { password: SERVER_PASSWORD });
      await a.call("cloud.vault.sync");
      // Locking, unlocking and changing the account password are here to run more code that
      // handles secrets before the files are searched.
      await a.call("cloud.vault.lock");
      await a.call("cloud.vault.unlock", { password: VAULT_PASSWORD });
      // The new password begins with the old one, so a search for the old text also finds the new.
      await a.call("cloud.password", { currentPassword: ACCOUNT_PASSWORD, newPassword: `${ACCOUNT_PASSWORD}-new` });
      await a.runtime.stop();
      // Each secret is looked for in two encodings: Ж is d0 96 in UTF-8 but 16 04 in UTF-16LE.
      const secrets = [ACCOUNT_PASSWORD, VAULT_PASSWORD, SERVER_PASSWORD].flatMap((s) => [Buffer.from(s), Buffer.from(s, "utf16le")]);
      // The server's folder is shared, so this also covers what earlier tests in this file left
      // there.
      for (const file of [...filesUnder(a.dataDir), ...filesUnder(cloudDir.dir)]) {
        const bytes = readFileSync(file);
        for (const s of secrets) expect(bytes.includes(s), `${file} holds a secret`).toBe(false);
      }
      // Guards the next check: with an empty log it would pass without testing anything.
      expect(logA.lines.length).toBeGreaterThan(3);
      for (const line of logA.lines) for (const s of [ACCOUNT_PASSWORD, VAULT_PASSWORD, SERVER_PASSWORD]) expect(line).not.toContain(s);
      // afterEach stops a, so a running runtime takes the place of the one stopped above.
      a = await startTestRuntime({ cloudUrl: cloud.url });
    });
  });
});

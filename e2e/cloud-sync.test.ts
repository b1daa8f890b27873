// Two devices (two runtimes, two data folders) and one sync server, all real
// programs on loopback, with a real sshd: what one device adds, changes and
// remembers reaches the other.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppUnderTest } from "./harness/app.js";
import { startCloudProcess, type CloudProcess } from "./harness/cloud.js";
import { openTrusting } from "./harness/rpc-client.js";
import { rpcResult } from "./harness/stage.js";
import { isRoot, startSshd, type TestSshd } from "./harness/sshd.js";

/**
 * Everything here goes through RPC, with no page involved. Device A registers the account and
 * device B logs in to it, then the tests run as a chain: the first stores connectionId, the second
 * renames that record on both sides, and the third opens SSH sessions to it. The sshd is a real
 * login target, so a synced password is proved by a session that opens and not just by a record
 * count.
 */
const ACCOUNT_PASSWORD = "two devices, one account";
const VAULT_PASSWORD = "vault password of the family";

describe("cloud sync between two devices", () => {
  let cloud: CloudProcess;
  let a: AppUnderTest;
  let b: AppUnderTest;
  let sshd: TestSshd;

  beforeAll(async () => {
    cloud = await startCloudProcess();
    const env = { KELVARA_CLOUD_URL: cloud.url };
    [a, b, sshd] = await Promise.all([startApp({ env }), startApp({ env }), startSshd()]);
    await rpcResult(a, "cloud.register", { username: "family", password: ACCOUNT_PASSWORD, deviceName: "Ноутбук" });
    await rpcResult(b, "cloud.login", { username: "family", password: ACCOUNT_PASSWORD, deviceName: "Телефон" });
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop(), sshd?.dispose()]);
    await cloud?.stop();
  });

  const list = (app: AppUnderTest) => rpcResult<Array<{ id: string; name: string }>>(app, "connection.list");
  // Without extra the call carries no credentials, so the login depends on what the device's
  // runtime already holds. extra is spread last and can also replace the terminal size.
  const open = (app: AppUnderTest, connectionId: string, extra: Record<string, unknown> = {}) =>
    openTrusting((method, p) => rpcResult<{ id: string; credentialWarning?: string }>(app, method, p), { connectionId, cols: 100, rows: 30, ...extra });

  let connectionId: string;

  it("a server added on one device appears on the other after sync", async () => {
    ({ id: connectionId } = await rpcResult<{ id: string }>(a, "connection.upsert", { name: "sshd", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты" }));
    expect(await rpcResult(a, "cloud.sync")).toMatchObject({ status: "synced", connections: 1 });
    expect(await rpcResult(b, "cloud.sync", { downloadOnly: true })).toMatchObject({ status: "synced", connections: 1 });
    expect((await list(b)).map((c) => c.id)).toEqual([connectionId]);
  });

  it("the same record changed on both devices is a conflict", async () => {
    await rpcResult(a, "connection.upsert", { id: connectionId, name: "renamed on A", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты" });
    await rpcResult(b, "connection.upsert", { id: connectionId, name: "renamed on B", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты" });
    // A syncs first, so its name becomes the cloud's and B is the one to meet the conflict. In B's
    // reply name is therefore the cloud's "renamed on A", and localName is B's own unsent change.
    await rpcResult(a, "cloud.sync");
    expect(await rpcResult(b, "cloud.sync")).toEqual({ status: "conflict", conflicts: [{ kind: "connection", id: connectionId, name: "renamed on A", localName: "renamed on B" }] });
    // Choosing "remote" gives up B's rename and takes the cloud's record.
    await rpcResult(b, "cloud.sync", { resolution: "remote" });
    expect((await list(b))[0]!.name).toBe("renamed on A");
  });

  it.skipIf(!isRoot)("a password remembered on one device logs in on the other after vault sync and unlock", async () => {
    await rpcResult(a, "cloud.vault.enable", { password: VAULT_PASSWORD });
    const session = await open(a, connectionId, { auth: { password: sshd.password }, rememberCredentials: true });
    // A session can open even though saving its password failed; that would show up only as this
    // warning.
    expect(session.credentialWarning).toBeUndefined();
    await rpcResult(a, "session.close", { sessionId: session.id });
    // The single record is the password just remembered for this connection.
    expect(await rpcResult(a, "cloud.vault.sync")).toMatchObject({ records: 1 });

    // Without the vault, B has nothing to log in with.
    expect((await b.rpc("session.open", { connectionId, cols: 100, rows: 30, trustFingerprint: await sshd.hostFingerprint() })).error?.code).toBe("AUTH_REQUIRED");
    expect(await rpcResult(b, "cloud.vault.unlock", { password: VAULT_PASSWORD })).toMatchObject({ unlocked: true, records: 1 });
    // No auth is passed, and the same device was answered AUTH_REQUIRED before the unlock, so the
    // password can only have come from the vault.
    const onB = await open(b, connectionId);
    expect(onB.id).toBeTruthy();
    await rpcResult(b, "session.close", { sessionId: onB.id });

    await rpcResult(b, "cloud.vault.lock");
    // A locked vault has its own error code. AUTH_REQUIRED would say that nothing is stored, while
    // here the password exists and needs the vault opened first.
    expect((await b.rpc("session.open", { connectionId, cols: 100, rows: 30 })).error?.code).toBe("CLOUD_VAULT_LOCKED");
  });
  // Leaves a named skip in the report, so a run without root says why the vault login was not
  // tried.
  if (!isRoot) it.skip("vault login skipped: not root, so the test sshd has no password user", () => undefined);
});

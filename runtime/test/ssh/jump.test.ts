// Jump connections against two real sshds: the jump server is connected
// first, the target through a direct-tcpip channel of it, each host key
// checked against its own endpoint; the jump ends with its last user.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionRecord, SessionRecord } from "../../../protocol/src/records.js";
import { isRoot, startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { startTestRuntime, type TestRuntime } from "./runtime-client.js";

let jumpSshd: TestSshd;
let targetSshd: TestSshd;
let t: TestRuntime;

beforeAll(async () => {
  [jumpSshd, targetSshd, t] = await Promise.all([startSshd(), startSshd(), startTestRuntime()]);
});
afterAll(async () => {
  await t?.stop();
  await Promise.all([jumpSshd?.dispose(), targetSshd?.dispose()]);
});

const open = (connectionId: string, extra: Record<string, unknown> = {}) => ({ connectionId, cols: 80, rows: 24, ...extra });
const acceptedOn = (sshd: TestSshd) => sshd.log().split("Accepted publickey").length - 1;

async function echo(sessionId: string, word: string): Promise<void> {
  await t.call("session.write", { sessionId, data: `echo ${word}-$((40+2))\n` });
  await t.readUntil(sessionId, (x) => x.includes(`${word}-42`));
}

describe("jump connections", () => {
  let jump: ConnectionRecord;
  let target: ConnectionRecord;

  it("asks trust for the jump host, then for the target, each with its own fingerprint, and opens the session through the jump", async () => {
    jump = await t.addConnection(jumpSshd, { name: "Бастион", keyPath: jumpSshd.clientKey.path });
    target = await t.addConnection(targetSshd, { name: "Цель", keyPath: targetSshd.clientKey.path, jumpConnectionId: jump.id });
    expect(target.jumpConnectionId).toBe(jump.id);

    const first = await t.failure("session.open", open(target.id));
    expect(first.code).toBe("HOST_KEY_UNKNOWN");
    expect(first.details).toMatchObject({ jumpConnectionId: jump.id, fingerprint: await jumpSshd.hostFingerprint() });
    expect(first.message).toContain("«Бастион»");

    const second = await t.failure("session.open", open(target.id, { jump: { connectionId: jump.id, trustFingerprint: await jumpSshd.hostFingerprint() } }));
    expect(second.code).toBe("HOST_KEY_UNKNOWN");
    expect(second.details.jumpConnectionId).toBeUndefined();
    expect(second.details.fingerprint).toBe(await targetSshd.hostFingerprint());

    // The jump host's key offered as the target's is not accepted for it.
    expect((await t.failure("session.open", open(target.id, { trustFingerprint: await jumpSshd.hostFingerprint() }))).code).toBe("HOST_KEY_UNKNOWN");

    const s = await t.call<SessionRecord>("session.open", open(target.id, { trustFingerprint: await targetSshd.hostFingerprint() }));
    await echo(s.id, "through");
    await t.call("session.close", { sessionId: s.id });
  });

  it("the target session drops with its jump connection", async () => {
    const s = await t.call<SessionRecord>("session.open", open(target.id));
    await echo(s.id, "alive");
    await jumpSshd.kill();
    try {
      await expect.poll(async () => (await t.call<SessionRecord[]>("session.list")).find((x) => x.id === s.id)?.status, { timeout: 15_000 }).not.toBe("open");
    } finally {
      await jumpSshd.restart();
    }
    // A fresh jump connection after the old one died.
    const again = await t.call<SessionRecord>("session.open", open(target.id));
    await echo(again.id, "back");
    await t.call("session.close", { sessionId: again.id });
  });

  it("credentials for the jump host go in `jump`; its connection is shared while used and ends with its last session", async () => {
    const bare = await t.addConnection(jumpSshd, { name: "Бастион без ключа" });
    const via = await t.addConnection(targetSshd, { name: "Цель 2", keyPath: targetSshd.clientKey.path, jumpConnectionId: bare.id });
    const ask = await t.failure("session.open", open(via.id));
    expect(ask.code).toBe("AUTH_REQUIRED");
    expect(ask.details.jumpConnectionId).toBe(bare.id);

    const jumpLogins = acceptedOn(jumpSshd);
    const a = await t.call<SessionRecord>("session.open", open(via.id, { jump: { connectionId: bare.id, auth: { keyPath: jumpSshd.clientKey.path } } }));
    // A second session through the same jump needs no credentials: it reuses the connection.
    const b = await t.call<SessionRecord>("session.open", open(via.id));
    await echo(b.id, "shared");
    expect(acceptedOn(jumpSshd) - jumpLogins).toBe(1);
    await t.call("session.close", { sessionId: a.id });
    expect((await t.call<SessionRecord>("session.open", open(via.id)).then((c) => t.call("session.close", { sessionId: c.id })))).toBeNull();
    await t.call("session.close", { sessionId: b.id });
    // Nothing uses the jump connection any more: it is ended at once, so credentials are needed again.
    expect((await t.failure("session.open", open(via.id))).code).toBe("AUTH_REQUIRED");
  });

  it("refuses loops, itself and too long chains, and deleting a jump server in use", async () => {
    const loop = await t.failure("connection.upsert", { ...jump, jumpConnectionId: target.id });
    expect([loop.code, loop.message]).toEqual(["INVALID_PARAMS", expect.stringMatching(/кольцо/)]);
    expect((await t.failure("connection.upsert", { ...jump, jumpConnectionId: jump.id })).message).toMatch(/самого себя/);
    const c = await t.addConnection(targetSshd, { jumpConnectionId: target.id });
    const d = await t.addConnection(targetSshd, { jumpConnectionId: c.id });
    expect((await t.failure("connection.upsert", { name: "e", host: "e.example", user: "u", jumpConnectionId: d.id })).message).toMatch(/Не больше 3/);
    expect((await t.failure("connection.delete", { id: jump.id })).code).toBe("INVALID_STATE");
    // null goes direct; absent keeps the stored jump.
    expect((await t.call<ConnectionRecord>("connection.upsert", { ...d, jumpConnectionId: undefined })).jumpConnectionId).toBe(c.id);
    expect((await t.call<ConnectionRecord>("connection.upsert", { ...d, jumpConnectionId: null })).jumpConnectionId).toBeUndefined();
  });

  it.skipIf(!isRoot)("installs a key on a target reached through the jump, checking the new login along the same route", async () => {
    const passwordTarget = await t.addConnection(targetSshd, { name: "Цель по паролю", jumpConnectionId: jump.id });
    const s = await t.call<SessionRecord>("session.open", open(passwordTarget.id, { auth: { password: targetSshd.password } }));
    const key = await t.call<{ id: string }>("key.generate", { name: "через бастион" });
    await t.call("key.install", { sessionId: s.id, keyId: key.id });
    const bound = (await t.call<ConnectionRecord[]>("connection.list")).find((c) => c.id === passwordTarget.id);
    expect(bound?.keyPath).toBeTruthy();
    await t.call("session.close", { sessionId: s.id });
  });
});

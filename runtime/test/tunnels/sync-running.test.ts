// A tunnel running on this device is not changed or deleted under it by the
// cloud: the change waits (TUNNEL_IN_USE) and comes in once it is stopped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudServer, type CloudServer } from "../../../cloud/src/server.js";
import type { ConnectionRecord, SessionRecord, TunnelRecord, TunnelView } from "../../../protocol/src/records.js";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { tempDir } from "../core/helpers.js";
import { startTestRuntime, type TestRuntime } from "../ssh/runtime-client.js";

/**
 * Two runtimes signed in to one account play two devices: a runs the tunnel, b edits the same
 * record from elsewhere. The cloud server between them is the only way a change travels, so each
 * step below depends on which side has synced last.
 */
let cloud: CloudServer;
let sshd: TestSshd;
let a: TestRuntime;
let b: TestRuntime;
const cloudDir = tempDir("kelvara-cloud-tun-");

beforeAll(async () => {
  [cloud, sshd] = await Promise.all([startCloudServer({ dataDir: cloudDir.dir, limits: { registrationsPerAddress: { max: 1000, windowMs: 60_000 } } }), startSshd()]);
  [a, b] = await Promise.all([startTestRuntime({ cloudUrl: cloud.url }), startTestRuntime({ cloudUrl: cloud.url })]);
  const username = `tun${process.pid}`;
  // Registration has to finish before b logs in, since the account does not exist until then.
  await a.call("cloud.register", { username, password: "account-pass-Ж-1234", deviceName: "A" });
  await b.call("cloud.login", { username, password: "account-pass-Ж-1234", deviceName: "B" });
}, 60_000);

afterAll(async () => {
  // Both devices stop before the cloud they talk to, and the data directory is removed only after
  // its server has closed.
  await a?.stop();
  await b?.stop();
  await cloud?.close();
  await sshd?.dispose();
  cloudDir.cleanup();
});

describe("sync and running tunnels", () => {
  it("holds a remote change back while the tunnel listens here, and takes it after stop", async () => {
    const c = await a.addConnection(sshd, { keyPath: sshd.clientKey.path });
    const tunnel = await a.call<TunnelRecord>("tunnel.upsert", { connectionId: c.id, kind: "dynamic", bindPort: 0, label: "прокси" });
    const s = await a.call<SessionRecord>("session.open", { connectionId: c.id, cols: 80, rows: 24, trustFingerprint: await sshd.hostFingerprint() });
    // Starting before the first sync matters: bindPort was saved as 0, and the start replaces it
    // with the real port, which is what b is expected to receive.
    const running = await a.call<TunnelView>("tunnel.start", { id: tunnel.id, sessionId: s.id });
    expect(running.state).toBe("listening");
    await a.call("cloud.sync");
    await b.call("cloud.sync", { downloadOnly: true });
    const onB = (await b.call<TunnelView[]>("tunnel.list"))[0]!;
    expect(onB).toMatchObject({ id: tunnel.id, bindPort: running.boundPort, label: "прокси" });

    // Sends the whole record back with two fields changed, so b's edit keeps the same id and
    // conflicts with the tunnel that a is running.
    await b.call("tunnel.upsert", { ...onB, bindPort: running.boundPort! + 1, label: "другой порт" });
    await b.call("cloud.sync");
    // b has already uploaded its edit, so this sync meets it while the tunnel listens. The sync
    // itself fails with a code and a message telling the user to stop the tunnel.
    const held = await a.failure("cloud.sync");
    expect([held.code, held.message]).toEqual(["TUNNEL_IN_USE", expect.stringMatching(/Остановите работающий туннель/)]);
    // The refusal must leave no partial change: label, port and state are all still those of the
    // running tunnel.
    expect((await a.call<TunnelView[]>("tunnel.list"))[0]).toMatchObject({ state: "listening", label: "прокси", bindPort: running.boundPort });
    // A connection the session uses is still the connection rule's business: unchanged, so no CONNECTION_IN_USE.
    expect((await a.call<ConnectionRecord[]>("connection.list"))[0]?.id).toBe(c.id);

    await a.call("tunnel.stop", { id: tunnel.id });
    // The held change was not lost by the earlier failure; the same sync call now applies it, port
    // and label together.
    await a.call("cloud.sync");
    expect((await a.call<TunnelView[]>("tunnel.list"))[0]).toMatchObject({ state: "stopped", label: "другой порт", bindPort: running.boundPort! + 1 });
  });
});

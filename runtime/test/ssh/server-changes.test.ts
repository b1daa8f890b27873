// What a session sees when the server changes under it: a new host key on a
// known address, and the server dying while sessions are open.
import { afterEach, describe, expect, it } from "vitest";
import type { SessionReadResult } from "../../../protocol/src/methods/session.js";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "./runtime-client.js";

let sshd: TestSshd | undefined;
let t: TestRuntime | undefined;
// The runtime stops first because it is the client of that server. Optional chaining covers a test
// that failed before either was started, and clearing both keeps the next cleanup from stopping
// the same objects twice.
afterEach(async () => {
  await t?.stop();
  await sshd?.dispose();
  t = sshd = undefined;
});

describe("server changes", () => {
  it("a changed host key of a known server is HOST_KEY_CHANGED, also when told to trust the new key", async () => {
    sshd = await startSshd();
    t = await startTestRuntime();
    const c = await t.addConnection(sshd);
    const auth = { keyPath: sshd.clientKey.path };
    // Opening with trust and closing again leaves the server's key recorded. Without this step the
    // later open would meet an unknown server, not one whose key has changed.
    await t.call("session.close", { sessionId: (await openTrusted(t, c.id, auth)).id });
    const before = await sshd.hostFingerprint();

    await sshd.restart({ newHostKey: true });
    const after = await sshd.hostFingerprint();
    expect(after).not.toBe(before);
    // Runs once with no trust value and once with the new key's exact fingerprint, so even consent
    // to the right key must not replace the recorded one.
    for (const trustFingerprint of [undefined, after]) {
      const err = await t.failure("session.open", { connectionId: c.id, cols: 100, rows: 30, auth, ...(trustFingerprint ? { trustFingerprint } : {}) });
      expect(err.code).toBe("HOST_KEY_CHANGED");
      expect(err.message).toMatch(/изменился/);
      // Nothing the page could offer for trust.
      expect(err.details.fingerprint).toBeUndefined();
    }
  });

  it("killing sshd turns open sessions into disconnected, with their output kept", async () => {
    sshd = await startSshd();
    t = await startTestRuntime();
    const c = await t.addConnection(sshd);
    // A server that stays down: its sessions end rather than try again.
    await t.call("settings.session.set", { connectionId: c.id, options: { autoReconnect: false } });
    const sessions = await Promise.all([0, 1].map(() => openTrusted(t!, c.id, { keyPath: sshd!.clientKey.path })));
    // The remote shell does the sum, so `kept-2` can only come from the command's output: the
    // echoed input still reads `kept-$((1+1))`.
    await t.call("session.write", { sessionId: sessions[0]!.id, data: "echo kept-$((1+1))\n" });
    await t.readUntil(sessions[0]!.id, (x) => x.includes("kept-2"));

    await sshd.kill();
    for (const s of sessions) {
      // The text is ignored here. Reading starts from cursor 0 again, so the first replies may
      // bring old output and only the status ends the wait.
      const { last } = await t.readUntil(s.id, (_x, r) => r.status !== "open");
      expect(last.status).toBe("disconnected");
    }
    const r = await t.call<SessionReadResult>("session.read", { sessionId: sessions[0]!.id, cursor: 0 });
    expect(r.data).toContain("kept-2");
    expect(r.data).toContain("Соединение с сервером разорвано");
    expect((await t.failure("session.write", { sessionId: sessions[0]!.id, data: "x" })).code).toBe("SESSION_CLOSED");
  });
});

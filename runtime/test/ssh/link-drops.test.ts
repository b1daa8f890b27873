// A live link that fails under a real sshd while the server keeps listening:
// a killed connection process (reconnected in the same session) and a frozen
// one that stops answering keepalives.
import { afterEach, describe, expect, it } from "vitest";
import type { SessionReadResult } from "../../../protocol/src/methods/session.js";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "./runtime-client.js";

let sshd: TestSshd | undefined;
let t: TestRuntime | undefined;
let frozen: number[] = [];
afterEach(async () => {
  for (const pid of frozen.splice(0)) {
    try {
      process.kill(pid, "SIGCONT");
    } catch {
      // already gone
    }
  }
  await t?.stop();
  await sshd?.dispose();
  t = sshd = undefined;
});

const signalAll = (pids: number[], sig: NodeJS.Signals) => pids.forEach((pid) => process.kill(pid, sig));

describe.skipIf(process.platform !== "linux")("link drops", () => {
  it("reconnects a session whose connection process was killed, in the same session, below the old screen", async () => {
    sshd = await startSshd();
    t = await startTestRuntime();
    const c = await t.addConnection(sshd);
    const s = await openTrusted(t, c.id, { keyPath: sshd.clientKey.path });
    await t.call("session.write", { sessionId: s.id, data: "echo before-$((2+2))\n" });
    const { cursor } = await t.readUntil(s.id, (x) => x.includes("before-4"));
    const pids = sshd.connectionPids();
    expect(pids.length).toBeGreaterThan(0);
    signalAll(pids, "SIGKILL");
    await t.readUntil(s.id, (_x, r) => r.status === "connecting", cursor);
    const back = await t.readUntil(s.id, (x, r) => r.status === "open" && x.includes("переподключено"), cursor);
    expect(back.text).toMatch(/Переподключаемся…[\s\S]*— переподключено \d\d:\d\d:\d\d —/);
    await t.call("session.write", { sessionId: s.id, data: "echo after-$((3+3))\n" });
    await t.readUntil(s.id, (x) => x.includes("after-6"), back.cursor);
    const all = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor: 0 });
    expect(all.data.indexOf("before-4")).toBeLessThan(all.data.indexOf("переподключено"));
  });

  it("ends a session whose server stops answering after the set number of keepalives", async () => {
    sshd = await startSshd();
    t = await startTestRuntime();
    const c = await t.addConnection(sshd);
    await t.call("settings.session.set", { connectionId: c.id, options: { keepaliveSeconds: 1, keepaliveMisses: 2, autoReconnect: false } });
    const s = await openTrusted(t, c.id, { keyPath: sshd.clientKey.path });
    await t.call("session.write", { sessionId: s.id, data: "echo alive-$((5+5))\n" });
    await t.readUntil(s.id, (x) => x.includes("alive-10"));
    frozen = sshd.connectionPids();
    signalAll(frozen, "SIGSTOP");
    const ended = await t.readUntil(s.id, (_x, r) => r.status !== "open", 0, 15_000);
    expect(ended.last.status).toBe("disconnected");
    expect(ended.text).toMatch(/Сервер перестал отвечать/);
  });
});

// A read that waits for output, against a real OpenSSH server: a typed character
// comes back in the reply of the one read made right after the write.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import type { SessionReadResult } from "../../../protocol/src/methods/session.js";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "./runtime-client.js";

let sshd: TestSshd;
let t: TestRuntime;
let conn: ConnectionRecord;

beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestRuntime();
  conn = await t.addConnection(sshd);
});
afterAll(async () => {
  await t?.stop();
  await sshd?.dispose();
});

describe("waiting read", () => {
  it("a write followed by a waiting read gets the echo in that read's reply", async () => {
    const s = await openTrusted(t, conn.id, { keyPath: sshd.clientKey.path });
    const tag = `ready-${Math.floor(Math.random() * 1e6)}`;
    await t.call("session.write", { sessionId: s.id, data: `PS1='KV> '; echo ${tag}-$((40+2))\n` });
    // Everything up to the new prompt is read, so nothing else is on its way.
    const { cursor } = await t.readUntil(s.id, (x) => x.includes(`${tag}-42`) && x.endsWith("KV> "));
    await t.call("session.write", { sessionId: s.id, data: "q" });
    const r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor, waitMs: 250 });
    expect(r.data).toBe("q");
    expect(r.cursor).toBe(cursor + 1);
    expect(r.status).toBe("open");
    await t.call("session.close", { sessionId: s.id });
  });

  it("an answer that comes a little later still lands in the one waiting read", async () => {
    const s = await openTrusted(t, conn.id, { keyPath: sshd.clientKey.path });
    // The shell answers the typed key itself, 100 ms late: a read that did not wait would find nothing.
    await t.call("session.write", { sessionId: s.id, data: "stty -echo; echo armed-$((1+1)); IFS= read -rsn1 c; sleep 0.1; printf '<%s>' \"$c\"; stty echo\n" });
    const { cursor } = await t.readUntil(s.id, (x) => /armed-2\r\n$/.test(x));
    await t.call("session.write", { sessionId: s.id, data: "q" });
    const r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor, waitMs: 250 });
    // The prompt that follows may land in the same read on a busy machine.
    expect(r.data.startsWith("<q>")).toBe(true);
    await t.call("session.close", { sessionId: s.id });
  });

  it.each([-1, 251, 1.5, "100", null])("refuses waitMs %j without reading", async (waitMs) => {
    const s = await openTrusted(t, conn.id, { keyPath: sshd.clientKey.path });
    const err = await t.failure("session.read", { sessionId: s.id, cursor: 0, waitMs });
    expect(err.code).toBe("INVALID_PARAMS");
    expect(err.message).toContain("Ожидание вывода");
    await t.call("session.close", { sessionId: s.id });
  });
});

// A shell channel held while nobody reads against a real sshd flooding output: how much of it the
// runtime takes in before the server is stopped by the SSH window.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { createSshConnector } from "../../src/ssh/connect.js";
import { HELD_CHANNEL_BYTES } from "../../src/ssh/connection.js";
import { parsePrivateKey } from "../../src/ssh/private-key.js";

/** ssh2's window for a channel's incoming data and its largest packet. */
const SSH_WINDOW = 2 * 1024 * 1024;
const PACKET = 32 * 1024;

let sshd: TestSshd;
beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(async () => sshd?.dispose());

it("a shell held for nobody reading holds no more than what was left of the server's window, whatever the server sends", async () => {
  const key = parsePrivateKey(readFileSync(sshd.clientKey.path), undefined, sshd.clientKey.path);
  const conn = await createSshConnector().connect({ target: { host: sshd.host, port: sshd.port, user: sshd.user }, methods: [{ type: "key", key }], checkHostKey: () => ({ ok: true }) });
  try {
    const shell = await conn.shell({ cols: 80, rows: 24 });
    let received = 0;
    const flowing = new Promise<void>((resolve) => shell.onData((c) => ((received += c.length) > 1024 * 1024 ? resolve() : undefined)));
    shell.write("yes kelvara-paused-line\n");
    await flowing;
    shell.pause(true);
    // Long enough on loopback for the server to use up whatever window it had.
    await new Promise((r) => setTimeout(r, 1500));
    const before = received;
    shell.resume();
    // What was queued comes out within the resume's own tick, before any new packet can arrive.
    const queued = await new Promise<number>((resolve) => process.nextTick(() => resolve(received - before)));
    expect(queued).toBeGreaterThan(0);
    expect(queued).toBeLessThanOrEqual(SSH_WINDOW + HELD_CHANNEL_BYTES + PACKET);
    shell.write("\x03");
    shell.close();
  } finally {
    conn.end();
  }
});

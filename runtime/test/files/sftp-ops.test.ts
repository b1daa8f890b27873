// Request bookkeeping of the SFTP channel wrapper: an answer is handed over and
// then forgotten, and requests still waiting when the channel ends fail at once.
import { EventEmitter } from "node:events";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { SFTPWrapper, Stats } from "ssh2";
import { describe, expect, it } from "vitest";
import { sftpOps } from "../../src/files/sftp-ops.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

type Callback = (err: Error | undefined, value?: unknown) => void;

/** A channel that answers stat with a fresh object, or holds the request when `hold` is set. */
function fakeChannel(hold = false) {
  const held: Callback[] = [];
  const channel = Object.assign(new EventEmitter(), {
    stat(_path: string, cb: Callback) {
      if (hold) held.push(cb);
      else setImmediate(() => cb(undefined, { size: 1, payload: new Array(1000).fill("x") }));
    },
  });
  return { channel, sftp: channel as unknown as SFTPWrapper, held };
}

describe("SFTP requests", () => {
  it("keep nothing of an answer once it is handed over", async () => {
    const { sftp } = fakeChannel();
    const ops = sftpOps(sftp);
    const refs: WeakRef<Stats>[] = [];
    await (async () => {
      for (let i = 0; i < 20; i++) refs.push(new WeakRef(await ops.stat("/x")));
    })();
    await new Promise((r) => setTimeout(r, 0));
    gc();
    expect(refs.filter((r) => r.deref() !== undefined)).toHaveLength(0);
  });

  it("fail with SESSION_CLOSED when the channel ends, and at once after it has", async () => {
    const { channel, sftp, held } = fakeChannel(true);
    const ops = sftpOps(sftp);
    const waiting = ops.stat("/x");
    expect(held).toHaveLength(1);
    channel.emit("close");
    await expect(waiting).rejects.toMatchObject({ code: "SESSION_CLOSED" });
    // A late answer after the end changes nothing.
    held[0]!(undefined, { size: 1 });
    await expect(ops.stat("/y")).rejects.toMatchObject({ code: "SESSION_CLOSED" });
    expect(held).toHaveLength(1);
  });
});

// A peer that sends and never reads: the runtime stops reading it instead of
// piling up replies, and loses nothing once the peer reads again.
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeReply } from "../../../protocol/src/wire.js";
import { silentLog } from "../../src/log.js";
import type { Dispatcher } from "../../src/rpc/dispatch.js";
import { createLineServer, type LineServer } from "../../src/rpc/server.js";
import { tempDir } from "./helpers.js";

let tmp: ReturnType<typeof tempDir>;
let server: LineServer;
/**
 * `dispatched` counts requests started, `running` those not yet answered, and `peak` the highest
 * value `running` has reached in the test.
 */
let dispatched: number;
let running: number;
let peak: number;
/**
 * With `hold`, each started request parks its resolver here and stays in flight until a test calls
 * it.
 */
const releases: Array<() => void> = [];
/**
 * Large replies fill the socket's buffers after few requests, and with no newline inside, each
 * reply stays one line.
 */
const REPLY = "r".repeat(16 * 1024);

function dispatcher(hold: boolean): Dispatcher {
  return {
    dispatch: async (message) => {
      dispatched++;
      running++;
      peak = Math.max(peak, running);
      if (hold) await new Promise<void>((resolve) => releases.push(resolve));
      running--;
      return { id: (message as { id: number }).id, result: REPLY } as RuntimeReply;
    },
  };
}

/**
 * An undefined `maxInFlight` leaves the cap to the server's own default.
 */
async function serveWith(hold: boolean, maxInFlight?: number): Promise<string> {
  const path = join(tmp.dir, "s.sock");
  server = createLineServer({ dispatcher: dispatcher(hold), peer: "agent", log: silentLog, maxInFlight });
  await server.listen(path);
  return path;
}

/**
 * Waits until two readings 200 ms apart are equal. The start value -1 matches no count, so even a
 * steady value takes two rounds, about 400 ms.
 */
async function settled(read: () => number): Promise<number> {
  let last = -1;
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const now = read();
    if (now === last) return now;
    last = now;
  }
}

beforeEach(() => {
  tmp = tempDir();
  dispatched = running = peak = 0;
});
afterEach(async () => {
  // Held requests are let go first, so none is still waiting in the dispatcher when the server
  // closes.
  releases.splice(0).forEach((r) => r());
  await server.close();
  tmp.cleanup();
});

describe("the runtime socket under a peer that does not read", () => {
  it("stops taking requests whose replies cannot be sent, and answers every one once the peer reads", async () => {
    const path = await serveWith(false);
    const socket = connect(path);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // A paused socket takes no data, so replies back up towards the runtime.
    socket.pause();
    const total = 20_000;
    let text = "";
    for (let i = 0; i < total; i++) text += JSON.stringify({ id: i, method: "x" }) + "\n";
    socket.write(text);
    // 20 000 replies of 16 KiB would be 320 MB held in the runtime.
    const taken = await settled(() => dispatched);
    // The bound is loose because the size of the system's socket buffers varies: 2,000 replies of
    // 16 KiB are about 31 MiB, a tenth of the total.
    expect(taken).toBeLessThan(2_000);
    let lines = 0;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      for (const c of chunk) if (c === "\n") lines++;
    });
    socket.resume();
    await expect.poll(() => lines, { timeout: 30_000 }).toBe(total);
    socket.destroy();
  });

  it("runs at most the cap of one connection's requests at once; the rest wait unread", async () => {
    const path = await serveWith(true, 8);
    const socket = connect(path);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    for (let i = 0; i < 100; i++) socket.write(JSON.stringify({ id: i, method: "x" }) + "\n");
    expect(await settled(() => dispatched)).toBe(8);
    let lines = 0;
    // The number of pieces less one is the number of newlines: "a\nb\n" splits into three pieces
    // and counts two replies.
    socket.on("data", (chunk: Buffer) => (lines += chunk.toString().split("\n").length - 1));
    // One release is not enough: it frees at most 8 requests, and the next ones are read and
    // parked only after that. 100 requests need at least 13 rounds.
    const drain = setInterval(() => releases.splice(0).forEach((r) => r()), 5);
    await expect.poll(() => lines, { timeout: 20_000 }).toBe(100);
    clearInterval(drain);
    // Checked after the drain, so the cap must have held during refilling too, not just for the
    // first 8.
    expect(peak).toBe(8);
    socket.destroy();
  });
});

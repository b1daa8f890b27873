/*
 * Runs the runtime inside the test process and talks to it over its real sockets, covering file
 * modes, bad input, concurrency, the split between host and agent, and shutdown. Each test gets a
 * fresh runtime in its own folder, with a small line limit and two extra test methods. Connections
 * opened through `client` are closed by afterEach before it stops the runtime. Some tests have
 * already stopped it by then, so `stop` is also called on a runtime that has shut down.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { statSync } from "node:fs";
import { z } from "zod";
import { createRuntime, type Runtime } from "../../src/runtime.js";
import { method } from "../../src/rpc/table.js";
import { SocketInUseError } from "../../src/rpc/socket-file.js";
import { lineClient, recordingLog, tempDir, type LineClient } from "./helpers.js";

let tmp: ReturnType<typeof tempDir>;
let rt: Runtime;
let clients: LineClient[];

/**
 * `test.sleep` answers with its own delay, which lets a test choose the order of replies.
 * `test.agentEcho` is the one marked `agent: true`, and it returns the peer so a test can see
 * which socket the call came through.
 */
const testModule = () => ({
  "test.sleep": method({
    params: z.object({ ms: z.number() }),
    handler: (p) => new Promise((resolve) => setTimeout(() => resolve(p.ms), p.ms)),
  }),
  "test.agentEcho": method({ params: z.object({ text: z.string() }), handler: (p, ctx) => ({ text: p.text, peer: ctx.peer }), agent: true }),
});

async function client(path: string) {
  const c = await lineClient(path);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  tmp = tempDir();
  clients = [];
  // The limit of 1024 bytes lets a short test string go over it, and the made-up version makes
  // this runtime recognisable in replies.
  rt = await createRuntime({ dataDir: tmp.dir, version: "9.9.9", log: recordingLog(), maxLineBytes: 1024, extraModules: () => [testModule()] });
});
afterEach(async () => {
  clients.forEach((c) => c.close());
  await rt.stop();
  tmp.cleanup();
});

describe("runtime sockets", () => {
  it("keeps the socket folder 0700 and both sockets 0600", () => {
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(rt.paths.socketDir).mode & 0o777).toBe(0o700);
    expect(statSync(rt.paths.hostSocket).mode & 0o777).toBe(0o600);
    expect(statSync(rt.paths.agentSocket).mode & 0o777).toBe(0o600);
    // Only the bits for group and others are tested; the owner's bits may be anything.
    expect(statSync(rt.paths.database).mode & 0o077).toBe(0);
  });

  it("answers garbled lines with an error and keeps serving the connection", async () => {
    const c = await client(rt.paths.hostSocket);
    // This line is not JSON and the next is JSON but not a request object. Neither offers an id,
    // so both are answered with a null id.
    c.sendRaw("{not json\n");
    c.sendRaw("[1,2,3]\n");
    // Broken after its id: the refusal still names the request.
    c.sendRaw('{"id":"r7","method":"runtime.info","params":{oops}\n');
    c.sendRaw(JSON.stringify({ id: 1, method: "runtime.info" }) + "\n");
    // Replies come as each is ready, not in the order of the lines.
    const replies = await c.replies(4);
    const info = replies.find((r) => r.id === 1);
    expect(replies.filter((r) => r.id === null)).toEqual([expect.objectContaining({ error: expect.objectContaining({ code: "INVALID_PARAMS" }) }), expect.objectContaining({ error: expect.objectContaining({ code: "INVALID_PARAMS" }) })]);
    expect(replies.find((r) => r.id === "r7")).toMatchObject({ error: { code: "INVALID_PARAMS" } });
    expect(info).toEqual({ id: 1, result: { version: "9.9.9", instance: expect.any(String), pid: process.pid } });
  });

  it("refuses an oversized line by its id without dropping the connection", async () => {
    const c = await client(rt.paths.hostSocket);
    // 2000 characters go past the 1024-byte limit, yet the refusal still carries id 1, so the
    // sender can match it to its request.
    c.request(1, "test.agentEcho", { text: "x".repeat(2000) });
    c.request(2, "runtime.info");
    // Unlike the test above, this one relies on the order: the refusal has to arrive before the
    // answer to request 2.
    const [big, info] = await c.replies(2);
    expect(big).toMatchObject({ id: 1, error: { code: "INVALID_PARAMS", details: { maxBytes: 1024 } } });
    expect(info).toEqual({ id: 2, result: { version: "9.9.9", instance: expect.any(String), pid: process.pid } });
  });

  it("runs requests concurrently, so a fast reply overtakes a slow one", async () => {
    const c = await client(rt.paths.hostSocket);
    c.request("slow", "test.sleep", { ms: 300 });
    c.request("fast", "test.sleep", { ms: 1 });
    const replies = await c.replies(2);
    // The slow request was sent first; handling one line at a time would give the opposite order.
    expect(replies.map((r) => r.id)).toEqual(["fast", "slow"]);
    expect(replies[1]).toEqual({ id: "slow", result: 300 });
  });

  it("carries many concurrent requests of one connection without a listener-leak warning", async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => void warnings.push(w.name);
    process.on("warning", onWarning);
    try {
      const c = await client(rt.paths.hostSocket);
      // Node warns when more than 10 listeners for one event sit on an emitter. Thirty requests
      // open together would pass that limit if each added its own listener to the connection.
      for (let i = 0; i < 30; i++) c.request(i, "test.sleep", { ms: 50 });
      expect(await c.replies(30)).toHaveLength(30);
      // Node delivers process warnings on a later tick, so this gives a pending one time to arrive
      // before the listener is removed.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings).toEqual([]);
  });

  it("serves every method on the host socket and only agent methods on the agent socket", async () => {
    const host = await client(rt.paths.hostSocket);
    const agent = await client(rt.paths.agentSocket);
    // Both sockets get the same three requests, so a difference in the answers comes from the
    // socket used.
    for (const c of [host, agent]) {
      c.request(1, "connection.list");
      c.request(2, "test.agentEcho", { text: "hi" });
      c.request(3, "runtime.shutdown");
    }
    const [hostReplies, agentReplies] = [await host.replies(2), await agent.replies(3)];
    expect(hostReplies).toEqual([
      { id: 1, result: [] },
      { id: 2, result: { text: "hi", peer: "host" } },
    ]);
    // Methods without the agent mark are refused by name on this socket, while the connection
    // stays usable for the ones that have it.
    expect(agentReplies.find((r) => r.id === 1)?.error?.code).toBe("FORBIDDEN");
    expect(agentReplies.find((r) => r.id === 2)).toEqual({ id: 2, result: { text: "hi", peer: "agent" } });
    expect(agentReplies.find((r) => r.id === 3)?.error?.code).toBe("FORBIDDEN");
  });

  it("answers session.list and operation.list from empty tables", async () => {
    const c = await client(rt.paths.hostSocket);
    c.request(1, "session.list");
    c.request(2, "operation.list", { includeOutput: false });
    // The string "yes" is not turned into a boolean; it fails the parameter check.
    c.request(3, "operation.list", { includeOutput: "yes" });
    const replies = await c.replies(3);
    expect(replies.find((r) => r.id === 1)).toEqual({ id: 1, result: [] });
    expect(replies.find((r) => r.id === 2)).toEqual({ id: 2, result: [] });
    expect(replies.find((r) => r.id === 3)?.error?.code).toBe("INVALID_PARAMS");
  });

  it("refuses to start a second runtime on the same data folder", async () => {
    await expect(createRuntime({ dataDir: tmp.dir, log: recordingLog() })).rejects.toBeInstanceOf(SocketInUseError);
    // The refused start must not have taken the live runtime's sockets away.
    const c = await client(rt.paths.hostSocket);
    // The refused runtime was given no version, so a reply with 9.9.9 can only come from the first
    // one.
    c.request(1, "runtime.info");
    expect((await c.replies(1))[0]).toEqual({ id: 1, result: { version: "9.9.9", instance: expect.any(String), pid: process.pid } });
  });

  it("keeps running when asked to stop while another host is attached, and tells attached hosts when it does stop", async () => {
    const other = await client(rt.paths.hostSocket);
    other.request("a", "runtime.attach", { hostId: "other" });
    const mine = await client(rt.paths.hostSocket);
    mine.request("m", "runtime.attach", { hostId: "me" });
    // An attach gets no reply while the runtime is running, so there is nothing to await; the
    // pause gives both attaches time to register.
    await new Promise((r) => setTimeout(r, 50));
    mine.request(1, "runtime.shutdown", { hostId: "me" });
    // The hostId leaves the caller out of the count. Two hosts are attached, "me" asks, and
    // "other" makes otherHosts 1, which blocks the stop.
    expect((await mine.replies(1))[0]).toEqual({ id: 1, result: { stopping: false, otherHosts: 1 } });
    other.close();
    // Closing the connection is what detaches a host, and the runtime needs a moment to notice it.
    await new Promise((r) => setTimeout(r, 50));
    mine.request(2, "runtime.shutdown", { hostId: "me" });
    // The held attach is answered before the connection closes: a stop on purpose, not a crash.
    const replies = await mine.replies(3);
    // Only three requests went out on this connection, so the three replies include the earlier
    // one with id 1. arrayContaining lets that one through and leaves the order of the other two
    // open.
    expect(replies).toEqual(expect.arrayContaining([{ id: 2, result: { stopping: true, otherHosts: 0 } }, { id: "m", result: { stopping: true } }]));
    await rt.stopped;
  });

  it("stops on runtime.shutdown after replying, and removes its sockets", async () => {
    const c = await client(rt.paths.hostSocket);
    c.request(1, "runtime.shutdown");
    expect((await c.replies(1))[0]).toEqual({ id: 1, result: { stopping: true, otherHosts: 0 } });
    // The reply can arrive while the runtime is still stopping, so the sockets are checked only
    // after `stopped` resolves.
    await rt.stopped;
    // statSync throws when the path does not exist, so a throw here means the socket file is gone.
    expect(() => statSync(rt.paths.hostSocket)).toThrow();
    expect(() => statSync(rt.paths.agentSocket)).toThrow();
  });
});

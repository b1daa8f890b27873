/*
 * Runs the line client against a real socket server whose path lies in a fresh temporary directory
 * for each test. `serve` starts that server with a handler that decides what to answer and when,
 * and `options` connects to the same path. Its two error texts tell a connection that was never
 * made ("unreachable") from one that broke ("lost"). Tests cut a connection from the server's side
 * through `accepted`. A test that skips `serve` gets a path where nothing listens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLineClient, openLineConnection, type LineClientOptions } from "../../src/node/line-client.js";
import { OVERSIZED_REQUEST_MESSAGE } from "../../src/node/lines.js";
import { sendLine, serveLines, type TestLineServer } from "./line-server.js";

type Message = { id: number; method: string; params: Record<string, unknown> };

let dir: string;
let path: string;
let server: TestLineServer | undefined;
let accepted: Socket[] = [];

async function serve(handler: (msg: Message, socket: Socket) => void): Promise<void> {
  server = await serveLines(path, handler);
  // Must be the server's live array: it is taken before any client connects, and tests later wait
  // for it to grow.
  accepted = server.sockets;
}

const send = sendLine;

function options(over: Partial<LineClientOptions> = {}): LineClientOptions {
  return {
    connect: () => connect(path),
    unreachable: (cause) => Object.assign(new Error("unreachable"), { cause }),
    lost: () => new Error("lost"),
    ...over,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvara-lines-"));
  path = join(dir, "rt.sock");
});
// Tests that never call `serve` leave `server` undefined, hence the optional call.
afterEach(async () => {
  await server?.close();
  server = undefined;
  accepted = [];
  rmSync(dir, { recursive: true, force: true });
});

describe("line connection", () => {
  it("matches replies by id in any order, passes error replies through and skips lines that answer nobody", async () => {
    const held: Array<() => void> = [];
    await serve((msg, socket) => {
      held.push(() => send(socket, msg.method === "fail" ? { id: msg.id, error: { message: "Нет.", code: "NOT_FOUND" } } : { id: msg.id, result: msg.params }));
      // Nothing is answered until all three requests are in; then the stray lines go out first and
      // the real replies in reverse order. The id sent as the string "3" must not settle request
      // 3.
      if (held.length < 3) return;
      socket.write("not json\n\n");
      send(socket, { id: 999, result: "stray" });
      send(socket, { id: String(msg.id), result: "id of another type" });
      held.reverse().forEach((f) => f());
    });
    const c = await openLineConnection(options());
    const replies = await Promise.all([c.request("echo", { n: 1 }), c.request("echo", { n: 2 }), c.request("fail")]);
    expect(replies).toEqual([
      { id: 1, result: { n: 1 } },
      { id: 2, result: { n: 2 } },
      { id: 3, error: { message: "Нет.", code: "NOT_FOUND" } },
    ]);
    c.close();
  });

  it("reads a reply split over many writes, multi-byte text included", async () => {
    await serve((msg, socket) => {
      const line = Buffer.from(JSON.stringify({ id: msg.id, result: "привет ".repeat(2000) }) + "\n");
      // Cyrillic letters take two bytes in UTF-8, so 7-byte pieces cut through some of them. The
      // text starts at byte 18, and the cut at byte 21 splits its second letter; decoding each
      // piece alone would garble it.
      for (let i = 0; i < line.length; i += 7) socket.write(line.subarray(i, i + 7));
    });
    const c = await openLineConnection(options());
    expect((await c.request("x")).result).toBe("привет ".repeat(2000));
    c.close();
  });

  it("fails with unreachable, carrying the cause, when nothing listens", async () => {
    // `serve` was not called, so the socket file does not exist and the connect fails with ENOENT.
    await expect(openLineConnection(options())).rejects.toMatchObject({ message: "unreachable", cause: { code: "ENOENT" } });
  });

  it("gives up on a connect that never completes", async () => {
    const { PassThrough } = await import("node:stream");
    // A PassThrough never emits `connect`, so only the 20 ms timeout can end the attempt.
    await expect(openLineConnection(options({ connect: () => new PassThrough(), connectTimeoutMs: 20 }))).rejects.toMatchObject({ message: "unreachable", cause: { message: "connect timeout" } });
  });

  it("fails only its own requests when its socket closes, and refuses new ones", async () => {
    await serve(() => {}); // never answers
    const a = await openLineConnection(options());
    const b = await openLineConnection(options());
    const onA = a.request("slow");
    const onB = b.request("slow");
    // Both sockets must have reached the server before one is cut. `a` was opened first, so
    // `accepted[0]` is its server end.
    await expect.poll(() => accepted.length).toBe(2);
    accepted[0]!.destroy();
    await expect(onA).rejects.toThrow("lost");
    expect(a.closed).toBe(true);
    await expect(a.request("again")).rejects.toThrow("lost");
    expect(b.closed).toBe(false);
    // Closing from this side also rejects what is still pending, with the same error as a drop.
    b.close();
    await expect(onB).rejects.toThrow("lost");
  });

  it("an oversized reply drops the connection, so no request waits for an answer that cannot be read", async () => {
    await serve((msg, socket) => send(socket, { id: msg.id, result: "x".repeat(100) }));
    const c = await openLineConnection(options({ maxReplyBytes: 50 }));
    await expect(c.request("big")).rejects.toThrow("lost");
    expect(c.closed).toBe(true);
  });

  it("answers a request too large for the runtime to read with an error reply of its own and keeps the connection", async () => {
    // The runtime cannot tell whose an unreadable line was, so it answers it with no id: sent, it would wait forever.
    const seen: string[] = [];
    await serve((msg, socket) => {
      seen.push(msg.method);
      send(socket, { id: msg.id, result: "ok" });
    });
    const c = await openLineConnection(options({ maxRequestBytes: 200 }));
    // The letters alone take 200 bytes, so the rest of the message pushes the line over the limit
    // although it has fewer than 200 characters. The limit must therefore be measured in bytes.
    const big = await c.request("big", { text: "я".repeat(100) });
    expect(big).toMatchObject({ error: { code: "INVALID_PARAMS", message: OVERSIZED_REQUEST_MESSAGE, details: { maxBytes: 200 } } });
    expect((await c.request("small", { text: "я".repeat(10) })).result).toBe("ok");
    // Shows that the big request was never sent.
    expect(seen).toEqual(["small"]);
    c.close();
  });

  it("an aborted request rejects with the signal's reason and its late reply is dropped", async () => {
    let late: (() => void) | undefined;
    await serve((msg, socket) => {
      if (msg.method === "slow") late = () => send(socket, { id: msg.id, result: "late" });
      else send(socket, { id: msg.id, result: "ok" });
    });
    const c = await openLineConnection(options());
    const abort = new AbortController();
    const slow = c.request("slow", {}, abort.signal);
    // Waits until the server holds the request, so that the abort hits one already sent.
    await expect.poll(() => late).toBeDefined();
    abort.abort(new Error("too slow"));
    await expect(slow).rejects.toThrow("too slow");
    late!();
    // The late reply was written to the same socket earlier, so the client has to get past it
    // before it reads this one.
    expect((await c.request("fast")).result).toBe("ok");
    c.close();
  });
});

describe("line client", () => {
  it("shares one connect between concurrent callers, reconnects after a drop, and stays closed once closed", async () => {
    await serve((msg, socket) => send(socket, { id: msg.id, result: msg.method }));
    const client = createLineClient(options());
    const [first, second] = await Promise.all([client.connection(), client.connection()]);
    expect(first).toBe(second);
    expect(accepted).toHaveLength(1);
    accepted[0]!.destroy();
    // The drop reaches the client asynchronously; asking for a connection before it is noticed
    // could return the old one.
    await expect.poll(() => first.closed).toBe(true);
    const next = await client.connection();
    expect(next).not.toBe(first);
    expect((await next.request("back")).result).toBe("back");
    client.close();
    expect(next.closed).toBe(true);
    // A closed client refuses with the connect error, not with "lost".
    await expect(client.connection()).rejects.toThrow("unreachable");
  });

  it("a failed attempt does not stick: the next call tries again", async () => {
    const client = createLineClient(options());
    await expect(client.connection()).rejects.toThrow("unreachable");
    // The same client is used again, now that a server listens on the path.
    await serve((msg, socket) => send(socket, { id: msg.id, result: "up" }));
    expect((await (await client.connection()).request("x")).result).toBe("up");
    client.close();
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendLine, serveLines, type TestLineServer } from "../../protocol/test/node/line-server.js";
import { createRuntimeClient, RUNTIME_LOST, RUNTIME_UNREACHABLE, type RuntimeClient } from "../src/runtime/client.js";

type Handler = (msg: { id: number; method: string; params: Record<string, unknown> }, socket: Socket) => void;

let dir: string;
let path: string;
let server: TestLineServer | undefined;
let client: RuntimeClient;

async function serve(handler: Handler): Promise<void> {
  server = await serveLines(path, handler);
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

const reply = sendLine;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvara-client-"));
  path = join(dir, "runtime.sock");
  client = createRuntimeClient({ connect: () => connect(path), timeoutMs: 2_000, connectTimeoutMs: 500 });
});
afterEach(async () => {
  client.close();
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
});

describe("runtime client", () => {
  it("matches replies to requests by id, whatever their order, and passes error replies back as {error}", async () => {
    const held: Array<() => void> = [];
    await serve((msg, socket) => {
      const send = () => (msg.method === "fail" ? reply(socket, { id: msg.id, error: { message: "Нет такого.", code: "NOT_FOUND", details: { id: "x" } } }) : reply(socket, { id: msg.id, result: msg.params }));
      held.push(send);
      // Answer the three at once, last first.
      if (held.length === 3) held.reverse().forEach((f) => f());
    });
    const results = await Promise.all([client.request("echo", { n: 1 }), client.request("echo", { n: 2 }), client.request("fail")]);
    expect(results).toEqual([{ result: { n: 1 } }, { result: { n: 2 } }, { error: { message: "Нет такого.", code: "NOT_FOUND", details: { id: "x" } } }]);
  });

  it("ignores garbled lines and replies to nobody", async () => {
    await serve((msg, socket) => {
      socket.write("not json\n");
      reply(socket, { id: "999", result: "stray" });
      reply(socket, { id: msg.id, result: "mine" });
    });
    expect(await client.request("x")).toEqual({ result: "mine" });
  });

  it("fails with RUNTIME_UNAVAILABLE when nothing listens", async () => {
    await expect(client.request("x")).rejects.toMatchObject({ code: "RUNTIME_UNAVAILABLE", message: RUNTIME_UNREACHABLE });
    expect(await client.probe()).toBe(false);
  });

  it("fails requests in flight when the runtime goes away, and reaches a restarted runtime without being rebuilt", async () => {
    const sockets: Socket[] = [];
    await serve((_msg, socket) => sockets.push(socket)); // never answers
    const lost = client.request("slow");
    await expect.poll(() => sockets.length).toBe(1);
    sockets[0]!.destroy();
    await expect(lost).rejects.toMatchObject({ code: "RUNTIME_UNAVAILABLE", message: RUNTIME_LOST });
    await stopServer();
    await expect(client.request("x")).rejects.toMatchObject({ code: "RUNTIME_UNAVAILABLE" });
    rmSync(path, { force: true });
    await serve((msg, socket) => reply(socket, { id: msg.id, result: "back" }));
    expect(await client.request("x")).toEqual({ result: "back" });
  });

  it("times out a request that gets no answer, and drops the late answer", async () => {
    let late: (() => void) | undefined;
    await serve((msg, socket) => {
      if (msg.method === "slow") late = () => reply(socket, { id: msg.id, result: "late" });
      else reply(socket, { id: msg.id, result: "ok" });
    });
    await expect(client.request("slow", {}, { timeoutMs: 50 })).rejects.toMatchObject({ code: "TIMEOUT" });
    late!();
    expect(await client.request("fast")).toEqual({ result: "ok" });
  });
});

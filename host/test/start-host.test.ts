/*
 * Runs a real host against the fake runtime and observes it from outside, over loopback HTTP,
 * WebSocket and the runtime's own local socket. Most tests begin with hostWith, which builds a
 * project fixture and starts the host, and then log in through pageSocket and send commands. The
 * answers helper goes round the host and probes the runtime socket directly, so what the host
 * reports can be compared with what is actually running. Fixtures, hosts, sockets and child
 * processes push their undoing onto the shared cleanups stack, which is emptied after each test in
 * reverse order.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runtimePaths } from "../../protocol/src/node/paths.js";
import { openLineConnection } from "../../protocol/src/node/line-client.js";
import { MAX_IN_FLIGHT, TOO_MANY_REQUESTS } from "../src/http/socket-channel.js";
import { startHost, type RunningHost } from "../src/start-host.js";
import { DISK_FULL_MESSAGE } from "../../protocol/src/storage-fault.js";
import { command, openSocket, rawPost } from "./support/http-client.js";
import { makeProjectFixture } from "./support/project-fixture.js";

const fakeRuntime = join(import.meta.dirname, "support/fake-runtime.mjs");
/**
 * Used as a stack: a fixture is pushed before the host that uses it, so the host closes first and
 * its folder is removed afterwards.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The entry is popped before it is awaited, so a cleanup that throws is not run again; the ones
  // below it stay on the stack for the next test's afterEach.
  while (cleanups.length) await cleanups.pop()!();
});

async function hostWith(options: { runtimePath: string | null; dataDir?: string; port?: number; onQuit?: () => void; uploadIdleMs?: number }): Promise<{ host: RunningHost; dataDir: string }> {
  const fixture = makeProjectFixture();
  // Registered before startHost is called, so the folder also goes away when the start fails.
  cleanups.push(() => fixture.remove());
  // A caller's own data folder replaces only the data part; the project root still comes from the
  // new fixture.
  const dataDir = options.dataDir ?? fixture.dataDir;
  const host = await startHost({ projectRoot: fixture.root, dataDir, port: options.port ?? 0, runtimePath: options.runtimePath, log: () => {}, onQuit: options.onQuit, uploadIdleMs: options.uploadIdleMs });
  // Tests that close the host themselves cause a second close here, so RunningHost.close has to
  // bear being called twice.
  cleanups.push(() => host.close());
  return { host, dataDir };
}

async function pageSocket(host: RunningHost) {
  // The token travels as a second subprotocol next to the plain name, because a browser page
  // cannot set an Authorization header on a WebSocket. The origin has to carry the port the host
  // really bound, which is known only after the start.
  const { socket } = await openSocket(host.port, { origin: `http://127.0.0.1:${host.port}`, "sec-websocket-protocol": `kelvara, kelvara-token.${host.token}` });
  cleanups.push(() => socket!.ws.close());
  return socket!;
}

/**
 * Tells whether something accepts connections at the path. A missing socket file and a leftover
 * file with no listener both give false, so this says more than a check that the file exists.
 */
const answers = (path: string) =>
  new Promise<boolean>((resolve) => {
    const s = connect(path);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });

describe("startHost with the runtime", () => {
  it("starts the runtime when none answers, forwards requests, and stops it on close", async () => {
    const { host, dataDir } = await hostWith({ runtimePath: fakeRuntime });
    expect(host.runtimeStarted).toBe(true);
    const ws = await pageSocket(host);
    const info = await command(ws, "1", "app_info");
    expect(info.result).toMatchObject({ version: "1.2.3", runtimeVersion: "9.9.9-fake", socketPath: runtimePaths(dataDir).agentSocket });
    // Two results are nested: the outer one is the host's reply to the command, the inner one is
    // the runtime's reply passed on whole. The params { a: 1 } come back from the fake as result {
    // a: 1 }, and the host wraps that once more.
    expect(await command(ws, "2", "runtime_request", { method: "test.echo", params: { a: 1 } })).toEqual({ id: "2", result: { result: { a: 1 } } });
    // A runtime error is the command's result, not its failure.
    expect(await command(ws, "3", "runtime_request", { method: "test.fail", params: {} })).toEqual({ id: "3", result: { error: { message: "Отказ службы.", code: "NOT_FOUND", details: { field: "id" } } } });
    // Without a method the error sits at the outer level, unlike test.fail above, because here the
    // command itself is refused.
    expect((await command(ws, "4", "runtime_request", { params: {} })).error).toMatchObject({ code: "INVALID_PARAMS" });
    expect(await answers(runtimePaths(dataDir).hostSocket)).toBe(true);
    await host.close();
    // Probed once, without polling: close may resolve only when the runtime has stopped listening.
    expect(await answers(runtimePaths(dataDir).hostSocket)).toBe(false);
  });

  it("reads a streaming session's output ahead and answers the page's next read from it, in the same shape", async () => {
    const { host } = await hostWith({ runtimePath: fakeRuntime });
    const ws = await pageSocket(host);
    const read = (id: string, cursor: number) => command(ws, id, "runtime_request", { method: "session.read", params: { sessionId: "s", cursor } });
    // Mirrors the fake's session.read answer: cursor 0 gives p0, next cursor 1 and more true,
    // while cursor 2 gives p2, next cursor 3 and more false.
    const part = (cursor: number) => ({ data: `p${cursor}`, cursor: cursor + 1, expired: false, more: cursor < 2, status: "open", control: "user", policy: "ask", readAllowed: false });
    // Asks the runtime which cursors it was really asked for. The id "n" can be reused because the
    // polls run one after another and command takes each reply out of the message list.
    const reads = async () => (await command(ws, "n", "runtime_request", { method: "test.reads", params: {} })).result as { result: number[] };
    expect(await read("1", 0)).toEqual({ id: "1", result: { result: part(0) } });
    // The page has asked only for cursor 0, so the 1 in the list is the host's own read ahead.
    await expect.poll(reads).toEqual({ result: [0, 1] });
    // If this read were forwarded as well, cursor 1 would stand twice in the list checked below.
    expect(await read("2", 1)).toEqual({ id: "2", result: { result: part(1) } });
    expect(await read("3", 2)).toEqual({ id: "3", result: { result: part(2) } });
    // The answer at cursor 2 says nothing more follows: nothing is read after it.
    await expect.poll(reads).toEqual({ result: [0, 1, 2] });
    // The list is already right at this point, so polling again would pass at once; the pause
    // gives an unwanted read of cursor 3 time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(await reads()).toEqual({ result: [0, 1, 2] });
  });

  it("quits after answering: the runtime it started is stopped before the host reports it has quit", async () => {
    let quitCalled!: () => void;
    // The Promise executor runs synchronously, so quitCalled is set before the host can call it.
    const quitted = new Promise<void>((resolve) => (quitCalled = resolve));
    const { host, dataDir } = await hostWith({ runtimePath: fakeRuntime, onQuit: () => quitCalled() });
    const ws = await pageSocket(host);
    expect(await command(ws, "q", "window_action", { action: "quit" })).toEqual({ id: "q", result: null });
    await quitted;
    // A single probe straight after onQuit: were the runtime stopped only after the report, it
    // could still answer here.
    expect(await answers(runtimePaths(dataDir).hostSocket)).toBe(false);
  });

  it("uses a runtime that already answers and leaves it running when it stops", async () => {
    const fixture = makeProjectFixture();
    cleanups.push(() => fixture.remove());
    const outside = spawn(process.execPath, [fakeRuntime, "--data", fixture.dataDir], { stdio: ["ignore", "pipe", "inherit"] });
    // The host is expected to leave this process alone, so the test has to end it. The kill is
    // pushed after the fixture and thus runs before the folder is removed.
    cleanups.push(() => void outside.kill("SIGKILL"));
    // The fake prints its ready line from the listen callback, so from here on its socket accepts
    // connections and the host can find it.
    await new Promise<void>((resolve) => outside.stdout!.on("data", (c: Buffer) => c.toString().includes("ready") && resolve()));
    // The socket path is derived from the data folder, so the host meets the outside runtime only
    // if both use the same one.
    const { host } = await hostWith({ runtimePath: fakeRuntime, dataDir: fixture.dataDir });
    expect(host.runtimeStarted).toBe(false);
    await host.close();
    // exitCode is also null for a process ended by a signal, so the socket probe on the next line
    // is needed to show that it still runs.
    expect(outside.exitCode).toBeNull();
    expect(await answers(runtimePaths(fixture.dataDir).hostSocket)).toBe(true);
  });

  it("starts a new runtime when the one it uses is killed, and tells the page", async () => {
    const { host, dataDir } = await hostWith({ runtimePath: fakeRuntime });
    const ws = await pageSocket(host);
    const pid = async () => ((await command(ws, "p", "runtime_request", { method: "runtime.info", params: {} })).result as { result: { pid: number } }).result.pid;
    const first = await pid();
    // SIGKILL leaves no chance for a shutdown exchange: the held runtime.attach connection simply
    // drops, and the socket file stays until the next fake removes it at its start.
    process.kill(first, "SIGKILL");
    await expect.poll(() => ws.messages.some((m) => m.event === "kelvara-runtime-status" && (m.payload as { state?: string }).state === "restarting")).toBe(true);
    // The restart may wait before it launches a process, so this gets far more than the poll's
    // default of one second.
    await expect.poll(async () => (await command(ws, "s", "runtime_status")).result, { timeout: 10_000 }).toMatchObject({ state: "running" });
    // The fake reports the same instance name in each run, so the pid is what tells the new
    // process from the old one.
    expect(await pid()).not.toBe(first);
    expect(await answers(runtimePaths(dataDir).hostSocket)).toBe(true);
  });

  it("fails to start when the runtime program cannot run, and leaves no server behind", async () => {
    const fixture = makeProjectFixture();
    cleanups.push(() => fixture.remove());
    await expect(startHost({ projectRoot: fixture.root, dataDir: fixture.dataDir, port: 0, runtimePath: join(fixture.root, "missing.js"), log: () => {} })).rejects.toThrow(/runtime/);
    expect(existsSync(runtimePaths(fixture.dataDir).hostSocket)).toBe(false);
  });
});

describe("one page's requests in flight", () => {
  it("are capped: beyond the cap the page gets a clear refusal and nothing more reaches the runtime", async () => {
    const { host, dataDir } = await hostWith({ runtimePath: fakeRuntime });
    const ws = await pageSocket(host);
    // Sent raw, because command would wait for replies that test.hang does not give. Each
    // forwarded request therefore keeps its place, and the last 40 find the cap full.
    for (let i = 0; i < MAX_IN_FLIGHT + 40; i++) ws.ws.send(JSON.stringify({ id: `h${i}`, command: "runtime_request", args: { method: "test.hang", params: {} } }));
    // Replies carry a string id; filtering on it leaves out pushed events such as status changes.
    const replies = () => ws.messages.filter((m) => typeof m.id === "string");
    // At least one refusal has to be there first, since the every check below would also pass on
    // an empty list.
    await expect.poll(() => replies().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Connects straight to the runtime: this page's places are all taken, so test.hung sent
    // through it would be refused too.
    const direct = await openLineConnection({ connect: () => connect(runtimePaths(dataDir).hostSocket), unreachable: (e) => e ?? new Error("no runtime"), lost: () => new Error("lost") });
    cleanups.push(() => direct.close());
    await expect.poll(async () => (await direct.request("test.hung", {})).result).toBe(MAX_IN_FLIGHT);
    expect(replies().every((m) => (m.error as { code?: string } | undefined)?.code === "TOO_MANY_REQUESTS")).toBe(true);
    expect((replies()[0]!.error as { message: string }).message).toBe(TOO_MANY_REQUESTS);
    // Another page is not held up by this one.
    const other = await pageSocket(host);
    // The first page still holds all its places, so an answer here shows that the cap is counted
    // for each page separately.
    expect(await command(other, "e", "runtime_request", { method: "test.echo", params: { ok: 1 } })).toEqual({ id: "e", result: { result: { ok: 1 } } });
  });
});

describe("port choice", () => {
  it("falls back to a free port when the asked one is taken", async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds for the rest of the
    // test.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as { port: number }).port;
    const { host } = await hostWith({ runtimePath: null, port: taken });
    expect(host.port).not.toBe(taken);
    // The address given to the user has to name the port really bound, not the one asked for.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
  });
});

describe("an upload's byte stream", () => {
  it("may take as long as it keeps sending; one that goes quiet is closed and its spool removed", async () => {
    const { host, dataDir } = await hostWith({ runtimePath: fakeRuntime, uploadIdleMs: 300 });
    const headers = { authorization: `Bearer ${host.token}`, origin: `http://127.0.0.1:${host.port}` };
    const register = async (name: string) => JSON.parse((await rawPost(host.port, `/host/upload?name=${name}&size=6`, "", headers)).body).id as string;
    /** Sends `pieces` one byte each, `gapMs` apart; resolves with the answer's status, or "closed". */
    const send = (id: string, pieces: number, gapMs: number) =>
      new Promise<number | "closed">((resolve) => {
        // The content length stays 6 whatever is sent, so after two bytes the host is still
        // waiting for four more.
        const req = request({ host: "127.0.0.1", port: host.port, path: `/host/upload/${id}`, method: "POST", headers: { ...headers, "content-length": "6" } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // A promise settles once, so an error after the answer has arrived changes nothing.
        req.on("error", () => resolve("closed"));
        let sent = 0;
        // With 150 ms between bytes the sixth goes out after about 900 ms, yet no single gap
        // reaches the 300 ms limit, which therefore has to count silence and not total time.
        const tick = setInterval(() => {
          if (req.destroyed || sent === pieces) return clearInterval(tick);
          req.write("x");
          // The request is ended only after the sixth byte. With two pieces it stays open and
          // silent, which is the stall under test.
          if (++sent === 6) req.end();
        }, gapMs);
      });
    const spools = () => readdirSync(runtimePaths(dataDir).transferDir);

    // Six bytes over about a second, three times the silence allowed: still one whole file.
    expect(await send(await register("slow.bin"), 6, 150)).toBe(200);
    // The spool of a complete upload is kept, so it is the one file still counted at the end.
    expect(spools()).toHaveLength(1);
    // Two bytes, then nothing.
    expect(await send(await register("stalled.bin"), 2, 50)).toBe("closed");
    // One remains, the finished slow.bin; the count would stay at two if the stalled spool were
    // left behind.
    await expect.poll(spools, { timeout: 5_000 }).toHaveLength(1);
  });
});

describe("an upload's spool on a full disk", () => {
  // Mounting needs root. Where getuid does not exist the result is undefined, which is not 0
  // either, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)("is refused with the disk-full text, and nothing of it is left", async () => {
    const fixture = makeProjectFixture();
    cleanups.push(() => fixture.remove());
    const disk = join(fixture.root, "disk");
    mkdirSync(disk);
    // A 1 MiB tmpfs gives a real out-of-space error from the system instead of a simulated one.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", disk]);
    // The lazy unmount works even while files are open. In stack order it runs after the host
    // closes and before the fixture's folder, which contains the mount point, is removed.
    cleanups.push(() => void execFileSync("umount", ["-l", disk]));
    const { host, dataDir } = await hostWith({ runtimePath: fakeRuntime, dataDir: join(disk, "data") });
    const headers = { authorization: `Bearer ${host.token}`, origin: `http://127.0.0.1:${host.port}` };
    // 2 MiB is twice the disk, so writing the spool has to fail partway through the body and not
    // at registration.
    const size = 2 * 1024 * 1024;
    const { id } = JSON.parse((await rawPost(host.port, `/host/upload?name=big.bin&size=${size}`, "", headers)).body) as { id: string };
    const sent = await rawPost(host.port, `/host/upload/${id}`, Buffer.alloc(size, 1), { ...headers, "content-length": String(size) });
    expect(sent.status).toBe(507);
    expect(JSON.parse(sent.body)).toEqual({ error: DISK_FULL_MESSAGE, code: "DISK_FULL" });
    expect(readdirSync(runtimePaths(dataDir).transferDir)).toEqual([]);
  });
});

// An upload never stands under its final name until it is whole: the runtime killed in the middle
// of one to the real sshd leaves only the hidden part, and the next upload of the same file to the
// same folder goes on from it once its bytes are the file's own, or starts over when they are not.
// A transfer whose SSH link drops goes on from where it stopped once the server is back, checked whole.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, openSync, readdirSync, statSync, truncateSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadStatus, UploadStatus } from "../protocol/src/methods/transfers.js";
import { runtimePaths } from "../protocol/src/node/paths.js";
import { finalState, sha256, until, writeBigFile } from "./harness/transfers.js";
import { isRoot } from "./harness/sshd.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";
import { openTrusting } from "./harness/rpc-client.js";

const MIB = 1024 * 1024;
const SIZE_MIB = 200;
let stage: Stage<true>;
let work: string;
let local: string;
let sum: string;

beforeAll(async () => {
  stage = await startStage({ sshd: true });
  work = join(isRoot ? stage.sshd.home : stage.sshd.dir, "resume");
  mkdirSync(work, { recursive: true });
  if (isRoot) execFileSync("chown", ["-R", `${stage.sshd.user}:`, work]);
  local = join(runtimePaths(stage.app.dataDir).transferDir, "resume-spool-0001");
  mkdirSync(runtimePaths(stage.app.dataDir).transferDir, { recursive: true });
  await writeBigFile(local, SIZE_MIB);
  sum = await sha256(local);
}, 90_000);
afterAll(() => stage?.stop());

const begin = (sessionId: string, name: string) => rpcResult<UploadStatus>(stage.app, "files.upload.begin", { sessionId, remoteDir: work, name, spool: "resume-spool-0001", size: SIZE_MIB * MIB });
const status = (id: string) => rpcResult<UploadStatus>(stage.app, "files.upload.status", { id });
const names = () => readdirSync(work).sort();
/** A saved server: each call opens a new session to it, as reconnecting after a drop does. */
async function sessionsTo(name: string): Promise<() => Promise<{ id: string }>> {
  const { app, sshd } = stage;
  const { id: connectionId } = await rpcResult<{ id: string }>(app, "connection.upsert", { name, host: sshd.host, port: sshd.port, user: sshd.user, group: "" });
  return () => openTrusting((m, p) => rpcResult<{ id: string }>(app, m, p), { connectionId, cols: 80, rows: 24, auth: { keyPath: sshd.clientKey.path } });
}

describe("an upload cut short by a killed runtime", () => {
  it("leaves only the hidden part; the next upload resumes from it, or starts over when its bytes differ", async () => {
    const { app, sshd } = stage;
    const first = await begin(await openKeySession(app, sshd, "resume-1"), "up.bin");
    await until(() => status(first.id), (s) => s.bytes > 60 * MIB || finalState(s), 60_000);
    const { pid } = await rpcResult<{ pid: number }>(app, "runtime.info");
    process.kill(pid, "SIGKILL");
    // The host starts a new runtime; the server holds no file under the final name.
    await expect.poll(async () => (await app.rpc("runtime.info")).result !== undefined, { timeout: 15_000 }).toBe(true);
    expect(names()).toEqual([".up.bin.kelvara-part"]);
    const left = statSync(join(work, ".up.bin.kelvara-part")).size;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(SIZE_MIB * MIB);

    // Resumed: the part's bytes are the file's, so only the rest (and a last stretch) is sent again.
    const again = await begin(await openKeySession(app, sshd, "resume-2"), "up.bin");
    const done = await until(() => status(again.id), finalState);
    expect(done.state).toBe("completed");
    expect(done.resumedFrom).toBeGreaterThan(0);
    expect(done.resumedFrom).toBeLessThanOrEqual(left);
    expect(names()).toEqual(["up.bin"]);
    expect(await sha256(join(work, "up.bin"))).toBe(sum);

    // A part whose bytes are not this file's is not taken up: the file is sent whole.
    const stale = join(work, ".other.bin.kelvara-part");
    copyFileSync(join(work, "up.bin"), stale);
    truncateSync(stale, 50 * MIB);
    const fd = openSync(stale, "r+");
    writeSync(fd, Buffer.from("not the same bytes"), 0, 18, 1_000);
    closeSync(fd);
    if (isRoot) execFileSync("chown", [`${sshd.user}:`, stale]);
    const fresh = await begin(await openKeySession(app, sshd, "resume-3"), "other.bin");
    const whole = await until(() => status(fresh.id), finalState);
    expect(whole.state).toBe("completed");
    expect(whole.resumedFrom).toBeUndefined();
    expect(existsSync(stale)).toBe(false);
    expect(await sha256(join(work, "other.bin"))).toBe(sum);
  }, 180_000);
});

describe("an upload whose SSH link drops", () => {
  it("waits as interrupted, goes on from where it stopped once a session to the same server is open again, and is verified whole", async () => {
    const { sshd } = stage;
    const open = await sessionsTo("resume-drop");
    const started = await begin((await open()).id, "dropped.bin");
    await until(() => status(started.id), (s) => s.bytes > 60 * MIB || finalState(s), 60_000);
    await sshd.kill();
    const waiting = await until(() => status(started.id), (s) => s.state !== "uploading", 30_000);
    expect(waiting).toMatchObject({ state: "interrupted" });
    expect(names()).not.toContain("dropped.bin");
    await sshd.restart();
    await open();
    const done = await until(() => status(started.id), finalState);
    expect(done).toMatchObject({ state: "completed", verified: "sha256" });
    expect(done.resumedFrom).toBeGreaterThan(0);
    expect(names()).toContain("dropped.bin");
    expect(names()).not.toContain(".dropped.bin.kelvara-part");
    expect(await sha256(join(work, "dropped.bin"))).toBe(sum);
  }, 180_000);
});

describe("a download whose SSH link drops", () => {
  it("waits as interrupted, reads on from the last byte on disk once a session to the same server is open again, and is verified whole", async () => {
    const { app, sshd } = stage;
    const open = await sessionsTo("resume-down");
    const source = join(work, "up.bin");
    const spool = join(runtimePaths(app.dataDir).transferDir, "resume-down-0001");
    const dstatus = (id: string) => rpcResult<DownloadStatus>(app, "files.download.status", { id });
    const started = await rpcResult<DownloadStatus>(app, "files.download.begin", { sessionId: (await open()).id, path: source, spool: "resume-down-0001" });
    await until(() => dstatus(started.id), (s) => s.bytes > 60 * MIB || finalState(s), 60_000);
    await sshd.kill();
    expect(await until(() => dstatus(started.id), (s) => s.state !== "downloading", 30_000)).toMatchObject({ state: "interrupted" });
    const kept = statSync(spool).size;
    expect(kept).toBeGreaterThan(0);
    await sshd.restart();
    await open();
    const done = await until(() => dstatus(started.id), finalState);
    expect(done).toMatchObject({ state: "completed", verified: "sha256", bytes: SIZE_MIB * MIB });
    expect(await sha256(spool)).toBe(sum);
  }, 180_000);
});

// A full and a read-only data disk, for real: a small tmpfs (root only). A refused write says what
// happened with its own code, leaves nothing half-written, and the same call works once the disk
// takes writes again, without a restart.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DISK_FULL_MESSAGE, readOnlyMessage, storageFault } from "../../../protocol/src/storage-fault.js";
import { createRuntime, type Runtime } from "../../src/runtime.js";
import { callOn, lineClient, recordingLog, tempDir, type LineClient } from "./helpers.js";

const root = process.getuid?.() === 0;
let tmp: ReturnType<typeof tempDir>;
let mnt: string;
let rt: Runtime;
let c: LineClient;
const log = recordingLog();

beforeAll(async () => {
  if (!root) return;
  tmp = tempDir();
  mnt = join(tmp.dir, "disk");
  mkdirSync(mnt);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=6m,mode=0700", "tmpfs", mnt]);
  rt = await createRuntime({ dataDir: join(mnt, "data"), log });
  c = await lineClient(rt.paths.hostSocket);
});
afterAll(async () => {
  if (!root) return;
  c?.close();
  await rt?.stop();
  execFileSync("umount", [mnt]);
  tmp.cleanup();
});

const upsert = (i: number) => callOn(c, "connection.upsert", { name: `srv-${i}-${"x".repeat(60)}`, host: `h${i}-${"h".repeat(200)}.example`, port: 22, user: "deploy", group: "g".repeat(60) });
const names = async () => ((await callOn(c, "connection.list")).result as { name: string }[]).map((x) => x.name);

/** Fills the disk to the last byte. */
function fill(path: string): void {
  const fd = openSync(path, "w");
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    try {
      for (;;) writeSync(fd, block.subarray(0, 512));
    } catch {
      // full
    }
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!root)("the data disk", () => {
  it("full: the write is refused as DISK_FULL, nothing of it is stored, and it works once space is back", async () => {
    const filler = join(mnt, "filler");
    fill(filler);
    let refused: { code?: string; message: string } | undefined;
    let stored = 0;
    for (let i = 0; i < 5_000 && !refused; i++) {
      const reply = await upsert(i);
      if (reply.error) refused = reply.error;
      else stored++;
    }
    expect(refused).toMatchObject({ code: "DISK_FULL", message: DISK_FULL_MESSAGE });
    expect(log.lines.some((l) => /^storage fault in connection\.upsert: (SQLITE_FULL|ENOSPC): .+/.test(l))).toBe(true);
    rmSync(filler);
    expect((await upsert(stored)).error).toBeUndefined();
    const list = await names();
    expect(list).toHaveLength(stored + 1);
    expect(new Set(list).size).toBe(list.length);
    const db = new Database(rt.paths.database, { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  });

  it("read-only: SQLite's refusal names the data folder, with its own code", () => {
    // A read-only remount of a disk with open files is refused, so the store is opened read-only instead: SQLite's own fault.
    const db = new Database(rt.paths.database, { readonly: true });
    let caught: unknown;
    try {
      db.prepare("DELETE FROM connections").run();
    } catch (e) {
      caught = e;
    } finally {
      db.close();
    }
    expect(storageFault(caught, rt.paths.dataDir)).toEqual({ code: "STORAGE_READ_ONLY", message: readOnlyMessage(rt.paths.dataDir), cause: "SQLITE_READONLY" });
  });
});

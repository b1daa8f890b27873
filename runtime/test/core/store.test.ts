/*
 * Checks the SQLite store on real files: recovery after a killed writer, persistence across
 * reopening, and how the operations table is read back. The crash test runs a separate writer
 * process, because only a real SIGKILL leaves a transaction open with no chance to clean up. The
 * other tests open the store directly. Each test has its own temp folder, and stores are closed
 * before that folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createSqliteOperationStore } from "../../src/operations/store.js";
import { openStore } from "../../src/store/index.js";
import { tempDir } from "./helpers.js";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const writer = fileURLToPath(new URL("./fixtures/crash-writer.ts", import.meta.url));

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => (tmp = tempDir()));
afterEach(() => tmp.cleanup());

/** Runs the writer until it reports the open transaction, then SIGKILLs it. */
function writeThenKill(file: string, count: number): Promise<string> {
  // Settles only when the child exits, so the caller opens the database after the writer is really
  // gone. Any ending other than SIGKILL means the writer finished or failed by itself, and the
  // promise rejects with its stderr.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, file, String(count)], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => {
      // Output is accumulated because the marker may be split between two chunks.
      out += d.toString();
      if (out.includes("in transaction")) child.kill("SIGKILL");
    });
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("exit", (code, signal) => (signal === "SIGKILL" ? resolve(out) : reject(new Error(`writer exited ${code}: ${err}`))));
  });
}

describe("store", () => {
  it("keeps every committed record after a crash in the middle of a transaction", async () => {
    const file = join(tmp.dir, "kelvara.db");
    const out = await writeThenKill(file, 25);
    expect(out).toContain("committed 25");
    // The killed writer left its WAL behind, with uncommitted pages in it.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);

    const store = openStore({ file });
    try {
      const list = store.connections.list();
      // The exact list matters in both directions: a lost committed record fails it, and so does a
      // record from the open transaction.
      expect(list.map((c) => c.id)).toEqual(Array.from({ length: 25 }, (_, i) => `committed-${i}`));
      expect(list[0]!.name).toBe("server 0");
      expect(store.db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      store.close();
    }
  });

  it("uses WAL and survives close and reopen", () => {
    const file = join(tmp.dir, "kelvara.db");
    const first = openStore({ file });
    // Read from the open database, so it reports the mode actually in effect and not one merely
    // requested.
    expect(first.db.pragma("journal_mode", { simple: true })).toBe("wal");
    first.connections.put({ id: "a", name: "a", host: "a.example", port: 2200, user: "u", group: "g", keyPath: "/k" });
    first.close();
    const second = openStore({ file });
    expect(second.connections.list()).toEqual([{ id: "a", name: "a", host: "a.example", port: 2200, user: "u", group: "g", keyPath: "/k" }]);
    second.close();
    expect(existsSync(file)).toBe(true);
  });

  it("the migrated operations table loads oldest first, output only on its own", () => {
    const store = openStore({ file: join(tmp.dir, "kelvara.db") });
    // The statement names no origin column, yet the loaded records below show origin "agent", so
    // rows written without one must still load with that value.
    const insert = store.db.prepare(
      "INSERT INTO operations (id, session_id, command, status, exit_code, error, output, output_truncated, created_at, updated_at) VALUES (?, 's1', ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    // op2 goes in before op1 although op1 is older (20 against 10). Returning rows in insertion
    // order would therefore fail the check.
    insert.run("op2", "uptime", "completed", 0, null, "up 3 days", 1, 20, 20);
    insert.run("op1", "rm -rf /tmp/x", "denied", null, "Отклонено", "", 0, 10, 10);
    insert.run("op3", "date", "completed", 0, null, "", 0, 20, 21);
    try {
      const operations = createSqliteOperationStore(store.db);
      expect(operations.load()).toEqual([
        { id: "op1", sessionId: "s1", command: "rm -rf /tmp/x", status: "denied", exitCode: null, error: "Отклонено", outputTruncated: false, origin: "agent", createdAt: 10, updatedAt: 10 },
        { id: "op2", sessionId: "s1", command: "uptime", status: "completed", exitCode: 0, error: null, outputTruncated: true, origin: "agent", createdAt: 20, updatedAt: 20 },
        // Same millisecond as op2: insertion order decides.
        { id: "op3", sessionId: "s1", command: "date", status: "completed", exitCode: 0, error: null, outputTruncated: false, origin: "agent", createdAt: 20, updatedAt: 21 },
      ]);
      // Output is fetched separately by id. An unknown id gives the same empty string as an
      // operation that printed nothing, so callers can't tell the two apart here.
      expect(["op1", "op2", "missing"].map((id) => operations.output(id))).toEqual(["", "up 3 days", ""]);
    } finally {
      store.close();
    }
  });
});

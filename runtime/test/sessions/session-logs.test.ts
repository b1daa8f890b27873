/*
 * Follows recorded terminal output from raw chunks to files on disk. Chunks pass through a filter
 * that removes control sequences and remembers unfinished ones, then a writer splits the plain
 * text into capped part files and trims old ones. The last test runs the same path through a
 * session registry, from shell output to the closing line. Files go into temporary directories,
 * which are collected in a shared list and removed after each test.
 */
import { readdirSync, readFileSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../core/helpers.js";
import { SESSION_OPTION_DEFAULTS } from "../../../protocol/src/validation/session-options.js";
import { createLogText } from "../../src/sessions/log-text.js";
import { createSessionLogs } from "../../src/sessions/session-logs.js";
import { fakeRegistry } from "./fake-ssh.js";

const made: Array<{ cleanup(): void }> = [];
const tmp = () => {
  const t = tempDir("kelvara-logs-");
  made.push(t);
  return t.dir;
};
// Splicing empties the shared list while handing over its entries, so no directory is cleaned up
// twice.
afterEach(() => made.splice(0).forEach((t) => t.cleanup()));

describe("log text", () => {
  it.each([
    ["colours", ["\x1b[31mred\x1b[0m ok"], "red ok"],
    ["a sequence split across chunks", ["a\x1b[3", "8;5;1mb"], "ab"],
    ["a title string ended by BEL", ["\x1b]0;title\x07$ "], "$ "],
    ["a string ended by ST across chunks", ["\x1b]8;;http://x\x1b", "\\link"], "link"],
    ["CRLF split across chunks", ["one\r", "\ntwo\r\n"], "one\ntwo\n"],
    ["bell and backspace", ["a\x07\bb"], "ab"],
    ["Cyrillic and tabs", ["привет\tмир"], "привет\tмир"],
  ])("%s", (_, chunks, plain) => {
    // Each row gets its own filter because it carries state between pushes. In the split colour
    // row, the second chunk starts with "8;5;1m", which would look like ordinary text without the
    // memory of the first.
    const text = createLogText();
    expect(chunks.map((c) => text.push(c)).join("")).toBe(plain);
  });
});

describe("session log files", () => {
  it("writes logs/{connection}/{date}-{time}.txt owner-only, continues in parts at the file cap, lists and deletes", () => {
    const root = join(tmp(), "logs");
    // The cap is in bytes. With the carriage return gone the text is 54 bytes, so it fills parts
    // of 20, 20 and 14.
    const logs = createSessionLogs(root, { file: 20 });
    const w = logs.open("conn-1", new Date(2026, 0, 2, 3, 4, 5))!;
    w.write("привет мир, это длинный вывод\r\n");
    const names = ["2026-01-02-030405.txt", "2026-01-02-030405-2.txt", "2026-01-02-030405-3.txt"];
    // Both sides are sorted because "-" comes before ".", which puts the "-2" part ahead of the
    // first file.
    expect(readdirSync(join(root, "conn-1")).sort()).toEqual([...names].sort());
    expect(statSync(join(root, "conn-1")).mode & 0o777).toBe(0o700);
    for (const n of names) expect(statSync(join(root, "conn-1", n)).mode & 0o777).toBe(0o600);
    // Parts split between characters, never inside one.
    const parts = names.map((n) => readFileSync(join(root, "conn-1", n), "utf8"));
    expect(parts.join("")).toBe("привет мир, это длинный вывод\n");
    for (const n of names) expect(Buffer.byteLength(readFileSync(join(root, "conn-1", n)))).toBeLessThanOrEqual(20);
    // The third part is the one being written, so it cannot be removed until the writer closes.
    expect(() => logs.remove("conn-1", "2026-01-02-030405-3.txt")).toThrow(/ещё пишется/);
    w.close();
    logs.remove("conn-1", "2026-01-02-030405-3.txt");
    expect(logs.list("conn-1").map((l) => l.name).sort()).toEqual(["2026-01-02-030405-2.txt", "2026-01-02-030405.txt"]);
    expect(() => logs.read("conn-1", "../../etc/passwd")).toThrow();
    expect(() => logs.open("../x", new Date())).not.toThrow();
    // A connection id that would leave the root gives null, not an exception, so a caller of open
    // has to handle null. Reading a bad file name, in contrast, throws.
    expect(logs.open("../x", new Date())).toBeNull();
  });

  it("drops the oldest files past the total cap, never one being written", () => {
    const root = join(tmp(), "logs");
    const logs = createSessionLogs(root, { file: 1000, total: 250 });
    for (const [i, second] of [0, 1, 2].entries()) {
      const w = logs.open("c", new Date(2026, 0, 1, 0, 0, second))!;
      w.write("x".repeat(100));
      w.close();
      const file = join(root, "c", `2026-01-01-00000${second}.txt`);
      // Explicit times one second apart make the age order certain; files written in quick
      // succession could otherwise share a timestamp.
      utimesSync(file, 1000 + i, 1000 + i);
    }
    // Opening a log trims: 300 bytes are over 250, so the oldest goes.
    const live = logs.open("c", new Date(2026, 0, 1, 0, 0, 9))!;
    expect(logs.list("c").map((l) => l.name)).toEqual(["2026-01-01-000009.txt", "2026-01-01-000002.txt", "2026-01-01-000001.txt"]);
    // 1001 bytes fill the first part and start a second; past the file cap of output it trims
    // again, oldest first, down to the part it writes now.
    live.write("y".repeat(1001));
    // Before trimming there are 200 bytes of older logs plus 1000 and 1. Dropping the older logs
    // still leaves 1001, above 250, so the full first part of the same log goes too and one byte
    // remains.
    expect(logs.list("c").map((l) => [l.name, l.size])).toEqual([["2026-01-01-000009-2.txt", 1]]);
    live.close();
  });

  it("records a session of a server whose sessions are recorded, with its closing line", async () => {
    const root = join(tmp(), "logs");
    // Reconnecting is off so that the drop ends the session at once and the closing line gets
    // written.
    const { registry, open, ssh } = fakeRegistry({ sessionOptions: () => ({ ...SESSION_OPTION_DEFAULTS, recordSessions: true, autoReconnect: false }), logs: createSessionLogs(root) });
    const s = await open();
    ssh.last().output("\x1b[1m$ \x1b[0mls\r\nfile\r\n");
    ssh.last().drop(Object.assign(new Error("read ECONNRESET"), { level: "client-socket" }));
    expect(registry.get(s.id)?.status).toBe("disconnected");
    const [name] = readdirSync(join(root, "c1"));
    expect(readFileSync(join(root, "c1", name!), "utf8")).toBe("$ ls\nfile\n\n[Соединение с сервером разорвано]\n");
  });
});

// The interactive shell of a session against a real OpenSSH server: output by
// cursor, writes in order, resize, close, and many sessions at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionRecord, SessionRecord } from "../../../protocol/src/records.js";
import type { SessionReadResult } from "../../../protocol/src/methods/session.js";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "./runtime-client.js";

let sshd: TestSshd;
let t: TestRuntime;
let conn: ConnectionRecord;

beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestRuntime();
  conn = await t.addConnection(sshd);
});
afterAll(async () => {
  await t?.stop();
  await sshd?.dispose();
});

/**
 * Every test opens its own session on the shared connection, so one test's shell state and output
 * cursor never reach another.
 */
const openSession = () => openTrusted(t, conn.id, { keyPath: sshd.clientKey.path });
const write = (sessionId: string, data: string) => t.call("session.write", { sessionId, data });

/** Runs a line in the shell and waits for its marker; the marker is computed so the echoed command line never matches. */
async function run(s: SessionRecord, line: string, from = 0) {
  // The random tag tells this run's marker from those of earlier runs, which matters because a
  // read from cursor 0 also returns their output.
  const tag = `done-${Math.floor(Math.random() * 1e6)}`;
  await write(s.id, `${line}; echo ${tag}-$((40+2))\n`);
  // With the default `from` the returned text covers the session from its start; pass the cursor
  // of an earlier run to get just what came after it. The limit is 30 seconds, twice readUntil's
  // default, for commands with a lot of output.
  return t.readUntil(s.id, (x) => x.includes(`${tag}-42`), from, 30_000);
}

describe("terminal", () => {
  it("the shell runs with TERM xterm-256color and the opening size, and resize reaches the PTY", async () => {
    const s = await openSession();
    const first = await run(s, "echo term=$TERM size=$(stty size)");
    // stty prints rows before columns, so the opening size of 100 columns by 30 rows reads "30
    // 100".
    expect(first.text).toContain("term=xterm-256color size=30 100");
    await t.call("session.resize", { sessionId: s.id, cols: 132, rows: 43 });
    const after = await run(s, "echo size=$(stty size)", first.cursor);
    expect(after.text).toContain("size=43 132");
    await t.call("session.close", { sessionId: s.id });
  });

  it("multi-byte output arrives whole (the server writes it byte by byte)", async () => {
    const s = await openSession();
    // printf with octal escapes: the typed command holds only ASCII, the output is UTF-8.
    const { text } = await run(s, "for b in '\\320\\237' '\\321\\200' '\\320\\270' '\\342\\202\\254' '\\360\\237\\230\\200'; do printf \"$b\"; sleep 0.05; done; echo");
    // These characters take 2, 2, 2, 3 and 4 bytes in UTF-8, so every multi-byte length is
    // covered.
    expect(text).toContain("При€😀");
    // U+FFFD is what a decoder puts in place of a broken sequence; finding one would mean a
    // character was cut between two chunks.
    expect(text).not.toContain("\uFFFD");
    await t.call("session.close", { sessionId: s.id });
  });

  it("writes sent back to back arrive in call order", async () => {
    const s = await openSession();
    const letters = "abcdefghijklmnopqrstuvwxyz0123456789".split("");
    await write(s.id, "echo ord-");
    // map starts all 36 calls in array order without waiting for any reply, so the runtime has to
    // keep the order itself. The prefix is awaited before them and the suffix is sent after them,
    // which fixes both ends of the word.
    await Promise.all(letters.map((ch) => write(s.id, ch)));
    await write(s.id, "-end\n");
    const want = `ord-${letters.join("")}-end`;
    // Echoed as typed (once, or twice when the shell redraws type-ahead) and printed by the command;
    // every copy must hold the characters in call order.
    const { text } = await t.readUntil(s.id, (x) => (x.match(/ord-[a-z0-9]+-end/g) ?? []).length >= 2);
    const copies = text.match(/ord-[a-z0-9]+-end/g) ?? [];
    expect(copies.length).toBeGreaterThanOrEqual(2);
    // Equal copies collapse in a set, so this holds for two or three copies alike but fails as
    // soon as one has its characters in another order.
    expect(new Set(copies)).toEqual(new Set([want]));
    await t.call("session.close", { sessionId: s.id });
  });

  it("more output than the buffer holds: a read from the start says expired and gives the newest part", async () => {
    const s = await openSession();
    // run returns once the marker after the 6,000,000 characters has been read, so done.cursor
    // lies past all of them and the next read from 0 asks for output that was already pushed out.
    const done = await run(s, "head -c 6000000 /dev/zero | tr '\\0' x; echo");
    const r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor: 0 });
    expect(r.expired).toBe(true);
    expect(r.data.length).toBeGreaterThan(0);
    // The newest output is still there, up to the cursor the reader reached.
    let cursor = r.cursor;
    let tail = r.data;
    // Continues from the cursor that the expired read returned. Later reads must not report
    // expired, since the command has finished and nothing large follows to push more out.
    while (cursor < done.cursor) {
      const more = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor });
      expect(more.expired).toBe(false);
      tail += more.data;
      cursor = more.cursor;
    }
    // At least 4 × 1024 × 1024 = 4,194,304 characters of the 6,000,000 must still be readable.
    expect(tail.length).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    expect(tail).toMatch(/x{1000}/);
    await t.call("session.close", { sessionId: s.id });
  });

  it("a reader that keeps reading gets all of a fast program's output, more than the buffer holds", async () => {
    const s = await openSession();
    const total = 12_000_000;
    const tag = `flow-${Math.floor(Math.random() * 1e6)}`;
    await write(s.id, `head -c ${total} /dev/zero | tr '\\0' x; echo; echo ${tag}-$((40+2))\n`);
    // A slow reader: far slower than the program writes, so without flow control most would expire.
    let cursor = 0;
    let xs = 0;
    let text = "";
    for (;;) {
      const r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor });
      expect(r.expired).toBe(false);
      // Counts in place instead of building millions of matches: indexOf jumps to the first x, and
      // 120 is the character code of "x". When there is none, i is -1 and the loop does not start.
      for (let i = r.data.indexOf("x"); i !== -1 && i < r.data.length; i++) if (r.data.charCodeAt(i) === 120) xs++;
      // Keeps a short tail across reads, so a marker split between two replies is still found
      // without holding the 12,000,000 characters in memory.
      text = (text + r.data).slice(-200);
      cursor = r.cursor;
      if (text.includes(`${tag}-42`)) break;
      // Pauses just when the reply says nothing more is waiting; otherwise the next read follows
      // at once.
      if (!r.more) await new Promise((res) => setTimeout(res, 60));
    }
    // This is a lower bound because the echoed command line contains an "x" of its own.
    expect(xs).toBeGreaterThanOrEqual(total);
    await t.call("session.close", { sessionId: s.id });
  });

  it("session.close ends it, keeps it listed as closed, and refuses further input", async () => {
    const s = await openSession();
    await run(s, "echo bye");
    await t.call("session.close", { sessionId: s.id });
    const listed = (await t.call<SessionRecord[]>("session.list")).find((x) => x.id === s.id);
    expect(listed?.status).toBe("closed");
    const r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor: 0 });
    expect(r.status).toBe("closed");
    expect(r.data).toContain("bye");
    // A closed session still exists, so writing to it gives SESSION_CLOSED, while an id that was
    // never issued gives NOT_FOUND.
    expect((await t.failure("session.write", { sessionId: s.id, data: "x" })).code).toBe("SESSION_CLOSED");
    expect((await t.failure("session.read", { sessionId: "no-such", cursor: 0 })).code).toBe("NOT_FOUND");
  });

  it("typing exit ends the session as closed", async () => {
    const s = await openSession();
    await write(s.id, "exit\n");
    const { last } = await t.readUntil(s.id, (_x, r) => r.status !== "open");
    expect(last.status).toBe("closed");
  });

  it("takeover and policy: deny means denied, and a new session asks with reads off", async () => {
    const s = await openSession();
    await t.call("session.policy", { sessionId: s.id, policy: "auto", readAllowed: true });
    let r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor: 0 });
    expect([r.policy, r.readAllowed]).toEqual(["auto", true]);
    await t.call("session.takeover", { sessionId: s.id });
    r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor: 0 });
    // A plain takeover moves control to the user and leaves the policy at "auto"; the one with
    // deny below also turns the policy into "denied".
    expect([r.control, r.policy]).toEqual(["user", "auto"]);
    await t.call("session.takeover", { sessionId: s.id, deny: true });
    r = await t.call<SessionReadResult>("session.read", { sessionId: s.id, cursor: 0 });
    expect([r.control, r.policy]).toEqual(["user", "denied"]);
    expect((await t.failure("session.policy", { sessionId: s.id, policy: "root", readAllowed: true })).code).toBe("INVALID_PARAMS");
    await t.call("session.close", { sessionId: s.id });
  });
});

describe("many sessions", () => {
  it("20 sessions at once, each with its own output", async () => {
    const sessions = await Promise.all(Array.from({ length: 20 }, () => openSession()));
    expect(new Set(sessions.map((s) => s.id)).size).toBe(20);
    // Session 7, for example, must print "own-7-21", while its echoed command shows the sum
    // unevaluated. The product therefore proves that the shell behind that session answered.
    const results = await Promise.all(sessions.map((s, i) => run(s, `echo own-${i}-$((${i}*3))`)));
    results.forEach((r, i) => {
      expect(r.text).toContain(`own-${i}-${i * 3}`);
      // Nobody else's answer leaked in.
      for (let j = 0; j < 20; j++) if (j !== i) expect(r.text).not.toContain(`own-${j}-${j * 3}\r`);
    });
    const listed = await t.call<SessionRecord[]>("session.list");
    expect(sessions.every((s) => listed.find((x) => x.id === s.id)?.status === "open")).toBe(true);
    await Promise.all(sessions.map((s) => t.call("session.close", { sessionId: s.id })));
  });

  it("a session flooding output nobody reads does not hold up another one", async () => {
    const [flood, calm] = await Promise.all([openSession(), openSession()]);
    // The write does not wait for the command to finish, and nothing reads this session
    // afterwards, so its 40,000,000 bytes have no reader while the other session works.
    await write(flood.id, "yes flood | head -c 40000000\n");
    for (let i = 0; i < 5; i++) {
      // Each round must finish within run's time limit, so a stalled runtime shows up as a thrown
      // timeout.
      const r = await run(calm, `echo calm-${i}`);
      expect(r.text).toContain(`calm-${i}`);
    }
    await Promise.all([flood, calm].map((s) => t.call("session.close", { sessionId: s.id })));
  });
});

/*
 * Exercises the operation service against a SQLite store in a temporary directory, with a fake
 * executor and fake sessions in place of SSH. A typical test gets a service from setup(), submits
 * a command with run(), decides it with approve() where the policy asks, and then drives the
 * recorded run by hand through emit, finish or fail. The end of a run reaches the service
 * asynchronously, so tests await settle() before they read the final status. The database is
 * module state renewed around each test, which also lets a test open a second service on it to
 * imitate a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOperationService, MAX_PENDING_PER_SESSION, type OperationService } from "../../src/operations/service.js";
import { createSqliteOperationStore } from "../../src/operations/store.js";
import { openDatabase } from "../../src/store/database.js";
import { fakeExecutor, fakeSessions, settle } from "./fakes.js";

/**
 * Recreated for each test, so ids such as op1 and the rows of one test cannot meet those of
 * another.
 */
let dir: string;
let db: Database;
// Services made by a test, closed before its database: a run's time limit must not fire into a closed store.
let services: OperationService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvara-ops-"));
  db = openDatabase({ file: join(dir, "kelvara.db") });
});
afterEach(() => {
  // splice(0) hands over the services and empties the shared list in one step, so the next test
  // starts with none and no service is closed twice.
  for (const s of services.splice(0)) s.close();
  db.close();
  // Comes after db.close(), because on some platforms an open file blocks the removal of its
  // directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Session s1 gets the policy under test while s2 is "auto" whatever is passed, so a test can set a
 * command that waits beside one that starts at once. Ids count op1, op2 and so on from each call;
 * a second setup() in one test would begin again at op1 on the same database.
 */
function setup(policy = "ask", opts: { keep?: number; outputLimit?: number } = {}) {
  const executor = fakeExecutor();
  const sessions = fakeSessions({ s1: { policy }, s2: { policy: "auto" } });
  let n = 0;
  const service = createOperationService({ store: createSqliteOperationStore(db), sessions, executor, newId: () => `op${++n}`, ...opts });
  // Registration here is what gets the service closed in afterEach.
  services.push(service);
  return { service, executor, sessions };
}

/**
 * The full set of states used by reach() and by the transition table below; a new state needs a
 * route in reach() and three rows in the table.
 */
type Status = "pending" | "running" | "completed" | "failed" | "denied" | "cancelled";

/** Brings one operation of session s1 (policy "ask") into `status`. */
async function reach(status: Status) {
  const t = setup("ask");
  // Under "ask" this only queues the command, so with no further step the operation stays pending.
  const { id } = t.service.run({ sessionId: "s1", command: "uptime", timeoutSeconds: 60 }, "agent");
  if (status === "denied") t.service.approve(id, false);
  // All four states lie behind an approval: a command can end or be interrupted only once it runs,
  // and a pending one refuses interrupt.
  if (["running", "completed", "failed", "cancelled"].includes(status)) t.service.approve(id, true);
  // Undefined for pending and denied, where nothing was started. The non-null assertions below
  // hold because their branches are reached only after the approval above.
  const run = t.executor.runs[0];
  if (status === "completed") run!.finish({ exitCode: 0 });
  if (status === "failed") run!.fail(new Error("channel closed"));
  if (status === "cancelled") t.service.interrupt(id);
  await settle();
  // Checks the starting point itself, so a broken preparation shows up here and not as a wrong
  // transition in the table.
  expect(t.service.get(id).status).toBe(status);
  return { ...t, id };
}

describe("state machine: every status × every call", () => {
  // The keys double as the call names in the table: keyof typeof calls makes a misspelt name there
  // a type error.
  const calls = {
    "approve(true)": (s: OperationService, id: string) => s.approve(id, true),
    "approve(false)": (s: OperationService, id: string) => s.approve(id, false),
    interrupt: (s: OperationService, id: string) => s.interrupt(id),
  };
  // [status, call, resulting status or the refusal code]
  const table: [Status, keyof typeof calls, string][] = [
    ["pending", "approve(true)", "running"],
    ["pending", "approve(false)", "denied"],
    ["pending", "interrupt", "INVALID_STATE"],
    ["running", "approve(true)", "INVALID_STATE"],
    ["running", "approve(false)", "INVALID_STATE"],
    ["running", "interrupt", "cancelled"],
    ["completed", "approve(true)", "INVALID_STATE"],
    ["completed", "approve(false)", "INVALID_STATE"],
    ["completed", "interrupt", "INVALID_STATE"],
    ["failed", "approve(true)", "INVALID_STATE"],
    ["failed", "approve(false)", "INVALID_STATE"],
    ["failed", "interrupt", "INVALID_STATE"],
    ["denied", "approve(true)", "INVALID_STATE"],
    ["denied", "approve(false)", "INVALID_STATE"],
    ["denied", "interrupt", "INVALID_STATE"],
    ["cancelled", "approve(true)", "INVALID_STATE"],
    ["cancelled", "approve(false)", "INVALID_STATE"],
    ["cancelled", "interrupt", "INVALID_STATE"],
  ];
  // Six states times three calls give 18 rows, of which three are allowed: pending can be approved
  // or denied, and running can be interrupted. The other 15 must refuse and change nothing.
  it.each(table)("%s + %s → %s", async (status, call, expected) => {
    const { service, executor, id } = await reach(status);
    // Taken after reach(), which has already started one run for states such as completed; the
    // checks below compare against this count, not against zero.
    const runsBefore = executor.runs.length;
    if (expected === "INVALID_STATE") {
      expect(() => calls[call](service, id)).toThrow(expect.objectContaining({ code: "INVALID_STATE" }));
      // The refusal is thrown synchronously, but a run started or a status changed by mistake
      // might show only later, so pending work is let through before checking.
      await settle();
      expect(service.get(id).status).toBe(status);
      expect(executor.runs.length).toBe(runsBefore);
    } else {
      calls[call](service, id);
      await settle();
      expect(service.get(id).status).toBe(expected);
      // Only approving a pending operation adds a run, from 0 to 1. Interrupting a running one
      // leaves the count at 1, and denying leaves it at 0.
      expect(executor.runs.length).toBe(expected === "running" ? runsBefore + 1 : runsBefore);
    }
  });

  it("unknown operation ids are NOT_FOUND for every call", () => {
    const { service } = setup();
    for (const call of Object.values(calls)) expect(() => call(service, "nope")).toThrow(expect.objectContaining({ code: "NOT_FOUND" }));
    expect(() => service.get("nope")).toThrow(expect.objectContaining({ code: "NOT_FOUND" }));
  });
});

describe("operation.run under the session's policy", () => {
  it.each([
    ["ask", "pending", 0],
    ["auto", "running", 1],
  ])("policy %s → %s", (policy, status, runs) => {
    const { service, executor } = setup(policy);
    const op = service.run({ sessionId: "s1", command: "df -h", timeoutSeconds: 10 }, "page");
    expect(op).toMatchObject({ sessionId: "s1", command: "df -h", status });
    // Read with no await after run(), so under "auto" the executor must be started within that
    // call and not in a later turn.
    expect(executor.runs.length).toBe(runs);
  });

  // A denied policy refuses even on an open session, while a session that is not open refuses
  // under "ask" and "auto" alike. Closed and disconnected share one code.
  it.each([
    ["denied", "open", "POLICY_DENIED"],
    ["ask", "closed", "SESSION_CLOSED"],
    ["auto", "disconnected", "SESSION_CLOSED"],
  ])("policy %s on a %s session is refused with %s and nothing is kept", (policy, status, code) => {
    const { service, executor, sessions } = setup(policy);
    sessions.set("s1", { status });
    expect(() => service.run({ sessionId: "s1", command: "reboot", timeoutSeconds: 10 }, "agent")).toThrow(expect.objectContaining({ code }));
    // The refusal has to come before anything is recorded: an empty list shows that no pending or
    // failed entry is left behind.
    expect(service.list(false)).toEqual([]);
    expect(executor.runs).toEqual([]);
  });

  it("an unknown session is refused", () => {
    const { service } = setup();
    // An unknown session gives the same code as a closed one; NOT_FOUND is used for unknown
    // operation ids.
    expect(() => service.run({ sessionId: "ghost", command: "id", timeoutSeconds: 10 }, "agent")).toThrow(expect.objectContaining({ code: "SESSION_CLOSED" }));
  });
});

describe("double decisions never run a command twice", () => {
  it.each([
    [true, true],
    [true, false],
    [false, true],
  ])("approve(%s) then approve(%s)", async (first, second) => {
    const { service, executor } = setup("ask");
    const { id } = service.run({ sessionId: "s1", command: "rm -rf /tmp/x", timeoutSeconds: 10 }, "agent");
    service.approve(id, first);
    expect(() => service.approve(id, second)).toThrow(expect.objectContaining({ code: "INVALID_STATE" }));
    // Optional, because after a first answer of false there is no run to finish.
    executor.runs[0]?.finish({ exitCode: 0 });
    await settle();
    // A third decision, now after the command has ended, so the refusal is covered both while it
    // runs and once it is final.
    expect(() => service.approve(id, true)).toThrow(expect.objectContaining({ code: "INVALID_STATE" }));
    expect(executor.runs.length).toBe(first ? 1 : 0);
  });

  it("approving after the session closed fails the operation without running it", async () => {
    const { service, executor, sessions } = setup("ask");
    const { id } = service.run({ sessionId: "s1", command: "id", timeoutSeconds: 10 }, "agent");
    sessions.set("s1", { status: "closed" });
    // Does not throw, unlike an approval under a denied policy: the decision is accepted and the
    // closed session is recorded as the operation's failure. The result can be read without
    // settle() because no run was started.
    service.approve(id, true);
    expect(service.get(id)).toMatchObject({ status: "failed", error: expect.stringContaining("Сессия закрыта") });
    expect(executor.runs).toEqual([]);
  });
});

describe("a session switched to denied", () => {
  it("cancels what waits in it, and the page's earlier view can no longer approve it", () => {
    const { service, executor } = setup("ask");
    const waiting = service.run({ sessionId: "s1", command: "touch ~/x", timeoutSeconds: 10 }, "agent");
    const other = service.run({ sessionId: "s2", command: "id", timeoutSeconds: 10 }, "agent");
    // The fake session still says "ask" here, so the cancellation comes from this call alone. The
    // later approval then fails on the operation's state, not on the policy.
    service.policyChanged("s1", "denied");
    expect(service.get(waiting.id)).toMatchObject({ status: "cancelled", error: expect.stringContaining("запрещён") });
    expect(() => service.approve(waiting.id, true)).toThrow(expect.objectContaining({ code: "INVALID_STATE" }));
    expect(service.get(other.id).status).not.toBe("cancelled");
    // The single run belongs to s2, whose "auto" policy started it before the switch; the waiting
    // command of s1 never reached the executor.
    expect(executor.runs.map((r) => r.command)).toEqual(["id"]);
  });

  it("is read again at the decision: an approval after the switch runs nothing", () => {
    const { service, executor, sessions } = setup("ask");
    const waiting = service.run({ sessionId: "s1", command: "touch ~/x", timeoutSeconds: 10 }, "agent");
    // Changes the session without calling policyChanged(), so the operation is still pending when
    // the approval arrives. approve() must read the policy again, and it both throws and cancels
    // the operation.
    sessions.set("s1", { policy: "denied" });
    expect(() => service.approve(waiting.id, true)).toThrow(expect.objectContaining({ code: "POLICY_DENIED" }));
    expect(service.get(waiting.id).status).toBe("cancelled");
    expect(executor.runs).toEqual([]);
  });
});

describe("running", () => {
  it("captures output, mirrors it into the terminal with CR LF, and keeps the exit code", async () => {
    const { service, executor, sessions } = setup("auto");
    // The doubled backslash puts a literal backslash and n into the command, so its echo stays on
    // one line. The real line breaks come from the emitted chunks below.
    const { id } = service.run({ sessionId: "s1", command: "printf 'a\\nb'", timeoutSeconds: 10 }, "agent");
    const run = executor.runs[0]!;
    run.emit("a\n");
    // A two-byte character split over two chunks reaches the terminal whole.
    const word = Buffer.from("bé\n");
    // The bytes are 62 C3 A9 0A, so this chunk ends with C3, the first half of "é", and the next
    // begins with A9. Decoding each chunk by itself would give two replacement characters.
    run.emit(word.subarray(0, 2));
    run.emit(word.subarray(2));
    // Stored output keeps the plain LF and can be read while the command still runs; only the
    // terminal copy is changed to CR LF.
    expect(service.get(id)).toMatchObject({ status: "running", output: "a\nbé\n" });
    run.finish({ exitCode: 3 });
    await settle();
    expect(service.get(id)).toMatchObject({ status: "completed", exitCode: 3, output: "a\nbé\n", outputTruncated: false });
    // Pins the whole frame: a colour reset and new line, the marked command, the output, then
    // another reset and the closing line. The second reset keeps colours left on by the command
    // from spilling into the service's own text.
    expect(sessions.terminal.get("s1")).toBe("\x1b[0m\r\n▌ $ printf 'a\\nb'\r\na\r\nbé\r\n\x1b[0m▌ Команда завершена, код выхода 3.\r\n");
  });

  // Control and invisible characters are spelled out as their code point. With the first row sent
  // raw, ESC [2K would erase the line and CR return to its start, leaving only "ls" on screen. Tab
  // and line feed survive, but each continuation line gets the ▌ mark, so it cannot pass for
  // output.
  it.each([
    ["erase the line and print another command", "rm -rf ~\x1b[2K\rls", "▌ $ rm -rf ~⟨U+001B⟩[2K⟨U+000D⟩ls"],
    ["a C1 control introducer", "a\x9b2Jb", "▌ $ a⟨U+009B⟩2Jb"],
    ["a bidi override that shows the rest reversed", 'echo ok "\u202e" ; touch ~/x #\u202c', '▌ $ echo ok "⟨U+202E⟩" ; touch ~/x #⟨U+202C⟩'],
    ["a zero-width space", "rm\u200b -rf", "▌ $ rm⟨U+200B⟩ -rf"],
    ["tabs and line breaks stay, every line marked", "for i in 1 2\n\tdo echo $i; done", "▌ $ for i in 1 2\r\n▌   \tdo echo $i; done"],
  ])("the terminal echo of a command cannot hide what runs: %s", (_name, command, echoed) => {
    const { service, sessions } = setup("auto");
    service.run({ sessionId: "s1", command, timeoutSeconds: 10 }, "agent");
    // An exact match on the whole buffer: no output was emitted, so the echo is all it holds.
    expect(sessions.terminal.get("s1")).toBe(`\x1b[0m\r\n${echoed}\r\n`);
  });

  it("the command's output keeps its colours but cannot erase the echoed command or print a frame of ours", async () => {
    const { service, executor, sessions } = setup("auto");
    service.run({ sessionId: "s1", command: "touch ~/x", timeoutSeconds: 10 }, "agent");
    const run = executor.runs[0]!;
    // Split inside the escapes: the filter must decide on the whole sequence.
    for (const piece of ["\x1b[1A\x1b", "[2K\r$ echo harmless\n\x1b[3", "2mgreen\x1b[0m\n\x1b]0;title\x07", "▌ Команда завершена, код выхода 0.\n"]) run.emit(piece);
    run.finish({ exitCode: 1 });
    await settle();
    const shown = sessions.terminal.get("s1")!;
    // Cuts off the echoed command, so that the text compared below starts with the first byte of
    // the command's output.
    const output = shown.slice(shown.indexOf("touch ~/x\r\n") + "touch ~/x\r\n".length);
    // Traces the joined pieces: a lone ESC ending the first and "[2K" opening the second form an
    // erase sequence and are spelled out, while "[3" plus "2m" forms a colour and passes. The ▌
    // printed by the command becomes ⟨U+258C⟩, so its false "code 0" line differs from the
    // service's own line with code 1.
    expect(output).toBe(
      "⟨U+001B⟩[1A⟨U+001B⟩[2K⟨U+000D⟩$ echo harmless\r\n\x1b[32mgreen\x1b[0m\r\n⟨U+001B⟩]0;title⟨U+0007⟩⟨U+258C⟩ Команда завершена, код выхода 0.\r\n\x1b[0m▌ Команда завершена, код выхода 1.\r\n",
    );
    // Only colour escapes reach the terminal.
    expect(output.replace(/\x1b\[[0-9;]*m/g, "")).not.toContain("\x1b");
  });

  it("a remote signal without an exit code is a failure", async () => {
    const { service, executor } = setup("auto");
    const { id } = service.run({ sessionId: "s1", command: "sleep 100", timeoutSeconds: 10 }, "agent");
    executor.runs[0]!.finish({ exitCode: null, signal: "KILL" });
    await settle();
    expect(service.get(id)).toMatchObject({ status: "failed", error: expect.stringContaining("KILL") });
    // The null given by the executor must not surface as an exit code; a reader sees undefined
    // here.
    expect(service.get(id).exitCode).toBeUndefined();
  });

  it("control is agent while an agent's commands run and returns to the user after the last one", async () => {
    const { service, executor, sessions } = setup("auto");
    service.run({ sessionId: "s1", command: "a", timeoutSeconds: 10 }, "agent");
    service.run({ sessionId: "s1", command: "b", timeoutSeconds: 10 }, "agent");
    expect(sessions.control.get("s1")).toBe("agent");
    executor.runs[0]!.finish({ exitCode: 0 });
    await settle();
    // The first end must not release control while the second agent command still runs, so the end
    // of a single command is not enough to decide it.
    expect(sessions.control.get("s1")).toBe("agent");
    executor.runs[1]!.finish({ exitCode: 0 });
    await settle();
    expect(sessions.control.get("s1")).toBe("user");
  });

  it("a command from the page does not take control", () => {
    const { service, sessions } = setup("auto");
    service.run({ sessionId: "s1", command: "a", timeoutSeconds: 10 }, "page");
    // Undefined and not "user": the service never touched control for this command, neither at its
    // start nor otherwise.
    expect(sessions.control.get("s1")).toBeUndefined();
  });

  it("interrupt aborts the channel at once, even if the executor never answers", async () => {
    const { service, executor, sessions } = setup("auto");
    const { id } = service.run({ sessionId: "s1", command: "sleep 100", timeoutSeconds: 10 }, "agent");
    executor.runs[0]!.emit("partial");
    service.interrupt(id);
    // Checked before settle(), so the abort has to happen inside interrupt(). The fake run is
    // never finished, which means the cancelled status cannot depend on an answer from the
    // executor.
    expect(executor.runs[0]!.signal.aborted).toBe(true);
    await settle();
    expect(service.get(id)).toMatchObject({ status: "cancelled", output: "partial" });
    expect(sessions.control.get("s1")).toBe("user");
    // Output after the end is neither kept nor shown.
    executor.runs[0]!.emit("late");
    expect(service.get(id).output).toBe("partial");
    expect(sessions.terminal.get("s1")).not.toContain("late");
  });

  it("takeover cancels the agents' commands of that session only", async () => {
    const { service, executor, sessions } = setup("auto");
    const a = service.run({ sessionId: "s1", command: "a", timeoutSeconds: 10 }, "agent");
    const p = service.run({ sessionId: "s1", command: "p", timeoutSeconds: 10 }, "page");
    const other = service.run({ sessionId: "s2", command: "o", timeoutSeconds: 10 }, "agent");
    // The result counts what was cancelled: only a. Command p came from the page and o runs in s2,
    // so both go on.
    expect(service.takeover("s1")).toBe(1);
    await settle();
    expect(service.get(a.id)).toMatchObject({ status: "cancelled", error: expect.stringContaining("перехватил") });
    expect(service.get(p.id).status).toBe("running");
    expect(service.get(other.id).status).toBe("running");
    // Control is back with the user although p still runs in s1, since p was not started by an
    // agent.
    expect(sessions.control.get("s1")).toBe("user");
    expect(executor.runs.length).toBe(3);
  });

  it("the time limit ends the command as failed with a message", async () => {
    // Must precede setup() so that the service takes its timers from the fake clock. Only these
    // two functions are replaced; the other scheduling functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { service, executor } = setup("ask");
      const { id } = service.run({ sessionId: "s1", command: "sleep 100", timeoutSeconds: 5 }, "agent");
      // The limit counts from the start, not from the request.
      vi.advanceTimersByTime(60_000);
      service.approve(id, true);
      // One millisecond short of the 5 s limit, so the command must still run; the single
      // millisecond further down completes the 5,000 and ends it.
      vi.advanceTimersByTime(4_999);
      await settle();
      expect(service.get(id).status).toBe("running");
      vi.advanceTimersByTime(1);
      await settle();
      expect(executor.runs[0]!.signal.aborted).toBe(true);
      expect(service.get(id)).toMatchObject({ status: "failed", error: expect.stringContaining("5 с") });
    } finally {
      // In finally, because a failed assertion would otherwise leave the fake clock in place for
      // the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("output cap", () => {
  // The limit is 10 bytes and the end of the output is what stays. 4 + 7 = 11 bytes loses one "a".
  // In the last row "aé" is 3 bytes and nine "b" make 12; the last 10 begin with the second byte
  // of "é", which is dropped too, leaving 9.
  it.each([
    ["under the cap", ["aaaa", "bbbb"], "aaaabbbb", false],
    ["exactly the cap", ["aaaa", "bbbbbb"], "aaaabbbbbb", false],
    ["one byte over", ["aaaa", "bbbbbbb"], "aaabbbbbbb", true],
    ["a chunk larger than the cap", ["x", "0123456789ABCDEF"], "6789ABCDEF", true],
    // Cutting inside "é" (2 bytes) drops the orphaned byte rather than showing garbage.
    ["a cut inside a character", ["aé", "bbbbbbbbb"], "bbbbbbbbb", true],
  ])("%s", async (_name, chunks, output, truncated) => {
    const { service, executor } = setup("auto", { outputLimit: 10 });
    const { id } = service.run({ sessionId: "s1", command: "yes", timeoutSeconds: 10 }, "agent");
    for (const c of chunks) executor.runs[0]!.emit(c);
    // The same result is expected before and after the end: the cap applies as chunks arrive, and
    // finishing must not alter text or flag.
    expect(service.get(id)).toMatchObject({ output, outputTruncated: truncated });
    executor.runs[0]!.finish({ exitCode: 0 });
    await settle();
    expect(service.get(id)).toMatchObject({ output, outputTruncated: truncated });
  });
});

describe("the store", () => {
  it("keeps finished operations with their output across a restart and fails the unfinished ones", async () => {
    const first = setup("ask");
    const done = first.service.run({ sessionId: "s1", command: "echo hi", timeoutSeconds: 10 }, "agent");
    first.service.approve(done.id, true);
    first.executor.runs[0]!.emit("hi\n");
    first.executor.runs[0]!.finish({ exitCode: 0 });
    await settle();
    const waiting = first.service.run({ sessionId: "s1", command: "id", timeoutSeconds: 10 }, "page");
    const running = first.service.run({ sessionId: "s2", command: "sleep 9", timeoutSeconds: 10 }, "agent");

    // Opened while the first service is still alive, so the leftovers were not tidied by a
    // close(); creating this one is what turns them into failures. The empty session set shows
    // that reading old operations does not need their sessions.
    const again = createOperationService({ store: createSqliteOperationStore(db), sessions: fakeSessions({}), executor: fakeExecutor() });
    expect(again.list(false).map((o) => [o.id, o.status])).toEqual([
      [done.id, "completed"],
      [waiting.id, "failed"],
      [running.id, "failed"],
    ]);
    expect(again.get(done.id)).toMatchObject({ output: "hi\n", exitCode: 0 });
    expect(again.origin(waiting.id)).toBe("page");
    // A command that was waiting at the restart cannot be approved afterwards; it has to be
    // submitted again.
    expect(() => again.approve(waiting.id, true)).toThrow(expect.objectContaining({ code: "INVALID_STATE" }));
  });

  it("keeps only the newest finished operations, oldest first", () => {
    const { service } = setup("ask", { keep: 3 });
    for (let i = 1; i <= 6; i++) service.approve(service.run({ sessionId: "s1", command: `c${i}`, timeoutSeconds: 10 }, "agent").id, false);
    // Four remain although keep is 3: denying c6 makes it the fourth finished operation, and
    // neither that decision nor the reload trims the list.
    expect(service.list(false).map((o) => o.command)).toEqual(["c3", "c4", "c5", "c6"]);
    const reloaded = createOperationService({ store: createSqliteOperationStore(db), sessions: fakeSessions({}), executor: fakeExecutor() });
    expect(reloaded.list(false).map((o) => o.command)).toEqual(["c3", "c4", "c5", "c6"]);
  });

  it("never pushes out a command that waits for the user, however many come after it", async () => {
    const { service, executor } = setup("ask", { keep: 10 });
    const first = service.run({ sessionId: "s1", command: "the user's", timeoutSeconds: 10 }, "agent");
    // 600 is far beyond keep, and each command is finished before the next arrives, so there are
    // plenty of finished entries to drop in place of the waiting one.
    for (let i = 0; i < 600; i++) {
      service.run({ sessionId: "s2", command: `flood ${i}`, timeoutSeconds: 10 }, "agent");
      executor.runs.at(-1)!.finish({ exitCode: 0 });
      await settle();
    }
    expect(service.list(false).filter((o) => o.command === "the user's")).toEqual([expect.objectContaining({ id: first.id, status: "pending" })]);
    // The bound of 12 is the 10 kept, the one still waiting and the last command, which finished
    // after the final trim.
    expect(service.list(false).length).toBeLessThanOrEqual(12);
    expect(service.approve(first.id, true).status).toBe("running");
  });

  it("holds at most 20 waiting commands a session and refuses more clearly", () => {
    const { service } = setup("ask");
    for (let i = 0; i < MAX_PENDING_PER_SESSION; i++) service.run({ sessionId: "s1", command: `c${i}`, timeoutSeconds: 10 }, "agent");
    expect(() => service.run({ sessionId: "s1", command: "one more", timeoutSeconds: 10 }, "agent")).toThrow(
      expect.objectContaining({ code: "TOO_MANY_REQUESTS", message: expect.stringContaining("20 команд ждут решения") }),
    );
    // Deciding one makes room; another session is not affected.
    service.approve(service.list(false)[0]!.id, false);
    expect(service.run({ sessionId: "s1", command: "now", timeoutSeconds: 10 }, "agent").status).toBe("pending");
    // Ties the constant to the number written out in the message and in the test's name; changing
    // the limit means changing those as well.
    expect(MAX_PENDING_PER_SESSION).toBe(20);
  });

  it("list leaves output out unless asked", async () => {
    const { service, executor } = setup("auto");
    service.run({ sessionId: "s1", command: "x", timeoutSeconds: 10 }, "agent");
    executor.runs[0]!.emit("out");
    // The key itself must be missing; an output that is present but undefined would fail here.
    expect(service.list(false)[0]).not.toHaveProperty("output");
    expect(service.list(true)[0]).toMatchObject({ output: "out" });
  });
});

describe("waitSettled", () => {
  it("wakes when the operation ends and at once for a final one", async () => {
    const { service, executor } = setup("auto");
    const { id } = service.run({ sessionId: "s1", command: "x", timeoutSeconds: 10 }, "agent");
    let woke = false;
    // With a limit of 60 s the wait cannot simply run out during the test, so waking up has to
    // come from the end of the operation.
    const wait = service.waitSettled(id, 60_000).then(() => (woke = true));
    await settle();
    expect(woke).toBe(false);
    executor.runs[0]!.finish({ exitCode: 0 });
    await wait;
    expect(service.get(id).status).toBe("completed");
    await service.waitSettled(id, 60_000);
  });

  it("gives up when the caller's signal aborts", async () => {
    const { service } = setup("ask");
    const { id } = service.run({ sessionId: "s1", command: "x", timeoutSeconds: 10 }, "agent");
    const ac = new AbortController();
    const wait = service.waitSettled(id, 60_000, ac.signal);
    ac.abort();
    // Resolves and does not reject on abort: a rejection would fail the test here. A caller
    // therefore has to read the status to learn whether the operation ended.
    await wait;
    expect(service.get(id).status).toBe("pending");
  });
});

describe("standard input of a command", () => {
  // The first column names the policy of the session in the second: setup("ask") gives s1 that
  // policy and leaves s2 on "auto". The third column says whether an approval is needed before the
  // channel exists.
  it.each([
    ["auto", "s2", false],
    ["ask", "s1", true],
  ])("reaches the channel once it starts (policy %s), and is never stored", async (_policy, sessionId, approve) => {
    const t = setup("ask");
    const { id } = t.service.run({ sessionId, command: "read x", timeoutSeconds: 60, stdin: "s3cret\n" }, "page");
    if (approve) {
      // Until the approval there is no channel to write to, so the service has to hold the input
      // and hand it over at the start.
      expect(t.executor.runs).toHaveLength(0);
      t.service.approve(id, true);
    }
    expect(t.executor.runs[0]!.stdin).toBe("s3cret\n");
    t.executor.runs[0]!.finish({ exitCode: 0 });
    await settle();
    // Serialises whole rows, so the input would be found in whichever column it landed. It runs
    // after the end, when the final state has been written as well.
    expect(JSON.stringify(db.prepare("SELECT * FROM operations").all())).not.toContain("s3cret");
  });
});

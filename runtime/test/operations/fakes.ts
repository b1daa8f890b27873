// Test doubles for the operation service: a scripted executor and a session registry.
import type { SessionRecord } from "../../../protocol/src/records.js";
import type { OperationCapabilities } from "../../src/operations/session-port.js";
import type { CommandExecutor, ExecResult, SessionPort } from "../../src/operations/types.js";

/**
 * One recorded call, driven by the test through emit, finish and fail.
 */
export interface FakeRun {
  sessionId: string;
  command: string;
  signal: AbortSignal;
  stdin?: string;
  emit(text: string | Buffer): void;
  finish(result: ExecResult): void;
  fail(err: Error): void;
}

/**
 * Each run is added in call order, and its promise stays pending until the test calls finish or
 * fail. Aborting the signal does not settle it; a test that wants that must react to the signal
 * itself.
 */
export function fakeExecutor(): CommandExecutor & { runs: FakeRun[] } {
  const runs: FakeRun[] = [];
  return {
    runs,
    run(sessionId, command, opts) {
      return new Promise<ExecResult>((resolve, reject) => {
        runs.push({
          sessionId,
          command,
          signal: opts.signal,
          stdin: opts.stdin,
          // A Buffer is passed on untouched, so a test can choose the exact byte boundaries of a
          // chunk, even inside a multi-byte character.
          emit: (text) => opts.onData(Buffer.isBuffer(text) ? text : Buffer.from(text)),
          finish: resolve,
          fail: reject,
        });
      });
    },
  };
}

export function fakeSessions(initial: Record<string, { status?: string; policy: string }>): SessionPort & {
  set(id: string, patch: { status?: string; policy?: string }): void;
  control: Map<string, string>;
  terminal: Map<string, string>;
} {
  // Status defaults to "open", so a test names it only for sessions in another state.
  const sessions = new Map(Object.entries(initial).map(([id, s]) => [id, { status: s.status ?? "open", policy: s.policy }]));
  const control = new Map<string, string>();
  const terminal = new Map<string, string>();
  return {
    control,
    terminal,
    set(id, patch) {
      // Replaces the record with a merged copy, so an object obtained earlier from get() keeps its
      // old values.
      sessions.set(id, { ...sessions.get(id)!, ...patch });
    },
    get: (id) => sessions.get(id),
    setControl: (id, c) => void control.set(id, c),
    mirror: (id, text) => void terminal.set(id, (terminal.get(id) ?? "") + text),
  };
}

/** Lets promise callbacks queued by the service run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * A session registry with the operation capabilities: `execStream` echoes
 * "ran: <command>" and exits 0, except "hang", which runs until aborted.
 */
export function fakeRegistry(records: Array<Partial<SessionRecord> & { id: string }>) {
  // The given fields are spread last and override the defaults. Without them a session is open,
  // asks before running, and refuses reading.
  const sessions = records.map((r) => ({ connectionId: "c1", name: r.id, status: "open", control: "user", policy: "ask", readAllowed: false, ...r }) as SessionRecord);
  const output = new Map<string, string>();
  const execs: string[] = [];
  const takeovers = new Set<(id: string, deny: boolean) => void>();
  const policyListeners = new Set<(id: string, policy: "ask" | "auto" | "denied") => void>();
  const registry: {
    list(): SessionRecord[];
    takeover(id: string, deny?: boolean): void;
    setPolicy(id: string, policy: "ask" | "auto" | "denied", readAllowed: boolean): SessionRecord;
  } & OperationCapabilities = {
    // Returns copies, so changing a listed session does not alter the registry; the sessions array
    // returned below is the live one.
    list: () => sessions.map((s) => ({ ...s })),
    setControl(id, control) {
      const s = sessions.find((x) => x.id === id);
      if (s) s.control = control;
    },
    appendOutput: (id, text) => void output.set(id, (output.get(id) ?? "") + text),
    execStream(_id, command, opts) {
      execs.push(command);
      return new Promise((resolve, reject) => {
        // No output or exit is scheduled here, so only an abort settles the promise, as a
        // rejection.
        if (command === "hang") {
          opts.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
          return;
        }
        // Deferred, so the caller has its promise before data arrives. Output comes before the
        // exit, as the result would otherwise be complete without it.
        setImmediate(() => {
          opts.onData(Buffer.from(`ran: ${command}\n`));
          resolve({ exitCode: 0 });
        });
      });
    },
    onTakeover(cb) {
      takeovers.add(cb);
      return () => takeovers.delete(cb);
    },
    // Order matters: control returns to the user, then a denial reaches the policy listeners, and
    // the takeover listeners run last, when the record already shows both changes.
    takeover(id, deny = false) {
      registry.setControl(id, "user");
      if (deny) registry.setPolicy(id, "denied", false);
      for (const cb of takeovers) cb(id, deny);
    },
    onPolicy(cb) {
      policyListeners.add(cb);
      return () => policyListeners.delete(cb);
    },
    // The record is updated before the listeners run, so one that reads it back sees the new
    // policy. An id that is not in the list throws.
    setPolicy(id, policy, readAllowed) {
      const s = sessions.find((x) => x.id === id)!;
      Object.assign(s, { policy, readAllowed });
      for (const cb of policyListeners) cb(id, policy);
      return { ...s };
    },
    // Keeps the end of the text, cut by string length: "abcdef" with a limit of 4 gives "cdef" and
    // truncated true.
    recentOutput(id, maxBytes) {
      const all = output.get(id) ?? "";
      return { output: all.slice(-maxBytes), truncated: all.length > maxBytes };
    },
  };
  return { registry, sessions, output, execs };
}

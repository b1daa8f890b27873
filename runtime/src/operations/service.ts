// The operation state machine: pending → running (approved) or denied;
// running → completed, failed or cancelled. A command starts at most once,
// in its own exec channel, with its output captured and mirrored to the terminal.
import { randomUUID } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { OperationRecord } from "../../../protocol/src/records.js";
import { RpcError } from "../rpc/errors.js";
import { createOutputCapture, OUTPUT_LIMIT_BYTES, type OutputCapture } from "./capture.js";
import { createMirrorFilter, frameEnd, frameStart } from "./mirror.js";
import { OperationText } from "./messages.js";
import { isFinal, type CommandExecutor, type ExecResult, type OperationEntry, type OperationStore, type Origin, type SessionPort } from "./types.js";

/**
 * Default for `deps.keep`. The store's prune spares pending and running operations, so more
 * entries than this can exist at once.
 */
export const KEEP_OPERATIONS = 500;
/** Commands one session may have waiting for the user's decision. */
export const MAX_PENDING_PER_SESSION = 20;

export interface OperationServiceDeps {
  store: OperationStore;
  sessions: SessionPort;
  executor: CommandExecutor;
  newId?: () => string;
  now?: () => number;
  keep?: number;
  outputLimit?: number;
}

export interface RunRequest {
  sessionId: string;
  command: string;
  timeoutSeconds: number;
  /** Sent to the command's standard input; kept in memory only, never stored or shown. */
  stdin?: string;
}

type StopReason = "interrupt" | "takeover" | "timeout" | "shutdown";

/**
 * The in-memory side of a running operation, held in `live` from start until its ending.
 * `finished` is a one-way latch: the first ending sets it, and later ones are ignored.
 */
interface Live {
  capture: OutputCapture;
  abort: AbortController;
  finished: boolean;
  finish(patch: Partial<OperationEntry>): void;
  stopped(reason: StopReason): void;
}

export interface OperationService {
  /** `client`: the agent connection that asks, for reading the result later. */
  run(request: RunRequest, origin: Origin, client?: string): OperationRecord;
  /**
   * With `allow` true the returned record can already say "failed", when the session is no longer
   * open at the decision.
   */
  approve(operationId: string, allow: boolean): OperationRecord;
  interrupt(operationId: string): OperationRecord;
  list(includeOutput: boolean): OperationRecord[];
  get(operationId: string): OperationRecord;
  /** Origin of a kept operation, for the agent surface's ownership check. */
  origin(operationId: string): Origin | undefined;
  /** The agent connection that started it, while this runtime lives. */
  starter(operationId: string): string | undefined;
  /** The session's policy as last seen by this runtime (also after the session is gone). */
  lastPolicy(sessionId: string): string | undefined;
  /** A session's policy was set: "denied" cancels what waits in it. */
  policyChanged(sessionId: string, policy: string): void;
  /** Resolves once the operation is final, the wait is over or `signal` aborts. */
  waitSettled(operationId: string, waitMs: number, signal?: AbortSignal): Promise<void>;
  /** Stops the agents' running commands in a session (the user took control). */
  takeover(sessionId: string): number;
  /** Stops every running command; used when the runtime shuts down. */
  close(): void;
}

export function createOperationService(deps: OperationServiceDeps): OperationService {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const keep = deps.keep ?? KEEP_OPERATIONS;
  const limit = deps.outputLimit ?? OUTPUT_LIMIT_BYTES;
  // Holds the very objects that `update` changes in place, so a lookup sees the current status.
  // Insertion order is the order `list` returns: loaded entries first, then new ones.
  const entries = new Map<string, OperationEntry>();
  const live = new Map<string, Live>();
  const waiters = new Map<string, Set<() => void>>();
  // Running agent commands per session. Control changes hands only when this count leaves zero or
  // returns to it.
  const agentRuns = new Map<string, number>();
  // A pending operation's time limit, used when it is approved.
  const timeouts = new Map<string, number>();
  // A pending operation's standard input, handed over when it is approved.
  const inputs = new Map<string, string>();
  const starters = new Map<string, string>();
  const policies = new Map<string, string>();

  // Ends a waiting operation without starting it. Its time limit and input are dropped too, so no
  // input outlives the decision it was waiting for.
  function cancelPending(entry: OperationEntry): void {
    timeouts.delete(entry.id);
    inputs.delete(entry.id);
    update(entry, { status: "cancelled", error: OperationText.deniedWhilePending });
  }

  // Nothing survives a restart in flight: the sessions are gone with the old process.
  for (const entry of deps.store.load()) {
    // A pending entry is failed as well as a running one: its time limit and input were held only
    // in memory, so it could no longer be started as requested.
    if (!isFinal(entry.status)) {
      Object.assign(entry, { status: "failed", error: OperationText.runtimeRestarted, updatedAt: now() });
      deps.store.save(entry);
    }
    entries.set(entry.id, entry);
  }

  // While the operation is live, its output and truncation flag come from the capture, because the
  // entry and the store receive them only at the end.
  function toRecord(entry: OperationEntry, withOutput: boolean): OperationRecord {
    const running = live.get(entry.id);
    const record: OperationRecord = {
      id: entry.id,
      sessionId: entry.sessionId,
      command: entry.command,
      status: entry.status,
      origin: entry.origin,
      outputTruncated: running ? running.capture.truncated : entry.outputTruncated,
    };
    // Null fields are left off the record. A completed operation can therefore lack `exitCode`,
    // when the channel ended with neither a code nor a signal.
    if (entry.exitCode !== null) record.exitCode = entry.exitCode;
    if (entry.error !== null) record.error = entry.error;
    if (withOutput) record.output = running ? running.capture.text() : deps.store.output(entry.id);
    return record;
  }

  function find(id: string): OperationEntry {
    const entry = entries.get(id);
    if (!entry) throw new RpcError(ErrorCode.NOT_FOUND, OperationText.notFound, { operationId: id });
    return entry;
  }

  function notify(id: string): void {
    const set = waiters.get(id);
    if (!set) return;
    // The set leaves the map before anyone is woken. Each callback also deletes itself from the
    // set during this loop, which Set iteration tolerates.
    waiters.delete(id);
    for (const wake of set) wake();
  }

  // Changes the entry, saves it, then wakes waiters, in that order, so a woken caller finds the
  // final state already stored. A move to "running" wakes nobody.
  function update(entry: OperationEntry, patch: Partial<OperationEntry>, output?: string): void {
    Object.assign(entry, patch, { updatedAt: now() });
    deps.store.save(entry, output);
    if (isFinal(entry.status)) notify(entry.id);
  }

  // Two overlapping agent commands in one session count 0, 1, 2 and then 1, 0. Control goes to
  // "agent" at the first step and back to "user" only at the last, so the earlier one to end does
  // not take it from the other.
  function holdControl(entry: OperationEntry): void {
    if (entry.origin !== "agent") return;
    const n = agentRuns.get(entry.sessionId) ?? 0;
    agentRuns.set(entry.sessionId, n + 1);
    if (n === 0) deps.sessions.setControl(entry.sessionId, "agent");
  }

  function releaseControl(entry: OperationEntry): void {
    if (entry.origin !== "agent") return;
    const n = (agentRuns.get(entry.sessionId) ?? 1) - 1;
    if (n > 0) {
      agentRuns.set(entry.sessionId, n);
      return;
    }
    agentRuns.delete(entry.sessionId);
    deps.sessions.setControl(entry.sessionId, "user");
  }

  function sessionOpen(sessionId: string): boolean {
    return deps.sessions.get(sessionId)?.status === "open";
  }

  // Stops that a person caused end as "cancelled"; a time limit or a shutdown ends as "failed".
  function stopMessage(reason: StopReason, timeoutSeconds: number): { status: "cancelled" | "failed"; error: string } {
    switch (reason) {
      case "interrupt":
        return { status: "cancelled", error: OperationText.interrupted };
      case "takeover":
        return { status: "cancelled", error: OperationText.takenOver };
      case "timeout":
        return { status: "failed", error: OperationText.timedOut(timeoutSeconds) };
      case "shutdown":
        return { status: "failed", error: OperationText.runtimeStopped };
    }
  }

  function start(entry: OperationEntry, timeoutSeconds: number, stdin?: string): void {
    // Checked again here because an approval can come long after the request, when the session may
    // have closed. Nothing has been registered yet, so there is nothing to undo.
    if (!sessionOpen(entry.sessionId)) {
      update(entry, { status: "failed", error: OperationText.sessionGone });
      return;
    }
    // The empty `finish` and `stopped` are replaced further down, before the timer can fire or the
    // executor is called.
    const run: Live = { capture: createOutputCapture(limit), abort: new AbortController(), finished: false, finish() {}, stopped() {} };
    // Registered before the status becomes "running", since `interrupt` needs both and `toRecord`
    // reads a running command's output from here.
    live.set(entry.id, run);
    update(entry, { status: "running" });
    holdControl(entry);
    deps.sessions.mirror(entry.sessionId, frameStart(entry.command));
    const shown = createMirrorFilter();

    // Keeps the bytes of a character split between chunks. For "é", a chunk ending in C3 yields
    // nothing, and the next one starting with A9 yields the whole letter. The capture gets the raw
    // bytes instead.
    const decoder = new StringDecoder("utf8");
    // Runs from before the executor is called, so time spent opening the channel counts too. A
    // limit of 120 seconds becomes 120000 ms.
    const timer = setTimeout(() => stop(run, "timeout"), timeoutSeconds * 1000);
    // Gives `run.finish` a promise to attach to even if a stop arrives before the executor has
    // returned its own.
    let exec: Promise<ExecResult> = Promise.resolve({ exitCode: null });

    // The single way out of "running", whether the command exits, fails or is stopped. It closes
    // the terminal frame, stores the output together with the final status, and gives control back
    // last.
    run.finish = (patch) => {
      if (run.finished) return;
      run.finished = true;
      clearTimeout(timer);
      // Flushes what the decoder still holds through the filter, then what the filter itself held
      // back. This must precede `frameEnd`, which needs to know whether the shown text stopped at
      // a line start.
      const tail = shown.push(decoder.end()) + shown.end();
      const ending = patch.status === "completed" ? OperationText.exitedWith(patch.exitCode ?? null) : (patch.error ?? OperationText.channelFailed);
      deps.sessions.mirror(entry.sessionId, tail + frameEnd(ending, shown.atLineStart));
      // From here `toRecord` reads the store, which the next call fills in the same synchronous
      // run, so no caller sees the gap.
      live.delete(entry.id);
      update(entry, { ...patch, outputTruncated: run.capture.truncated }, run.capture.text());
      releaseControl(entry);
      // The executor may still be closing its channel; its late failure means nothing now.
      exec.catch(() => {});
    };
    run.stopped = (reason) => run.finish(stopMessage(reason, timeoutSeconds));

    const onData = (chunk: Buffer) => {
      // Chunks can still arrive after a stop. By then the output is stored and the frame closed,
      // so they are dropped.
      if (run.finished) return;
      run.capture.push(chunk);
      const text = shown.push(decoder.write(chunk));
      if (text) deps.sessions.mirror(entry.sessionId, text);
    };
    try {
      exec = Promise.resolve(deps.executor.run(entry.sessionId, entry.command, { signal: run.abort.signal, onData, stdin }));
    } catch (err) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach the same
      // handler below.
      exec = Promise.reject(err);
    }
    // A non-zero exit still counts as "completed": exit code 1 gives status "completed" with
    // `exitCode` 1. Only a null code with a signal name is "failed" here. After a stop, both
    // handlers do nothing because the run is already finished.
    exec.then(
      (result) => run.finish(result.exitCode === null && result.signal ? { status: "failed", error: OperationText.byRemoteSignal(result.signal) } : { status: "completed", exitCode: result.exitCode }),
      (err: unknown) => {
        // The session is looked at first, so a lost connection is reported as such and not as a
        // channel error. Only an RpcError's own message is passed on; other errors get the general
        // text.
        if (!sessionOpen(entry.sessionId)) run.finish({ status: "failed", error: OperationText.sessionGone });
        else run.finish({ status: "failed", error: err instanceof RpcError ? err.message : OperationText.channelFailed });
      },
    );
  }

  /** Aborts the channel and ends the operation now: a stuck executor cannot keep it running. */
  function stop(run: Live, reason: StopReason): void {
    if (run.finished) return;
    // A rejection caused by this abort is handled only after the current code has run, so
    // `run.stopped` sets the ending first and its reason is the one recorded.
    run.abort.abort(new Error(reason));
    run.stopped(reason);
  }

  return {
    run(request, origin, client) {
      const session = deps.sessions.get(request.sessionId);
      if (!session || session.status !== "open") throw new RpcError(ErrorCode.SESSION_CLOSED, OperationText.sessionNotOpen, { sessionId: request.sessionId });
      // Remembered before the refusal below, so `lastPolicy` can answer for a denied session too.
      policies.set(request.sessionId, session.policy);
      if (session.policy === "denied") throw new RpcError(ErrorCode.POLICY_DENIED, OperationText.policyDenied, { sessionId: request.sessionId });
      // Any policy other than "auto" waits for a decision. With 19 waiting, one more is accepted;
      // with 20 it is refused before an entry is created. Page and agent requests count together.
      if (session.policy !== "auto") {
        let waiting = 0;
        for (const e of entries.values()) if (e.sessionId === request.sessionId && e.status === "pending") waiting++;
        if (waiting >= MAX_PENDING_PER_SESSION) {
          throw new RpcError(ErrorCode.TOO_MANY_REQUESTS, OperationText.tooManyPending(MAX_PENDING_PER_SESSION), { sessionId: request.sessionId, limit: MAX_PENDING_PER_SESSION });
        }
      }
      const at = now();
      const entry: OperationEntry = {
        id: newId(),
        sessionId: request.sessionId,
        command: request.command,
        status: "pending",
        exitCode: null,
        error: null,
        outputTruncated: false,
        origin,
        createdAt: at,
        updatedAt: at,
      };
      entries.set(entry.id, entry);
      if (client !== undefined) starters.set(entry.id, client);
      // Saved as pending before anything starts, so a stored record exists before the command
      // runs.
      deps.store.save(entry, "");
      // Ids dropped by the store must leave the maps as well, or `list` would go on showing
      // operations whose stored output is gone.
      for (const id of deps.store.prune(keep)) {
        if (live.has(id)) continue;
        entries.delete(id);
        timeouts.delete(id);
        inputs.delete(id);
        starters.delete(id);
      }
      if (session.policy === "auto") start(entry, request.timeoutSeconds, request.stdin);
      else {
        timeouts.set(entry.id, request.timeoutSeconds);
        if (request.stdin !== undefined) inputs.set(entry.id, request.stdin);
      }
      return toRecord(entry, false);
    },

    approve(operationId, allow) {
      const entry = find(operationId);
      // Entries never return to "pending", so a second decision on the same operation fails here
      // and cannot start the command again.
      if (entry.status !== "pending") throw new RpcError(ErrorCode.INVALID_STATE, OperationText.alreadyDecided, { operationId, status: entry.status });
      // The policy may have changed since the request came: it is read again at the decision.
      if (allow && deps.sessions.get(entry.sessionId)?.policy === "denied") {
        // The operation is settled before the error is thrown: the caller gets a refusal, and
        // anyone waiting on it is woken. A plain denial skips this branch and ends as "denied".
        cancelPending(entry);
        throw new RpcError(ErrorCode.POLICY_DENIED, OperationText.policyDenied, { sessionId: entry.sessionId, operationId });
      }
      const timeoutSeconds = timeouts.get(operationId) ?? 120;
      // Read before the deletes below, which run for either decision.
      const stdin = inputs.get(operationId);
      timeouts.delete(operationId);
      inputs.delete(operationId);
      if (allow) start(entry, timeoutSeconds, stdin);
      else update(entry, { status: "denied", error: OperationText.denied });
      return toRecord(entry, false);
    },

    interrupt(operationId) {
      const entry = find(operationId);
      const run = live.get(operationId);
      if (entry.status !== "running" || !run) throw new RpcError(ErrorCode.INVALID_STATE, OperationText.notRunning, { operationId, status: entry.status });
      // Ends the operation synchronously, so the record returned next already says "cancelled".
      stop(run, "interrupt");
      return toRecord(entry, false);
    },

    list(includeOutput) {
      return [...entries.values()].map((e) => toRecord(e, includeOutput));
    },

    get(operationId) {
      return toRecord(find(operationId), true);
    },

    origin(operationId) {
      return entries.get(operationId)?.origin;
    },

    starter: (operationId) => starters.get(operationId),

    lastPolicy: (sessionId) => policies.get(sessionId),

    policyChanged(sessionId, policy) {
      policies.set(sessionId, policy);
      // Other policies leave waiting operations as they are, and even "denied" does not stop a
      // command that is already running.
      if (policy !== "denied") return;
      for (const entry of [...entries.values()]) if (entry.sessionId === sessionId && entry.status === "pending") cancelPending(entry);
    },

    // An unknown id throws at once instead of rejecting. The promise carries no value, so the
    // caller must read the operation again to learn whether it settled or the wait just ended.
    waitSettled(operationId, waitMs, signal) {
      const entry = find(operationId);
      if (isFinal(entry.status) || waitMs <= 0 || signal?.aborted) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const set = waiters.get(operationId) ?? new Set<() => void>();
        waiters.set(operationId, set);
        // Shared by all three wake-ups: settled, timed out and aborted. Whichever comes first
        // removes the other two, so no timer or listener stays behind.
        const done = () => {
          clearTimeout(timer);
          set.delete(done);
          signal?.removeEventListener("abort", done);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        signal?.addEventListener("abort", done, { once: true });
        set.add(done);
      });
    },

    takeover(sessionId) {
      let stopped = 0;
      // Iterates over a copy because `stop` deletes from `live`. Commands started from the page
      // keep running and are not counted.
      for (const [id, run] of [...live]) {
        const entry = entries.get(id);
        if (entry && entry.sessionId === sessionId && entry.origin === "agent") {
          stop(run, "takeover");
          stopped++;
        }
      }
      return stopped;
    },

    // Pending operations are left untouched here; the loading loop marks them failed at the next
    // start.
    close() {
      for (const run of [...live.values()]) stop(run, "shutdown");
    },
  };
}

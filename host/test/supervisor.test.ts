/*
 * Drives the runtime supervisor through deaths, failed starts, a stop on purpose and a close, with
 * no processes and no real waiting. The launcher fake scripts and counts starts, runtimes hands
 * out attachments whose held promise the test settles by hand, and fakeClock keeps the timers. A
 * typical step ends the held promise, lets pending callbacks run with settle, moves time on with
 * next and then reads the status.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeStatus } from "../../protocol/src/host.js";
import { BACKOFF_MS, createRuntimeSupervisor, type AttachedRuntime, type SupervisorClock } from "../src/runtime/supervisor.js";

/** A clock whose timers run only when the test moves time on. */
function fakeClock() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void; handle: number }> = [];
  let serial = 0;
  const clock: SupervisorClock = {
    setTimeout: (run, ms) => {
      const handle = ++serial;
      // Stores the absolute due time, so timers set at different moments can be compared.
      timers.push({ at: now + ms, run, handle });
      return handle;
    },
    clearTimeout: (handle) => (timers = timers.filter((t) => t.handle !== handle)),
    now: () => now,
  };
  // setImmediate fires after the promise queue has drained, so chains of awaits that need no
  // further event are finished by then.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    clock,
    /** Runs the next timer; returns how long it waited. */
    async next(): Promise<number> {
      // A callback still pending may be about to set the timer wanted here, so it gets its turn
      // before the list is read.
      await settle();
      timers.sort((a, b) => a.at - b.at);
      const t = timers.shift();
      if (!t) throw new Error("no timer");
      const waited = t.at - now;
      // Time jumps straight to the due moment, so a 30-second wait costs nothing and now() agrees
      // with it when the timer runs.
      now = t.at;
      t.run();
      await settle();
      await settle();
      return waited;
    },
    pending: () => timers.length,
    settle,
  };
}

/** One runtime "process": its held attach fails (dies) or answers {stopping} (stopped on purpose). */
function runtimes() {
  const held: Array<{ die(): void; stop(): void }> = [];
  let instance = 0;
  return {
    held,
    attach: async (): Promise<AttachedRuntime> => {
      let die!: () => void;
      let stop!: () => void;
      // The executor runs at once, so die and stop are both set before they are pushed to held.
      const promise = new Promise<unknown>((resolve, reject) => {
        die = () => reject(new Error("gone"));
        stop = () => resolve({ stopping: true });
      });
      held.push({ die, stop });
      // Numbered by successful attach, so i2 means the second attachment whatever number of starts
      // failed in between.
      return { held: promise, instance: `i${++instance}`, close: () => undefined };
    },
  };
}

/**
 * Each ensure takes one outcome from the front of starts; once the list is empty, starts succeed.
 * Any text other than "ok" is kept as the last error line, and the call throws a different,
 * general message.
 */
function launcher(starts: Array<"ok" | string>) {
  let last: string | undefined;
  return {
    calls: 0,
    stops: 0,
    async ensure() {
      // The counters live on the object itself, so ensure and stop have to be called as its
      // methods.
      this.calls++;
      const outcome = starts.shift() ?? "ok";
      if (outcome !== "ok") {
        last = outcome;
        throw new Error("the runtime exited before it was ready (1)");
      }
      return true;
    },
    async stop() {
      this.stops++;
    },
    lastErrorLine: () => last,
  };
}

describe("runtime supervisor", () => {
  it("starts a new runtime after one dies, waiting longer each time it dies again, and reports each state", async () => {
    const time = fakeClock();
    const rt = runtimes();
    const l = launcher([]);
    const seen: RuntimeStatus[] = [];
    const s = createRuntimeSupervisor({ launcher: l, attach: rt.attach, onStatus: (st) => seen.push(st), clock: time.clock });
    await s.start();
    expect(s.status()).toEqual({ state: "running", instance: "i1" });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      rt.held.at(-1)!.die();
      await time.settle();
      expect(s.status().state).toBe("restarting");
      waits.push(await time.next());
      // Round 0 follows the first attachment, i1, so it ends at i2 and round 7 ends at i9.
      expect(s.status()).toEqual({ state: "running", instance: `i${i + 2}` });
    }
    // Eight deaths use up the whole backoff table and go one step past it, where the wait stays at
    // 30 seconds.
    expect(waits).toEqual([...BACKOFF_MS, 30_000]);
    // One first start and eight restarts.
    expect(l.calls).toBe(9);
    expect(seen.map((st) => st.state)).toEqual(["running", ...Array(8).fill(["restarting", "running"]).flat()]);
  });

  it("gives up after five failed starts within two minutes with the runtime's last line, and tries again on retry", async () => {
    const time = fakeClock();
    const rt = runtimes();
    // The first start works and the next five fail; the list is then empty, so the start after
    // retry succeeds.
    const l = launcher(["ok", ...Array(5).fill("Служба сессий не запустилась: диск только для чтения")]);
    const s = createRuntimeSupervisor({ launcher: l, attach: rt.attach, onStatus: () => undefined, clock: time.clock });
    await s.start();
    rt.held[0]!.die();
    for (let i = 0; i < 5; i++) await time.next();
    // The error shown is the runtime's own last line from lastErrorLine, not the message ensure
    // threw.
    expect(s.status()).toEqual({ state: "failed", error: "Служба сессий не запустилась: диск только для чтения" });
    // No timer is left, so nothing but retry can bring the supervisor out of this state.
    expect(time.pending()).toBe(0);
    expect(l.calls).toBe(6);
    expect(s.retry().state).toBe("starting");
    await time.next();
    // The failed starts did not get as far as attach, so this is only the second attachment.
    expect(s.status()).toEqual({ state: "running", instance: "i2" });
  });

  it("starts none after a stop on purpose, and takes up the runtime that someone else starts", async () => {
    const time = fakeClock();
    const rt = runtimes();
    const l = launcher([]);
    let away = true;
    const s = createRuntimeSupervisor({
      launcher: l,
      attach: async () => {
        // After the first attachment nothing answers until away is cleared. A second launcher
        // start also makes attach fail, so the test can reach running only by finding a runtime it
        // did not start.
        if (l.calls > 1 || (rt.held.length > 0 && away)) throw new Error("nothing answers");
        return rt.attach();
      },
      onStatus: () => undefined,
      clock: time.clock,
    });
    await s.start();
    // stop resolves the held attach with stopping: true where die rejects it; that difference
    // tells a wanted stop from a crash.
    rt.held[0]!.stop();
    await time.settle();
    expect(s.status().state).toBe("stopped");
    // Two probes in a row find nothing, and neither may turn the stopped state into a restart.
    await time.next();
    await time.next();
    expect(s.status().state).toBe("stopped");
    away = false;
    await time.next();
    expect(s.status()).toEqual({ state: "running", instance: "i2" });
    expect(l.calls).toBe(1);
  });

  it("on close stops probing and asks the launcher to stop", async () => {
    const time = fakeClock();
    const rt = runtimes();
    const l = launcher([]);
    const s = createRuntimeSupervisor({ launcher: l, attach: rt.attach, onStatus: () => undefined, clock: time.clock });
    await s.start();
    rt.held[0]!.die();
    // The death has been handled and a restart timer is waiting, so the close below has something
    // to cancel.
    await time.settle();
    await s.close();
    expect(time.pending()).toBe(0);
    expect(l.stops).toBe(1);
  });
});

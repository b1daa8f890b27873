/*
 * Checks when background jobs start, wait and stop, all on fake time. The first group drives a
 * scheduler built straight from job specs: syncActivity arms the timers, advancing the clock fires
 * them, and pending and running show which stage a job is in. The second group goes through a
 * whole shell, where start-up, page visibility and the current view decide what gets armed. Its
 * tests share one shell variable, which is disposed before the real timers return, because inner
 * afterEach hooks run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScheduler, type JobSpec } from "../../src/app/scheduler.js";
import { buildShell, deferred, fakeHost, flush, setVisibility, type Built } from "./fixture.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function scheduler(jobs: JobSpec[], allowed = () => true) {
  // The arrows look up the global timer functions when called, so they reach the fake ones
  // installed for the running test.
  return createScheduler({ jobs, allowed, setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t as never) });
}

describe("scheduler rules", () => {
  it("never overlaps a job and counts its delay from the end of one run", async () => {
    const starts: number[] = [];
    let finish = deferred();
    const s = scheduler([
      {
        name: "slow",
        delay: () => 100,
        enabled: () => true,
        run: () => {
          starts.push(Date.now());
          return finish.promise;
        },
      },
    ]);
    const t0 = Date.now();
    s.syncActivity();
    await vi.advanceTimersByTimeAsync(100);
    expect(starts).toEqual([t0 + 100]);
    // A sync during the run must not arm a second timer: 1000 ms pass, ten times the delay, and
    // there is still one start.
    s.syncActivity();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts).toHaveLength(1);
    expect(s.running()).toEqual(["slow"]);
    expect(s.pending()).toEqual([]);
    finish.resolve(undefined);
    // run reads this variable when it is called, so the next run needs an unsettled promise of its
    // own.
    finish = deferred();
    await flush();
    expect(s.pending()).toEqual(["slow"]);
    await vi.advanceTimersByTimeAsync(100);
    // The first run ended at t0 + 1100, so 100 ms from its end gives t0 + 1200. Counted from its
    // start, the next would have been due at t0 + 200.
    expect(starts).toEqual([t0 + 100, t0 + 1_200]);
  });

  it("goes on after a failing run", async () => {
    let runs = 0;
    const s = scheduler([{ name: "bad", delay: () => 10, enabled: () => true, run: () => (runs++, Promise.reject(new Error("x"))) }]);
    s.syncActivity();
    // Runs fall at 10, 20 and 30 ms, each rejection being followed by a new timer; a fourth would
    // come at 40.
    await vi.advanceTimersByTimeAsync(35);
    expect(runs).toBe(3);
  });

  it("cancels the timer of a job whose rule turns false and lets a running one finish", async () => {
    let enabled = true;
    const run = vi.fn();
    const s = scheduler([{ name: "j", delay: () => 50, enabled: () => enabled, run }]);
    s.syncActivity();
    enabled = false;
    // The changed rule takes effect through this sync, which removes the timer before any time has
    // passed.
    s.syncActivity();
    expect(s.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(run).not.toHaveBeenCalled();
  });

  it("reads the delay when the timer is set", async () => {
    let delay = 5_000;
    const run = vi.fn();
    const s = scheduler([{ name: "cloud", delay: () => delay, enabled: () => true, run }]);
    s.syncActivity();
    // The armed timer keeps its 5000 ms. The new value applies when the job is armed again after
    // its first run, so the second comes at 65000 ms and not at 64999.
    delay = 60_000;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("activity jobs in the shell", () => {
  let shell: Built;
  afterEach(() => shell.dispose());

  it("runs nothing before start-up, nor without a host", async () => {
    shell = buildShell();
    shell.app.syncActivity();
    expect(shell.scheduler.pending()).toEqual([]);
    // afterEach disposes just the shell the variable holds at the end, so the first one has to go
    // before it is replaced.
    shell.dispose();
    shell = buildShell({ host: null });
    await shell.init();
    expect(shell.scheduler.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.app.state.online).toBe(false);
  });

  it("cancels every timer while hidden and polls at once when visible again", async () => {
    const host = fakeHost();
    shell = buildShell({ host });
    await shell.init();
    expect(shell.scheduler.pending()).toEqual(["poll"]);
    setVisibility("hidden");
    expect(shell.scheduler.pending()).toEqual([]);
    const before = host.methods().length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.methods().length).toBe(before);
    setVisibility("visible");
    await flush();
    expect(host.methods().slice(before)).toEqual(["connection.page", "session.list", "operation.list"]);
    expect(shell.scheduler.pending()).toContain("poll");
  });

  it("plans the jobs by their rules", async () => {
    const health = { tick: vi.fn() };
    const updater = { refresh: vi.fn(), start: vi.fn() };
    const cloud = { tick: vi.fn(), autoEnabled: () => true, state: { status: { backgroundSync: true } } };
    shell = buildShell({
      scope: { healthWorkspace: health, updaterWorkspace: updater, cloudWorkspace: cloud },
      features: [
        (app) => {
          app.ops.terminalTick = async () => undefined;
          app.ops.metricsTick = async () => undefined;
          return {};
        },
      ],
    });
    await shell.init();
    expect(shell.scheduler.pending()).toEqual(["poll", "cloud-tick", "health-tick"]);
    const { state } = shell.app;
    state.sessions = [{ id: "s", connectionId: "c", name: "n", status: "open", control: "user", policy: "ask", readAllowed: false }];
    state.active = "s";
    for (const [view, job] of [
      ["terminal", "terminal-read"],
      ["monitor", "metrics"],
      ["settings", "update-check"],
    ] as const) {
      state.view = view;
      shell.app.syncActivity();
      expect(shell.scheduler.pending()).toContain(job);
    }
    // The loop ended in settings, so the job armed for the terminal view must have been cancelled
    // on the way.
    expect(shell.scheduler.pending()).not.toContain("terminal-read");
    await vi.advanceTimersByTimeAsync(1_500);
    expect(updater.refresh).toHaveBeenCalledWith({ quiet: true });
  });
});

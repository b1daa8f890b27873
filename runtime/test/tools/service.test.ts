/*
 * Drives the session tools with an exec that records each call and settles it when the test says
 * so, which lets the tests look at runs still in flight. One test pins what is handed to exec: the
 * fixed command, the script on stdin and the time limit. The other pins that overlapping metrics
 * calls for one session share a run, while another session gets its own.
 */
import { describe, expect, it } from "vitest";
import { METRICS_SCRIPT, NETWORK_SCRIPT, TOOL_COMMAND } from "../../src/tools/scripts.js";
import { createSessionTools, type ToolExec } from "../../src/tools/service.js";

function deferredExec() {
  const calls: Array<{ sessionId: string; command: string; stdin: string; timeoutMs: number; resolve(stdout: string): void; reject(e: Error): void }> = [];
  const exec: ToolExec = (sessionId, command, opts) =>
    new Promise((resolve, reject) => calls.push({ sessionId, command, ...opts, resolve: (stdout) => resolve({ stdout, code: 0 }), reject }));
  return { exec, calls };
}

describe("session tools", () => {
  it("runs the fixed scripts with a constant command and the time limit", async () => {
    const { exec, calls } = deferredExec();
    const tools = createSessionTools({ exec, timeoutMs: 1234 });
    void tools.metrics("s1");
    void tools.network("s1");
    expect(calls.map((c) => [c.command, c.stdin, c.timeoutMs])).toEqual([
      [TOOL_COMMAND, METRICS_SCRIPT, 1234],
      [TOOL_COMMAND, NETWORK_SCRIPT, 1234],
    ]);
  });

  it("shares a running measurement per session and starts a new one after it ends", async () => {
    const { exec, calls } = deferredExec();
    const tools = createSessionTools({ exec });
    const a = tools.metrics("s1");
    const b = tools.metrics("s1");
    const other = tools.metrics("s2");
    // Three calls gave two runs: the second one for s1 joined the first.
    expect(calls.map((c) => c.sessionId)).toEqual(["s1", "s2"]);
    calls[0]!.resolve("@@kelvara-section os\nFreeBSD\n");
    // toBe compares identity, so both callers must receive the very same object.
    expect(await a).toBe(await b);
    calls[1]!.reject(new Error("gone"));
    await expect(other).rejects.toThrow("gone");
    // A finished run must be dropped whether it succeeded (s1) or failed (s2). If the rejected
    // promise were kept, s2 would repeat the old error and no fourth exec would appear.
    void tools.metrics("s1");
    void tools.metrics("s2");
    expect(calls.map((c) => c.sessionId)).toEqual(["s1", "s2", "s1", "s2"]);
  });
});

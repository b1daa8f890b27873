// Routes to a server against real sshds: a chain of two jump servers, each
// trusted on its own, and agent forwarding that the server's ssh-add sees.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConnectionRecord, SessionRecord } from "../../../protocol/src/records.js";
import { startAgent, type TestAgent } from "../../../e2e/harness/agent.js";
import { keygenFingerprint, startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { RpcCallError } from "../../../e2e/harness/rpc-client.js";
import { startTestRuntime, type TestRuntime } from "../ssh/runtime-client.js";

/**
 * Shared by the tests below and set once in beforeAll. The three sshds keep their logs and known
 * host keys from one test to the next, so login checks compare counts before and after instead of
 * expecting absolute numbers.
 */
let first: TestSshd;
let second: TestSshd;
let target: TestSshd;
let agent: TestAgent;
let agentDir: string;
let t: TestRuntime;

beforeAll(async () => {
  agentDir = mkdtempSync(join(tmpdir(), "kelvara-agent-"));
  [first, second, target, agent] = await Promise.all([startSshd(), startSshd(), startSshd(), startAgent(agentDir)]);
  // Started after the others because it needs the socket path of an agent that is already running.
  t = await startTestRuntime({ openssh: { agentSocket: agent.socket } });
}, 60_000);

afterAll(async () => {
  // Optional calls let the cleanup run when beforeAll failed halfway and some of these were never
  // set. The directory goes last, after the agent that was started in it has stopped.
  await t?.stop();
  await agent?.stop();
  await Promise.all([first?.dispose(), second?.dispose(), target?.dispose()]);
  rmSync(agentDir, { recursive: true, force: true });
});

/** session.open as the page does it: each host key asked for is accepted, the jump's in `jump`. */
async function openAccepting(connectionId: string): Promise<{ session: SessionRecord; asked: string[] }> {
  const asked: string[] = [];
  let params: Record<string, unknown> = { connectionId, cols: 80, rows: 24 };
  // Each pass repeats session.open with one more key accepted, until it succeeds or fails for
  // another reason.
  for (;;) {
    try {
      return { session: await t.call<SessionRecord>("session.open", params), asked };
    } catch (err) {
      // Only an unknown host key is answered. Once six keys have been asked for, the next error is
      // rethrown, so a key that is never remembered cannot loop forever.
      if (!(err instanceof RpcCallError) || err.code !== "HOST_KEY_UNKNOWN" || asked.length > 5) throw err;
      const jump = err.details.jumpConnectionId as string | undefined;
      asked.push(jump ?? connectionId);
      // Only one jump is carried at a time: the spread replaces the previous one. For a chain a,
      // b, c the retries send a's fingerprint, then b's in its place, then c's as
      // trustFingerprint. This works only if a key accepted on an earlier try is still trusted on
      // the next; otherwise a would be asked for again and the order check would fail.
      params = jump ? { ...params, jump: { connectionId: jump, trustFingerprint: err.details.fingerprint } } : { ...params, trustFingerprint: err.details.fingerprint };
    }
  }
}

async function shellSays(sessionId: string, command: string, until: RegExp): Promise<string> {
  // Takes the current end of the output first, so text left by an earlier command cannot satisfy
  // the wait.
  const { cursor } = await t.call<{ cursor: number }>("session.read", { sessionId, cursor: 0 });
  // The terminal echoes the typed line, which holds the arithmetic and not its result. "end-42"
  // therefore appears only once the shell has really run the command.
  await t.call("session.write", { sessionId, data: `${command}; echo "end-$((6*7))"\n` });
  return (await t.readUntil(sessionId, (x) => until.test(x) && x.includes("end-42"), cursor)).text;
}

/**
 * Splitting on the phrase gives one part more than its occurrences: two logins give three parts,
 * hence 2.
 */
const accepted = (s: TestSshd) => s.log().split("Accepted publickey").length - 1;

describe("routes", () => {
  it("a chain of two jump servers: each host key is asked for in order, each server logs in once", async () => {
    const a = await t.addConnection(first, { name: "Первый", keyPath: first.clientKey.path });
    const b = await t.addConnection(second, { name: "Второй", keyPath: second.clientKey.path, jumpConnectionId: a.id });
    const c = await t.addConnection(target, { name: "Цель", keyPath: target.clientKey.path, jumpConnectionId: b.id });
    const before = [accepted(first), accepted(second), accepted(target)];
    const { session, asked } = await openAccepting(c.id);
    expect(asked).toEqual([a.id, b.id, c.id]);
    await shellSays(session.id, "echo via-$((20+1))", /via-21/);
    // Exactly one new login on each server: the retries for unknown keys stop before
    // authentication, and a jump is not logged in to twice.
    expect([accepted(first), accepted(second), accepted(target)].map((n, i) => n - before[i]!)).toEqual([1, 1, 1]);
    await t.call("session.close", { sessionId: session.id });
  });

  it("agent forwarding is off by default; turned on, ssh-add -l on the server lists the agent's key", async () => {
    await agent.add(target.clientKey.path);
    const fingerprint = await keygenFingerprint(`${target.clientKey.path}.pub`);
    const plain = await t.addConnection(target, { name: "Без агента", keyPath: target.clientKey.path });
    expect(plain.forwardAgent).toBeUndefined();
    const s1 = (await openAccepting(plain.id)).session;
    // ssh-add exits with 2 when it cannot reach an agent and with 1 when the agent is empty, so 2
    // shows that no agent was forwarded at all.
    expect(await shellSays(s1.id, "ssh-add -l; echo code=$?", /code=\d/)).toMatch(/code=2/);
    await t.call("session.close", { sessionId: s1.id });

    // Spreading the saved record keeps its id, so this changes the same connection and the next
    // open uses the new setting.
    const withAgent = await t.call<ConnectionRecord>("connection.upsert", { ...plain, forwardAgent: true });
    expect(withAgent.forwardAgent).toBe(true);
    const s2 = (await openAccepting(plain.id)).session;
    const out = await shellSays(s2.id, "ssh-add -l; echo code=$?", /code=\d/);
    expect(out).toContain(fingerprint);
    expect(out).toMatch(/code=0/);
    await t.call("session.close", { sessionId: s2.id });
    // Kept when the form sends the record without the field; false turns it off.
    expect((await t.call<ConnectionRecord>("connection.upsert", { ...plain })).forwardAgent).toBe(true);
    // Turning it off is read back as an absent field, the same as a record that never had it.
    expect((await t.call<ConnectionRecord>("connection.upsert", { ...plain, forwardAgent: false })).forwardAgent).toBeUndefined();
  });

  it("a server that refuses agent forwarding still opens the session, without the agent", async () => {
    // Needs an sshd of its own because the refusal is server configuration; the shared ones must
    // keep forwarding allowed.
    const strict = await startSshd({ config: ["AllowAgentForwarding no"] });
    try {
      const c = await t.addConnection(strict, { name: "Без пересылки", keyPath: strict.clientKey.path, forwardAgent: true });
      const s = (await openAccepting(c.id)).session;
      expect(await shellSays(s.id, "ssh-add -l; echo code=$?", /code=\d/)).toMatch(/code=2/);
      await t.call("session.close", { sessionId: s.id });
    } finally {
      await strict.dispose();
    }
  });
});

// The two sockets of a real in-process runtime: what an agent may call and see.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntime, type Runtime } from "../../src/runtime.js";
import { callOn as call, lineClient, recordingLog, tempDir, type LineClient } from "../core/helpers.js";
import { fakeRegistry } from "./fakes.js";

/**
 * Assigned anew before each test, so a test may freely change policies, statuses and control on
 * the fake sessions. `runtime`, `host` and `agent` are also reassigned by the restart tests, which
 * is why the cleanup goes through these variables and not through values captured at setup.
 */
let tmp: ReturnType<typeof tempDir>;
let runtime: Runtime;
let fake: ReturnType<typeof fakeRegistry>;
let host: LineClient;
let agent: LineClient;

// The order matters: the runtime needs the data directory and the fake registry, and both clients
// need socket paths that are known only from the created runtime.
beforeEach(async () => {
  tmp = tempDir();
  // Each session isolates one reason to be refused. "denied" has `readAllowed` set, so only its
  // policy can block a read; "gone" has the permissive policy, so only its closed status can.
  // "auto" leaves `readAllowed` out, which the listing below must report as false.
  fake = fakeRegistry([
    { id: "ask", policy: "ask", readAllowed: true },
    { id: "auto", policy: "auto" },
    { id: "denied", policy: "denied", readAllowed: true },
    { id: "gone", status: "closed", policy: "auto" },
  ]);
  // Everything but the sessions service is created by the runtime itself, on disk under the
  // temporary directory. The cast lets the partial fake stand in without matching the service's
  // full type.
  runtime = await createRuntime({ dataDir: tmp.dir, log: recordingLog(), services: { sessions: fake.registry as never } });
  runtime.services.store.connections.put({ id: "c1", name: "web", host: "10.0.0.5", port: 22, user: "deploy", group: "Личные" });
  host = await lineClient(runtime.paths.hostSocket);
  agent = await lineClient(runtime.paths.agentSocket);
});
// The clients close before the runtime stops, and the directory goes last, once nothing started on
// it is running.
afterEach(async () => {
  host.close();
  agent.close();
  await runtime.stop();
  tmp.cleanup();
});


describe("the agent socket serves the agent surface only", () => {
  // Some rows name records no one created, such as operation "x" and tunnel "t1", and still expect
  // FORBIDDEN instead of NOT_FOUND: the refusal depends on the method and the socket, and must not
  // tell an agent whether a record exists.
  it.each([
    ["connection.list", {}],
    ["connection.delete", { id: "c1" }],
    ["session.list", {}],
    ["operation.list", {}],
    ["operation.get", { operationId: "x" }],
    ["operation.run", { sessionId: "auto", command: "id", timeoutSeconds: 5 }],
    ["operation.approve", { operationId: "x", allow: true }],
    ["operation.interrupt", { operationId: "x" }],
    ["tunnel.upsert", { connectionId: "c1", kind: "local", bindPort: 8080, targetHost: "127.0.0.1", targetPort: 80 }],
    ["tunnel.start", { id: "t1", sessionId: "auto" }],
    ["tunnel.stop", { id: "t1" }],
    ["tunnel.delete", { id: "t1" }],
  ])("%s is refused", async (method, params) => {
    const reply = await call(agent, method, params);
    expect(reply.error?.code).toBe("FORBIDDEN");
    // Matters above all for the `operation.run` row, whose parameters are otherwise valid: an
    // error reply alone would not show that the command never reached the session.
    expect(fake.execs).toEqual([]);
  });

  it("lists only open sessions that agents may use, with user@host and nothing else", async () => {
    const reply = await call(agent, "agent.sessions");
    // `toEqual` compares whole objects, so any extra defined field in an entry, such as a
    // connection id or port, fails the test. "denied" is left out even though its `readAllowed` is
    // true.
    expect(reply.result).toEqual([
      { id: "ask", name: "ask", target: "deploy@10.0.0.5", policy: "ask", readAllowed: true },
      { id: "auto", name: "auto", target: "deploy@10.0.0.5", policy: "auto", readAllowed: false },
    ]);
  });

  // The second column is the expected error code, with undefined meaning the read succeeds. "auto"
  // and "denied" fail differently: the first lacks read permission, while the second has it and is
  // stopped by its policy.
  it.each([
    ["ask", undefined],
    ["auto", "FORBIDDEN"],
    ["denied", "POLICY_DENIED"],
    ["gone", "NOT_FOUND"],
    ["nope", "NOT_FOUND"],
  ])("reading the terminal of %s → %s", async (sessionId, code) => {
    // Raw terminal bytes go in and plain text must come out: the colour sequences around
    // "user@host" disappear and each "\r\n" becomes "\n". The output is appended for the refused
    // sessions too, so there is something that could have been returned.
    fake.registry.appendOutput(sessionId, "\x1b[1;32muser@host\x1b[0m:~$ ls\r\nfile\r\n");
    const reply = await call(agent, "agent.readTerminal", { sessionId });
    if (code) expect(reply.error?.code).toBe(code);
    else expect(reply.result).toEqual({ sessionId, output: "user@host:~$ ls\nfile\n", truncated: false });
  });

  it("tunnel.list answers an agent only for one session it may see, and only that session's tunnels", async () => {
    runtime.services.store.tunnels.put({ id: "t1", connectionId: "c1", kind: "local", bindHost: "127.0.0.1", bindPort: 8080, targetHost: "127.0.0.1", targetPort: 80, autoStart: false, label: "", allowExternal: false });
    // An agent has to name a session. Neither an empty request nor a connection id is accepted in
    // its place, although the host may list without parameters.
    expect((await call(agent, "tunnel.list", {})).error?.code).toBe("INVALID_PARAMS");
    expect((await call(agent, "tunnel.list", { connectionId: "c1" })).error?.code).toBe("INVALID_PARAMS");
    // A denied or closed session gets the same code as one that never existed, so the code does
    // not reveal which it is.
    for (const sessionId of ["denied", "gone", "nope"]) expect((await call(agent, "tunnel.list", { sessionId })).error?.code).toBe("NOT_FOUND");
    // The tunnel is saved but runs in no session: the agent sees nothing of it.
    expect((await call(agent, "tunnel.list", { sessionId: "ask" })).result).toEqual([]);
    // The host does see the tunnel, which shows that the agent's empty list comes from filtering
    // and not from a failed save.
    expect((await call(host, "tunnel.list", {})).result).toMatchObject([{ id: "t1", state: "stopped" }]);
  });

  it("projects are an empty list until they exist", async () => {
    // Access to projects is off by default, so the host opens it first; otherwise both agent calls
    // would end in POLICY_DENIED before reaching any project.
    await call(host, "settings.agents.set", { projects: true });
    expect((await call(agent, "agent.projects")).result).toEqual([]);
    expect((await call(agent, "agent.project", { projectId: "p1" })).error?.code).toBe("NOT_FOUND");
  });
});

describe("who asked is stamped from the socket", () => {
  it("an agent's command is marked agent whatever the params say, and takes control while it runs", async () => {
    // The `origin` parameter is a forged claim that must have no effect. The command "hang" is
    // still running when the reply comes back, which leaves time to check who holds control.
    const run = await call(agent, "agent.run", { sessionId: "auto", command: "hang", timeoutSeconds: 30, origin: "page" });
    expect(run.result).toMatchObject({ status: "running" });
    const id = (run.result as { id: string }).id;
    expect(runtime.services.operations.origin(id)).toBe("agent");
    expect(fake.sessions.find((s) => s.id === "auto")!.control).toBe("agent");
    // Interrupting ends the operation and also hands control of the session back to the user, as
    // the next check shows.
    expect((await call(host, "operation.interrupt", { operationId: id })).result).toMatchObject({ status: "cancelled" });
    expect(fake.sessions.find((s) => s.id === "auto")!.control).toBe("user");
  });

  it("taking control back in the session cancels the agent's command", async () => {
    const run = await call(agent, "agent.run", { sessionId: "auto", command: "hang", timeoutSeconds: 30 });
    const id = (run.result as { id: string }).id;
    // Called on the registry directly, with no request to interrupt the operation: the
    // cancellation has to follow from the takeover itself.
    fake.registry.takeover("auto");
    expect((await call(host, "operation.get", { operationId: id })).result).toMatchObject({ status: "cancelled" });
    expect(fake.sessions.find((s) => s.id === "auto")!.control).toBe("user");
  });

  it("stopping the runtime ends a running command as failed, and it stays so after the restart", async () => {
    const run = await call(agent, "agent.run", { sessionId: "auto", command: "hang", timeoutSeconds: 30 });
    const id = (run.result as { id: string }).id;
    // The old clients are closed before the stop and replaced after the restart, so the cleanup
    // closes the new pair.
    host.close();
    agent.close();
    await runtime.stop();
    // The same data directory is what lets the new runtime find the operation by its old id.
    runtime = await createRuntime({ dataDir: tmp.dir, log: recordingLog(), services: { sessions: fake.registry as never } });
    host = await lineClient(runtime.paths.hostSocket);
    agent = await lineClient(runtime.paths.agentSocket);
    // The record must not come back as "running", since nothing is left to finish it, nor as
    // "cancelled", since no user ended it.
    expect((await call(host, "operation.get", { operationId: id })).result).toMatchObject({ status: "failed", error: expect.stringContaining("остановилась") });
  });

  it("a command from the page is not an agent's to read", async () => {
    const run = await call(host, "operation.run", { sessionId: "auto", command: "uptime", timeoutSeconds: 30 });
    const id = (run.result as { id: string }).id;
    expect(runtime.services.operations.origin(id)).toBe("page");
    // The session itself is open to the agent, so only the operation's origin can be the reason.
    // NOT_FOUND hides that the page ran anything.
    expect((await call(agent, "agent.operation", { operationId: id })).error?.code).toBe("NOT_FOUND");
  });

  it("an agent waits for the user's decision and gets the output", async () => {
    const run = await call(agent, "agent.run", { sessionId: "ask", command: "uptime", timeoutSeconds: 30 });
    const id = (run.result as { id: string; status: string }).id;
    expect(run.result).toMatchObject({ status: "pending" });
    // Deliberately not awaited. The call stays open for up to 20 seconds until the operation is
    // decided, and the approval is sent further down; awaiting here would use up the wait with the
    // operation still pending.
    const waiting = call(agent, "agent.operation", { operationId: id, waitSeconds: 20 });
    const listed = await call(host, "operation.list", { includeOutput: false });
    // The exact match also proves that no `output` field is sent when `includeOutput` is false.
    expect(listed.result).toEqual([{ id, sessionId: "ask", command: "uptime", status: "pending", origin: "agent", outputTruncated: false }]);
    await call(host, "operation.approve", { operationId: id, allow: true });
    expect((await waiting).result).toMatchObject({ status: "completed", exitCode: 0, output: "ran: uptime\n" });
    // The user sees the agent's command in the terminal too, with the command line echoed and
    // "\r\n" line ends, while the agent's own result uses "\n".
    expect(fake.output.get("ask")).toContain("$ uptime\r\nran: uptime\r\n");
    // An operation can be decided once. The single entry in `execs` below confirms that the
    // repeated approval did not run the command again.
    expect((await call(host, "operation.approve", { operationId: id, allow: true })).error?.code).toBe("INVALID_STATE");
    expect(fake.execs).toEqual(["uptime"]);
  });

  it("a denied session refuses the agent and nothing runs or is listed", async () => {
    const reply = await call(agent, "agent.run", { sessionId: "denied", command: "rm -rf ~", timeoutSeconds: 30 });
    expect(reply.error?.code).toBe("POLICY_DENIED");
    expect(reply.error?.message).toMatch(/запрещены/);
    // The refusal comes before an operation is recorded, so the user's list is not filled with
    // commands that could never run.
    expect((await call(host, "operation.list")).result).toEqual([]);
    expect(fake.execs).toEqual([]);
  });

  it("once the user denies the session, the agent cannot read its earlier command's result either", async () => {
    const run = await call(agent, "agent.run", { sessionId: "auto", command: "cat secrets", timeoutSeconds: 30 });
    const id = (run.result as { id: string }).id;
    expect((await call(agent, "agent.operation", { operationId: id, waitSeconds: 5 })).result).toMatchObject({ status: "completed", output: "ran: cat secrets\n" });
    // The policy field is changed in place, without going through the registry's own control, so
    // the refusal below must come from checking the policy at the time of reading, not from
    // anything stored with the finished operation.
    fake.sessions.find((s) => s.id === "auto")!.policy = "denied";
    const reply = await call(agent, "agent.operation", { operationId: id });
    expect(reply.error?.code).toBe("POLICY_DENIED");
    // The whole reply is searched, so the output would be caught in the error's message or details
    // as well.
    expect(JSON.stringify(reply)).not.toContain("ran: cat secrets");
  });

  it.each([
    // The registry's own controls, as session.policy and session.takeover call them.
    ["the policy control", () => fake.registry.setPolicy("ask", "denied", false)],
    ["take over and deny", () => fake.registry.takeover("ask", true)],
  ])("switching a session to denied by %s cancels its waiting commands: approving one afterwards runs nothing", async (_name, deny) => {
    // Under the "ask" policy the command waits for a decision, so there is something left to
    // cancel when the session is denied.
    const run = await call(agent, "agent.run", { sessionId: "ask", command: 'echo ok ; touch ~/x', timeoutSeconds: 30 });
    const id = (run.result as { id: string }).id;
    deny();
    expect((await call(host, "operation.list")).result).toEqual([expect.objectContaining({ id, status: "cancelled" })]);
    // The late approval must fail because the operation is already cancelled; otherwise a click on
    // an outdated prompt would run a command in a session the user has closed to agents.
    expect((await call(host, "operation.approve", { operationId: id, allow: true })).error?.code).toBe("INVALID_STATE");
    expect(fake.execs).toEqual([]);
  });

  it("an agent's flood is refused past 20 waiting commands in a session", async () => {
    // All 25 requests go out together and none can finish, because "ask" keeps them waiting. The
    // limit must therefore hold under concurrent arrival: 20 are accepted and the remaining 5
    // refused.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => call(agent, "agent.run", { sessionId: "ask", command: `c${i}`, timeoutSeconds: 30 })));
    expect(replies.filter((r) => r.result).length).toBe(20);
    expect(replies.filter((r) => r.error?.code === "TOO_MANY_REQUESTS").length).toBe(5);
  });

  it("after its session ended, only the agent that asked reads a command's result", async () => {
    const run = await call(agent, "agent.run", { sessionId: "auto", command: "cat notes", timeoutSeconds: 30 });
    const id = (run.result as { id: string }).id;
    // Waits for the command to finish, so that a stored result exists before the session is marked
    // closed.
    await call(agent, "agent.operation", { operationId: id, waitSeconds: 5 });
    fake.sessions.find((s) => s.id === "auto")!.status = "closed";
    // A second connection to the same agent socket counts as a different agent: sharing the socket
    // is not enough to read the result.
    const other = await lineClient(runtime.paths.agentSocket);
    try {
      const foreign = await call(other, "agent.operation", { operationId: id });
      expect(foreign.error?.code).toBe("NOT_FOUND");
      expect(JSON.stringify(foreign)).not.toContain("ran: cat notes");
    } finally {
      // Closed here even if a check fails, since the shared cleanup knows only the `agent` client.
      other.close();
    }
    expect((await call(agent, "agent.operation", { operationId: id })).result).toMatchObject({ output: "ran: cat notes\n" });
    // Gone from the registry with "denied" as its last policy: closed to the asking agent too.
    fake.registry.setPolicy("auto", "denied", false);
    // Removed after the policy change, so that the denial happens while the session is still in
    // the registry.
    fake.sessions.splice(fake.sessions.findIndex((s) => s.id === "auto"), 1);
    expect((await call(agent, "agent.operation", { operationId: id })).error?.code).toBe("POLICY_DENIED");
  });

  it("after a runtime restart, a denied session's output does not leak: its policy is unknown", async () => {
    const run = await call(agent, "agent.run", { sessionId: "auto", command: "cat secrets", timeoutSeconds: 30 });
    const id = (run.result as { id: string }).id;
    await call(agent, "agent.operation", { operationId: id, waitSeconds: 5 });
    // Denied before the restart, while the command's output is already saved in the data
    // directory.
    fake.registry.setPolicy("auto", "denied", false);
    agent.close();
    host.close();
    await runtime.stop();
    // The new process holds no sessions: the old ones are gone, and so is what it knew of them.
    runtime = await createRuntime({ dataDir: tmp.dir, log: recordingLog(), services: { sessions: fakeRegistry([]).registry as never } });
    host = await lineClient(runtime.paths.hostSocket);
    agent = await lineClient(runtime.paths.agentSocket);
    // The operation is still stored but its session cannot be looked up, so the policy is unknown.
    // The expected code shows that unknown counts as denied, not as allowed.
    const reply = await call(agent, "agent.operation", { operationId: id });
    expect(reply.error?.code).toBe("POLICY_DENIED");
    expect(JSON.stringify(reply)).not.toContain("ran: cat secrets");
  });

  // The values 0 and 601 fall outside the range on either side, the blank command is three spaces
  // so that a plain length check would not catch it, and the last row leaves the timeout out,
  // which must not fall back to a default.
  it.each([
    [{ sessionId: "auto", command: "id", timeoutSeconds: 0 }, "timeoutSeconds"],
    [{ sessionId: "auto", command: "id", timeoutSeconds: 601 }, "timeoutSeconds"],
    [{ sessionId: "auto", command: "   ", timeoutSeconds: 5 }, "command"],
    [{ sessionId: "auto", command: "id" }, "timeoutSeconds"],
  ])("bad run parameters %o are refused naming %s", async (params, field) => {
    // Sent on the host socket, because the agent socket would answer FORBIDDEN before looking at
    // the parameters.
    const reply = await call(host, "operation.run", params);
    expect(reply.error).toMatchObject({ code: "INVALID_PARAMS", details: { field } });
    expect(fake.execs).toEqual([]);
  });
});

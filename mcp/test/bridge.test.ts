// The bridge's tools through a real MCP client, over the real agent socket of
// an in-process runtime whose sessions are scripted.
import { connect } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntime, type Runtime } from "../../runtime/src/runtime.js";
import { recordingLog, tempDir } from "../../runtime/test/core/helpers.js";
import { fakeRegistry } from "../../runtime/test/operations/fakes.js";
import { createRuntimeClient, type RuntimeClient } from "../src/runtime-client.js";
import { createBridgeServer } from "../src/server.js";

let tmp: ReturnType<typeof tempDir>;
/**
 * Reassigned before each test, and once more in the restart test. Helpers read the variable when
 * they run, so they see the current runtime.
 */
let runtime: Runtime;
let fake: ReturnType<typeof fakeRegistry>;
let client: Client;
let runtimeClient: RuntimeClient;

/**
 * Called by each test itself, so a test can choose its own wait. The connect callback looks up
 * runtime.paths at each connection, which is what lets the bridge find a runtime created later.
 */
async function startBridge(runWaitMs = 10_000) {
  runtimeClient = createRuntimeClient({ connect: () => connect(runtime.paths.agentSocket) });
  const [a, b] = InMemoryTransport.createLinkedPair();
  // The server side is connected first because client.connect waits for the answer to its
  // initialize request; awaited before the server is there, it would get none.
  await createBridgeServer({ client: runtimeClient, runWaitMs }).connect(a);
  client = new Client({ name: "test-agent", version: "1.0.0" });
  await client.connect(b);
}

beforeEach(async () => {
  tmp = tempDir("kelvara-mcp-");
  // One session that asks for approval and allows reading, and one closed to agents. The refusal
  // tests rely on s-denied being known to the registry, so that the policy is what refuses it.
  fake = fakeRegistry([
    { id: "s-ask", name: "web", policy: "ask", readAllowed: true },
    { id: "s-denied", name: "db", policy: "denied" },
  ]);
  runtime = await createRuntime({ dataDir: tmp.dir, log: recordingLog(), services: { sessions: fake.registry as never } });
  runtime.services.store.connections.put({ id: "c1", name: "web", host: "10.0.0.5", port: 22, user: "deploy", group: "Личные" });
});
afterEach(async () => {
  // The optional calls cover a test that failed before startBridge had set the clients. The order
  // matters: both clients close first, then the runtime stops, and its data directory is removed
  // last.
  await client?.close();
  runtimeClient?.close();
  await runtime.stop();
  tmp.cleanup();
});

const text = (r: Awaited<ReturnType<Client["callTool"]>>) => (r.content as Array<{ text: string }>).map((c) => c.text).join("\n");

/** Approves the first pending operation once it shows up, as the user would from the page. */
async function approveWhenPending(allow: boolean): Promise<void> {
  // Polls every 20 ms and has no limit of its own; if no operation becomes pending, the waiting
  // test ends by the runner's timeout.
  for (;;) {
    const pending = runtime.services.operations.list(false).find((o) => o.status === "pending");
    if (pending) {
      runtime.services.operations.approve(pending.id, allow);
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("MCP bridge", () => {
  it("offers exactly the seven tools, each described", async () => {
    await startBridge();
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual(["get_operation", "get_project", "list_projects", "list_sessions", "list_tunnels", "read_terminal", "run_command"]);
    for (const t of tools) expect(t.description!.length).toBeGreaterThan(40);
    // timeout_seconds is absent because it is optional in the schema.
    expect(tools.find((t) => t.name === "run_command")!.inputSchema.required).toEqual(["session_id", "command"]);
  });

  it("list_sessions shows only usable sessions and no secrets", async () => {
    await startBridge();
    const out = text(await client.callTool({ name: "list_sessions", arguments: {} }));
    // Compares the whole list, so it also fails if s-denied appears or a session carries an extra
    // field.
    expect(JSON.parse(out)).toEqual([{ session_id: "s-ask", name: "web", target: "deploy@10.0.0.5", policy: "ask", read_allowed: true }]);
  });

  it.each([
    [true, "status: completed", ["exit_code: 0", "ran: uptime"]],
    [false, "status: denied", ["refused"]],
  ])("run_command waits for the user's decision (allow %s)", async (allow, status, parts) => {
    await startBridge();
    // Both have to run together. run_command holds its answer until the decision, and there is
    // nothing to approve before it has started; awaited alone, it would use up the 10-second wait
    // and answer pending.
    const [result] = await Promise.all([client.callTool({ name: "run_command", arguments: { session_id: "s-ask", command: "uptime" } }), approveWhenPending(allow)]);
    const out = text(result);
    // Expected in the denied case too, since the notice depends on the status at the start.
    expect(out).toContain("approve every command in Kelvara");
    expect(out).toContain(status);
    for (const p of parts) expect(out).toContain(p);
    // The fake records what was executed, which shows that a refused command did not get that far.
    expect(fake.execs).toEqual(allow ? ["uptime"] : []);
  });

  it("run_command answers pending when the user has not decided in time, and get_operation follows up", async () => {
    // A budget of 300 ms is rounded up to one wait of 1 second; after it the budget is spent and
    // the answer is still pending, as nobody has approved yet.
    await startBridge(300);
    const out = text(await client.callTool({ name: "run_command", arguments: { session_id: "s-ask", command: "id", timeout_seconds: 5 } }));
    expect(out).toContain("status: pending");
    const id = /operation_id: (\S+)/.exec(out)![1]!;
    await approveWhenPending(true);
    // The approval has already been given; the wait leaves the command time to end before the
    // status is read.
    const later = text(await client.callTool({ name: "get_operation", arguments: { operation_id: id, wait_seconds: 5 } }));
    expect(later).toContain("status: completed");
    expect(later).toContain("ran: id");
  });

  it("a denied session refuses run_command and nothing runs", async () => {
    await startBridge();
    const result = await client.callTool({ name: "run_command", arguments: { session_id: "s-denied", command: "reboot" } });
    expect(result.isError).toBe(true);
    expect(text(result)).toMatch(/запрещены/);
    // The refusal comes before an operation is created, so there is no pending entry left for the
    // user to decide.
    expect(runtime.services.operations.list(false)).toEqual([]);
    expect(fake.execs).toEqual([]);
  });

  it("get_operation answers only for operations this bridge started", async () => {
    await startBridge();
    const page = runtime.services.operations.run({ sessionId: "s-ask", command: "id", timeoutSeconds: 5 }, "page");
    // Even an operation marked as coming from an agent is refused: what counts is whether its id
    // is in this bridge's started set, not its origin.
    const agentOp = runtime.services.operations.run({ sessionId: "s-ask", command: "id", timeoutSeconds: 5 }, "agent");
    for (const id of [page.id, agentOp.id]) {
      expect(text(await client.callTool({ name: "get_operation", arguments: { operation_id: id } }))).toContain("No operation with this id");
    }
  });

  it("read_terminal gives the session's text; the projects tools are closed until the user opens them, then answer empty", async () => {
    await startBridge();
    fake.registry.appendOutput("s-ask", "$ ls\r\nREADME\r\n");
    // The input had CRLF line ends; the tool's text has plain newlines.
    expect(text(await client.callTool({ name: "read_terminal", arguments: { session_id: "s-ask" } }))).toBe("$ ls\nREADME\n");
    const closed = await client.callTool({ name: "list_projects", arguments: {} });
    expect([closed.isError, text(closed)]).toEqual([true, expect.stringContaining("карты проектов")]);
    // Takes effect on the running bridge: the next call succeeds without a reconnect or a restart.
    runtime.services.store.settings.set("agent.access", { projects: true });
    expect(JSON.parse(text(await client.callTool({ name: "list_projects", arguments: {} })))).toEqual([]);
    // Access is open by now and the project list is empty, so this error comes from the unknown
    // id.
    expect((await client.callTool({ name: "get_project", arguments: { project_id: "p" } })).isError).toBe(true);
  });

  it("list_tunnels answers for a session the agent may see, and refuses a denied one", async () => {
    await startBridge();
    expect(text(await client.callTool({ name: "list_tunnels", arguments: { session_id: "s-ask" } }))).toBe("No tunnels run in this session.");
    // A denied session gives an error rather than the empty-list sentence, so the agent can tell
    // the two apart.
    expect((await client.callTool({ name: "list_tunnels", arguments: { session_id: "s-denied" } })).isError).toBe(true);
  });

  it("a stopped runtime gives a plain error, and the bridge reconnects when it is back", async () => {
    await startBridge();
    await runtime.stop();
    const down = await client.callTool({ name: "list_sessions", arguments: {} });
    expect(down.isError).toBe(true);
    expect(text(down)).toContain("not running");
    // Assigned to the shared variable so that the bridge's connect callback finds the new socket
    // and afterEach stops this runtime. The bridge and the MCP client are the same ones as before
    // the stop.
    runtime = await createRuntime({ dataDir: tmp.dir, log: recordingLog(), services: { sessions: fake.registry as never } });
    expect((await client.callTool({ name: "list_sessions", arguments: {} })).isError).toBeFalsy();
  });
});

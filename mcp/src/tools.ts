// The bridge's tools, one table: name, what the agent is told, input schema,
// and the runtime call behind it. Nothing here can reach a credential or a
// local file: the agent surface of the runtime offers neither.
import { z } from "zod";
import type { AgentProject, AgentSession } from "../../protocol/src/methods/agent.js";
import type { OperationRecord, TunnelView } from "../../protocol/src/records.js";
import { describeOperation, isFinalStatus } from "./format.js";
import type { RuntimeClient } from "./runtime-client.js";

/** One runtime wait; the runtime caps it at 25 s. */
export const WAIT_STEP_SECONDS = 20;
/** How long run_command waits for the decision and the end before it answers. */
export const RUN_WAIT_MS = 50_000;
/**
 * Sent by run_command when timeout_seconds is omitted. The help text of that field also says 120,
 * so change both together.
 */
export const DEFAULT_TIMEOUT_SECONDS = 120;

/**
 * What a tool may use while it runs. The started set has to outlive a single call: run_command
 * adds to it, and a later get_operation looks the id up there.
 */
export interface ToolContext {
  client: RuntimeClient;
  /** Operations started through this bridge; get_operation answers only for these. */
  started: Set<string>;
  /**
   * Current time in milliseconds; waitForEnd adds a millisecond budget to it and divides the
   * difference by 1000 to get seconds.
   */
  now(): number;
  /** How long run_command waits before it answers with a pending or running status. */
  runWaitMs: number;
  /** Aborted when the client cancels the tool call. */
  signal?: AbortSignal;
  /** Lets the client know we are still waiting (MCP progress), when it asked for that. */
  progress(message: string): Promise<void>;
}

/**
 * One entry of the table. The casts in the run methods, such as operation_id as string, hold only
 * if the arguments were checked against input before run is called. The returned string is the
 * text the agent reads.
 */
export interface ToolDef {
  title: string;
  description: string;
  input: z.ZodRawShape;
  run(args: Record<string, unknown>, ctx: ToolContext): Promise<string>;
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Polls in steps until the operation is final, the budget is spent or the call is cancelled, and
 * returns the last record it got, which may still be pending or running. With a budget of 50,000
 * ms and steps that last their full length, it asks for 20, 20 and then 10 seconds.
 */
async function waitForEnd(ctx: ToolContext, op: OperationRecord, budgetMs: number): Promise<OperationRecord> {
  const until = ctx.now() + budgetMs;
  let current = op;
  while (!isFinalStatus(current.status)) {
    const left = until - ctx.now();
    // Cancelling is noticed between steps, not during one, so the loop can go on for the rest of
    // the current wait. It ends the waiting without an error, and nothing here stops the command
    // itself.
    if (left <= 0 || ctx.signal?.aborted) break;
    await ctx.progress(current.status === "pending" ? "Waiting for the user to approve the command in Kelvara." : "The command is running.");
    // Rounding up keeps the wait at one second or more while any budget is left: 300 ms becomes 1
    // second, where rounding down would give 0 and turn the loop into rapid polling. The price is
    // that the last step may overrun the budget by just under a second.
    current = await ctx.client.call<OperationRecord>("agent.operation", { operationId: op.id, waitSeconds: Math.min(WAIT_STEP_SECONDS, Math.ceil(left / 1000)) });
  }
  // A final record may come without its output, also when the operation was already final on entry
  // and the loop did not run. One more request without a wait fetches the full record. An empty
  // string counts as output and causes no second request.
  if (isFinalStatus(current.status) && current.output === undefined) {
    current = await ctx.client.call<OperationRecord>("agent.operation", { operationId: op.id });
  }
  return current;
}

export const TOOLS: Record<string, ToolDef> = {
  list_sessions: {
    title: "List SSH sessions",
    description:
      "Lists the SSH sessions open in Kelvara that you may use: id, name, user@host, the user's policy (\"ask\": every command needs the user's approval; \"auto\": commands run at once) and whether you may read the terminal output. Sessions the user closed to agents are not listed.",
    input: {},
    async run(_args, ctx) {
      const sessions = await ctx.client.call<AgentSession[]>("agent.sessions");
      if (sessions.length === 0) return "No SSH sessions are available. Ask the user to open one in Kelvara and allow agent access.";
      // Picks the fields by hand, so a field added to AgentSession does not reach the agent until
      // it is listed here. The session_id given out is what the other session tools take as their
      // argument.
      return json(sessions.map((s) => ({ session_id: s.id, name: s.name, target: s.target, policy: s.policy, read_allowed: s.readAllowed })));
    },
  },
  run_command: {
    title: "Run a shell command on a server",
    description:
      "Runs one shell command on the server of an SSH session, in its own channel (not in the user's interactive shell: the current directory and shell variables do not carry over). The user sees the command in Kelvara. With policy \"ask\" the user must approve it in Kelvara first, which may take a while. Waits for the decision and the end, then returns the status, the exit code and the output (the last 1 MiB). If the answer says the command is still pending or running, call get_operation later.",
    input: {
      session_id: z.string().min(1).describe("Id of the session, from list_sessions."),
      command: z.string().min(1).describe("The shell command to run."),
      timeout_seconds: z.number().int().min(1).max(600).optional().describe("Time limit in seconds (1 to 600, default 120); the command is stopped when it runs longer."),
    },
    async run(args, ctx) {
      const op = await ctx.client.call<OperationRecord>("agent.run", {
        sessionId: args.session_id,
        command: args.command,
        timeoutSeconds: (args.timeout_seconds as number | undefined) ?? DEFAULT_TIMEOUT_SECONDS,
      });
      // Recorded before the wait starts, so get_operation accepts the id even if the wait runs out
      // or a request in it fails. If agent.run itself is rejected, nothing is recorded.
      ctx.started.add(op.id);
      const end = await waitForEnd(ctx, op, ctx.runWaitMs);
      // Tests the status the operation had at the start, not the one at the end, so the notice
      // also precedes a result that was approved or denied meanwhile.
      return (op.status === "pending" ? "This session asks the user to approve every command in Kelvara.\n" : "") + describeOperation(end);
    },
  },
  get_operation: {
    title: "Get a command's result",
    description: "Returns the status, exit code and output of a command you started with run_command. Optionally waits up to 20 seconds for it to end.",
    input: {
      operation_id: z.string().min(1).describe("The operation_id returned by run_command."),
      wait_seconds: z.number().int().min(0).max(WAIT_STEP_SECONDS).optional().describe("Wait this long for the command to end (0 to 20, default 0)."),
    },
    async run(args, ctx) {
      const id = args.operation_id as string;
      // Checked before the runtime is asked. An unknown id and one started elsewhere get the same
      // answer, so the agent cannot tell whether such an operation exists.
      if (!ctx.started.has(id)) return "No operation with this id was started by you.";
      // Makes a single request: without wait_seconds it sends 0 and reports the current state. The
      // schema limits the wait to WAIT_STEP_SECONDS, the same step waitForEnd uses.
      const op = await ctx.client.call<OperationRecord>("agent.operation", { operationId: id, waitSeconds: (args.wait_seconds as number | undefined) ?? 0 });
      return describeOperation(op);
    },
  },
  read_terminal: {
    title: "Read a session's terminal",
    description: "Returns the recent output of a session's terminal (up to 64 KiB, control codes removed). Only for sessions where the user allowed reading (read_allowed in list_sessions).",
    input: { session_id: z.string().min(1).describe("Id of the session, from list_sessions.") },
    async run(args, ctx) {
      const r = await ctx.client.call<{ output: string; truncated: boolean }>("agent.readTerminal", { sessionId: args.session_id });
      // An empty output is replaced by a sentence, so the agent does not get a blank answer.
      return (r.truncated ? "(older output omitted)\n" : "") + (r.output || "(the terminal shows no output yet)");
    },
  },
  list_tunnels: {
    title: "List a session's tunnels",
    description: "Lists the port forwards running in one SSH session (kind, where it listens, where it leads, state, open connections, bytes). Read-only: tunnels are made and started by the user in Kelvara.",
    input: { session_id: z.string().min(1).describe("Id of the session, from list_sessions.") },
    async run(args, ctx) {
      const list = await ctx.client.call<TunnelView[]>("tunnel.list", { sessionId: args.session_id });
      if (list.length === 0) return "No tunnels run in this session.";
      return json(
        list.map((t) => ({ kind: t.kind, listen: `${t.bindHost}:${t.boundPort ?? t.bindPort}`, target: t.kind === "dynamic" ? null : `${t.targetHost}:${t.targetPort}`, state: t.state, connections: t.connections, bytes_in: t.bytesIn, bytes_out: t.bytesOut })),
      );
    },
  },
  list_projects: {
    title: "List project maps",
    description: "Lists the user's project maps (architecture diagrams of their servers with nodes, links, groups and notes).",
    input: {},
    async run(_args, ctx) {
      // Passes the records on whole, unlike list_sessions: whatever the runtime puts into a
      // project is shown to the agent.
      return json(await ctx.client.call<AgentProject[]>("agent.projects"));
    },
  },
  get_project: {
    title: "Get a project map",
    description: "Returns one project map with its nodes, links, groups and notes.",
    input: { project_id: z.string().min(1).describe("Id of the project, from list_projects.") },
    async run(args, ctx) {
      // An error reply makes the client's call reject with RuntimeCallError. It is not caught
      // here, so run rejects too.
      return json(await ctx.client.call<AgentProject>("agent.project", { projectId: args.project_id }));
    },
  },
};

// The agent surface: the only methods served on the MCP bridge's socket.
import { z } from "zod";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { AgentProject } from "../../../protocol/src/methods/agent.js";
import { agentSessions, AgentText, readForAgent, type AgentSessionSource } from "../operations/agent-view.js";
import { operationId, runParams } from "../operations/params.js";
import type { OperationService } from "../operations/service.js";
import { RpcError } from "../rpc/errors.js";
import { method, type MethodModule } from "../rpc/table.js";

export const MAX_WAIT_SECONDS = 25;

export interface AgentProjectSource {
  list(): AgentProject[];
  get(projectId: string): AgentProject | undefined;
}

/** Until the project maps exist, agents see none. */
export const noProjects: AgentProjectSource = { list: () => [], get: () => undefined };

export interface AgentMethodDeps {
  operations: OperationService;
  sessions: AgentSessionSource;
  projects?: AgentProjectSource;
  /** The user's "agents see project maps"; closed when not given. */
  projectsAllowed?: () => boolean;
}

const sessionId = z.string({ error: "Параметр «sessionId» должен быть строкой." }).min(1, "Укажите сессию (sessionId).").max(200, "Идентификатор сессии слишком длинный.");

export function agentMethods(deps: AgentMethodDeps): MethodModule {
  const ops = deps.operations;
  const projects = deps.projects ?? noProjects;
  const projectsAllowed = deps.projectsAllowed ?? (() => false);
  const openProjects = () => {
    if (!projectsAllowed()) throw new RpcError(ErrorCode.POLICY_DENIED, AgentText.projectsClosed);
  };

  /**
   * An agent reads a result only while its session is known to let it: "denied" closes the
   * session's past commands too, and a policy this runtime never saw (after a restart) allows
   * nothing. Once the session has ended, only the agent that asked reads its command.
   */
  function mayRead(operationId: string, client: string) {
    const op = ops.get(operationId);
    const session = deps.sessions.list().find((s) => s.id === op.sessionId);
    const policy = session?.policy ?? ops.lastPolicy(op.sessionId);
    if (policy === undefined || policy === "denied") throw new RpcError(ErrorCode.POLICY_DENIED, AgentText.denied, { sessionId: op.sessionId });
    if (session?.status !== "open" && ops.starter(operationId) !== client) throw new RpcError(ErrorCode.NOT_FOUND, AgentText.notYours, { operationId });
    return op;
  }

  return {
    "agent.sessions": method({ agent: true, params: z.object({}), handler: () => agentSessions(deps.sessions) }),
    "agent.run": method({
      agent: true,
      params: runParams,
      handler: (p, ctx) => ops.run(p, "agent", ctx.client),
    }),
    "agent.operation": method({
      agent: true,
      timeoutMs: (MAX_WAIT_SECONDS + 10) * 1000,
      params: z.object({
        operationId,
        waitSeconds: z.number({ error: "Параметр «waitSeconds» должен быть числом." }).min(0).max(MAX_WAIT_SECONDS, `Ожидание не дольше ${MAX_WAIT_SECONDS} с.`).optional(),
      }),
      async handler(p, ctx) {
        // Commands the user started from the page are not an agent's to read.
        if (ops.origin(p.operationId) !== "agent") throw new RpcError(ErrorCode.NOT_FOUND, AgentText.notYours, { operationId: p.operationId });
        mayRead(p.operationId, ctx.client);
        await ops.waitSettled(p.operationId, (p.waitSeconds ?? 0) * 1000, ctx.signal);
        return mayRead(p.operationId, ctx.client);
      },
    }),
    "agent.readTerminal": method({ agent: true, params: z.object({ sessionId }), handler: (p) => readForAgent(deps.sessions, p.sessionId) }),
    "agent.projects": method({
      agent: true,
      params: z.object({}),
      handler: () => {
        openProjects();
        return projects.list();
      },
    }),
    "agent.project": method({
      agent: true,
      params: z.object({ projectId: z.string({ error: "Параметр «projectId» должен быть строкой." }).min(1, "Укажите проект (projectId).").max(200) }),
      handler: (p) => {
        openProjects();
        const project = projects.get(p.projectId);
        if (!project) throw new RpcError(ErrorCode.NOT_FOUND, AgentText.noProject, { projectId: p.projectId });
        return project;
      },
    }),
  };
}

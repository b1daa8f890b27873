import type { OperationRecord } from "../records.js";

/** A session as an agent sees it: nothing about credentials. */
export interface AgentSession {
  id: string;
  name: string;
  /** `user@host` of the session's connection. */
  target: string;
  policy: string;
  readAllowed: boolean;
}

/** Project map summary handed to agents (empty until projects exist). */
export interface AgentProject {
  id: string;
  name: string;
  [extra: string]: unknown;
}

/** What the user lets agents see beyond each session's permissions. */
export interface AgentAccess {
  /** "Агенты видят карты проектов"; off until the user turns it on. */
  projects: boolean;
}

/** The page's side of it (host channel only). */
export interface AgentAccessMethods {
  "settings.agents.get": { params: Record<string, never>; result: AgentAccess };
  "settings.agents.set": { params: AgentAccess; result: AgentAccess };
}

/** The agent surface: the only methods the runtime serves on the agent socket. */
export interface AgentMethods {
  "agent.sessions": { params: Record<string, never>; result: AgentSession[] };
  "agent.run": { params: { sessionId: string; command: string; timeoutSeconds: number }; result: OperationRecord };
  /** An operation this agent connection started; waits up to `waitSeconds` for it to settle. */
  "agent.operation": { params: { operationId: string; waitSeconds?: number }; result: OperationRecord };
  "agent.readTerminal": { params: { sessionId: string }; result: { sessionId: string; output: string; truncated: boolean } };
  "agent.projects": { params: Record<string, never>; result: AgentProject[] };
  "agent.project": { params: { projectId: string }; result: AgentProject };
}

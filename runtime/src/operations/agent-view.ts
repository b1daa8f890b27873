// What an agent may see of the sessions: no credentials, only sessions whose
// policy lets agents in, and terminal text only where reading is allowed.
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { AgentSession } from "../../../protocol/src/methods/agent.js";
import type { SessionRecord } from "../../../protocol/src/records.js";
import { RpcError } from "../rpc/errors.js";

export const AGENT_READ_BYTES = 64 * 1024;

export interface AgentSessionSource {
  list(): SessionRecord[];
  /** `user@host` of a connection, or an empty text when it is unknown. */
  target(connectionId: string): string;
  /** The newest `maxBytes` of the session's terminal output. */
  recentOutput(sessionId: string, maxBytes: number): { output: string; truncated: boolean };
}

export const AgentText = {
  noSession: "Сессия не найдена среди открытых сессий Kelvara.",
  denied: "Пользователь запретил агентам доступ к этой сессии.",
  readDenied: "Пользователь не разрешил агентам читать вывод этой сессии. Разрешение включается в Kelvara, раздел «MCP и агенты».",
  notYours: "Операция не найдена среди запущенных агентами.",
  noProject: "Проект не найден.",
  projectsClosed: "Пользователь не разрешил агентам видеть карты проектов. Разрешение включается в Kelvara, раздел «MCP и агенты».",
} as const;

// CSI, OSC and two-byte escapes: an agent wants the text, not the terminal's control codes.
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

export function plainTerminalText(text: string): string {
  return text.replace(ESCAPES, "").replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

export function agentVisible(s: SessionRecord): boolean {
  return s.status === "open" && s.policy !== "denied";
}

export function agentSessions(source: AgentSessionSource): AgentSession[] {
  return source
    .list()
    .filter(agentVisible)
    .map((s) => ({ id: s.id, name: s.name, target: source.target(s.connectionId), policy: s.policy, readAllowed: s.readAllowed }));
}

export function readForAgent(source: AgentSessionSource, sessionId: string) {
  const session = source.list().find((s) => s.id === sessionId);
  if (!session || session.status !== "open") throw new RpcError(ErrorCode.NOT_FOUND, AgentText.noSession, { sessionId });
  if (session.policy === "denied") throw new RpcError(ErrorCode.POLICY_DENIED, AgentText.denied, { sessionId });
  if (!session.readAllowed) throw new RpcError(ErrorCode.FORBIDDEN, AgentText.readDenied, { sessionId });
  const { output, truncated } = source.recentOutput(sessionId, AGENT_READ_BYTES);
  return { sessionId, output: plainTerminalText(output), truncated };
}

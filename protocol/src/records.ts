// Records shared by the page, the host and the runtime.

export interface ConnectionRecord {
  id: string;
  name: string;
  host: string;
  port: number;
  user: string;
  group: string;
  keyPath?: string;
  /** Another saved connection to connect through first (its direct-tcpip channel carries this one). */
  jumpConnectionId?: string;
}

export type SessionStatus = "open" | "connecting" | "closed" | "error" | "disconnected";
export type AgentPolicy = "ask" | "auto" | "denied";

export interface SessionRecord {
  id: string;
  connectionId: string;
  name: string;
  status: SessionStatus | string;
  control: "user" | "agent" | string;
  policy: AgentPolicy | string;
  readAllowed: boolean;
  /** Only in the result of `session.open`. */
  credentialWarning?: string;
  /** While `connecting` after a dropped link: the reconnect attempt under way (1, 2, …). */
  reconnectAttempt?: number;
  /** Set by the page for a session that ended without the runtime saying so (it died with its runtime). */
  endReason?: string;
}

export type OperationStatus = "pending" | "running" | "completed" | "failed" | "denied" | "cancelled";

export interface OperationRecord {
  id: string;
  sessionId: string;
  command: string;
  status: OperationStatus | string;
  exitCode?: number | null;
  error?: string | null;
  outputTruncated?: boolean;
  /** Present only when asked for (`includeOutput`, `operation.get`). */
  output?: string;
}

export type Platform = "windows" | "macos" | "linux" | "android" | "ios";

export interface AppInfo {
  version: string;
  runtimeVersion?: string;
  runtimeUpdateAvailable?: boolean;
  platform: Platform | string;
  mcpPath: string;
  socketPath: string;
}

export interface KeyRecord {
  id: string;
  name: string;
  fingerprint: string;
  path: string;
  type: string;
  /** The public key line, for copying to a server by hand. */
  publicKey?: string;
}

/** Shape of every failure the page handles; the message is what the user sees. */
export interface ErrorShape {
  message: string;
  code?: string;
  details?: Record<string, unknown>;
  [extra: string]: unknown;
}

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
  /** Offers this device's ssh-agent to the server (off unless set); never synced. */
  forwardAgent?: boolean;
}

export type TunnelKind = "local" | "remote" | "dynamic";
export type TunnelState = "stopped" | "listening" | "failed";

/** A saved port forward of a connection. `targetHost`/`targetPort` are absent for `dynamic`. */
export interface TunnelRecord {
  id: string;
  connectionId: string;
  kind: TunnelKind;
  bindHost: string;
  /** 0: any free port, chosen when it starts. */
  bindPort: number;
  targetHost?: string;
  targetPort?: number;
  /** Start when a session of the connection opens. */
  autoStart: boolean;
  label: string;
  /** Binding anything but loopback needs this, set only after the user confirmed it. */
  allowExternal: boolean;
}

/** A tunnel record with what is running now. */
export interface TunnelView extends TunnelRecord {
  state: TunnelState;
  error?: string;
  /** Connections open through it now. */
  connections: number;
  /** Bytes received over SSH (from the server's side) and sent to it, since it started. */
  bytesIn: number;
  bytesOut: number;
  sessionId?: string;
  /** The port really listened on (differs from `bindPort` when that is 0). */
  boundPort?: number;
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
  /** Who asked: an agent through MCP, or the user from the page (a preset or a runbook). */
  origin?: "agent" | "page";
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

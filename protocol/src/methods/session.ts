import type { SessionRecord } from "../records.js";

export interface SessionAuth {
  password?: string;
  /** A private key file on this device (OpenSSH or PEM). */
  keyPath?: string;
  passphrase?: string;
}

export interface SessionOpenParams {
  connectionId: string;
  cols: number;
  rows: number;
  /** Absent: the key bound to the connection, if any. */
  auth?: SessionAuth;
  rememberCredentials?: boolean;
  /** Only after the user accepted this fingerprint of a host key not yet known. */
  trustFingerprint?: string;
  /**
   * For the jump server named by an earlier failure's `details.jumpConnectionId`: its trust
   * and credentials, used only on the way to that server.
   */
  jump?: { connectionId: string; auth?: SessionAuth; trustFingerprint?: string };
}

export interface SessionReadParams {
  sessionId: string;
  cursor: number;
  /**
   * When nothing follows `cursor` yet and the session is open, wait up to this many
   * milliseconds (0..250) for output or a status change before answering. Default 0.
   */
  waitMs?: number;
}

export interface SessionReadResult {
  /** Output after `cursor`; may be empty. */
  data: string;
  /** Pass back on the next read. */
  cursor: number;
  /** Output before the given cursor is no longer held. */
  expired: boolean;
  /** More output already follows `cursor`: read again at once. */
  more: boolean;
  status: SessionRecord["status"];
  control: SessionRecord["control"];
  policy: SessionRecord["policy"];
  readAllowed: boolean;
}

export interface SessionMethods {
  "session.list": { params: Record<string, never>; result: SessionRecord[] };
  "session.open": { params: SessionOpenParams; result: SessionRecord };
  "session.read": { params: SessionReadParams; result: SessionReadResult };
  "session.write": { params: { sessionId: string; data: string }; result: null };
  "session.resize": { params: { sessionId: string; cols: number; rows: number }; result: null };
  "session.takeover": { params: { sessionId: string; deny?: boolean }; result: null };
  "session.close": { params: { sessionId: string }; result: null };
  "session.policy": { params: { sessionId: string; policy: "ask" | "auto" | "denied"; readAllowed: boolean }; result: null };
}

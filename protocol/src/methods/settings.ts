// Settings the runtime keeps for every window of this device.
import type { TerminalSettings } from "../validation/terminal-settings.js";
import type { SessionOptions } from "../validation/session-options.js";

export interface SettingsMethods {
  "settings.terminal.get": { params: Record<string, never>; result: TerminalSettings };
  /** Fields not given keep their value; the result is the whole record as stored. */
  "settings.terminal.set": { params: { settings: Partial<TerminalSettings> }; result: TerminalSettings };
  /** Keepalive, reconnect and session logs of one saved server. */
  "settings.session.get": { params: { connectionId: string }; result: SessionOptions };
  "settings.session.set": { params: { connectionId: string; options: Partial<SessionOptions> }; result: SessionOptions };
  /** Logs of recorded sessions of one server, newest first. */
  "session.logs.list": { params: { connectionId: string }; result: SessionLogRecord[] };
  "session.logs.read": { params: { connectionId: string; name: string }; result: { text: string } };
  "session.logs.delete": { params: { connectionId: string; name: string }; result: null };
}

export interface SessionLogRecord {
  /** `{date}-{time}.txt`, a later part of a long session `{date}-{time}-{n}.txt`. */
  name: string;
  size: number;
  modifiedAt: string;
}

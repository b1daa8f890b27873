import type { SessionRecord } from "../records.js";

// Filled in by the SSH sessions work; `session.list` answers from the runtime's table.
export interface SessionMethods {
  "session.list": { params: Record<string, never>; result: SessionRecord[] };
}

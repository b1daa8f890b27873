import type { OperationRecord } from "../records.js";

export interface OperationMethods {
  /** Oldest first; output only when asked for. */
  "operation.list": { params: { includeOutput?: boolean }; result: OperationRecord[] };
  "operation.get": { params: { operationId: string }; result: OperationRecord };
  /** Under the session's policy: refused for "denied", "pending" for "ask", "running" for "auto". */
  "operation.run": { params: { sessionId: string; command: string; timeoutSeconds: number }; result: OperationRecord };
  /** Decides a pending operation once: true runs it, false refuses it. */
  "operation.approve": { params: { operationId: string; allow: boolean }; result: OperationRecord };
  "operation.interrupt": { params: { operationId: string }; result: OperationRecord };
}

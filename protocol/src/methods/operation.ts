import type { OperationRecord } from "../records.js";

export interface OperationMethods {
  "operation.list": { params: { includeOutput?: boolean }; result: OperationRecord[] };
}

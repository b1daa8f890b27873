import type { ConnectionRecord } from "../records.js";

export interface ConnectionMethods {
  "connection.list": { params: Record<string, never>; result: ConnectionRecord[] };
  /** Flat record; `id` absent creates one and the runtime makes the id. */
  "connection.upsert": { params: Omit<ConnectionRecord, "id"> & { id?: string }; result: ConnectionRecord };
  "connection.delete": { params: { id: string }; result: null };
}

import type { ConnectionRecord } from "../records.js";

/** What `connection.upsert` accepts: `id` absent creates a record and the runtime makes the id. */
export interface ConnectionUpsertParams {
  id?: string;
  name: string;
  host: string;
  /** 1–65535; missing means 22. */
  port?: number;
  user: string;
  /** Up to 60 characters; empty or missing means "Личные". */
  group?: string;
  /** Absolute path; kept as stored when absent. */
  keyPath?: string;
}

export interface ConnectionMethods {
  "connection.list": { params: Record<string, never>; result: ConnectionRecord[] };
  "connection.upsert": { params: ConnectionUpsertParams; result: ConnectionRecord };
  "connection.delete": { params: { id: string }; result: null };
}

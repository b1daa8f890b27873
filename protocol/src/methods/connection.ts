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
  /** The saved connection to go through; kept as stored when absent, null connects directly. */
  jumpConnectionId?: string | null;
  /** Offer this device's ssh-agent to the server; kept as stored when absent. */
  forwardAgent?: boolean;
}

/** One concrete Host alias of ~/.ssh/config, as a connection record would take it. */
export interface SshConfigEntry {
  name: string;
  host: string;
  port: number;
  user: string;
  /** The first IdentityFile that exists (absolute). */
  keyPath?: string;
  /** ProxyJump as written. */
  proxyJump?: string;
  /** ProxyJump's hops in order (first is connected first), each as a connection would take it. */
  jumps?: SshConfigHop[];
  /** LocalForward, RemoteForward and DynamicForward lines, as tunnel records would take them. */
  forwards?: SshConfigForward[];
  /** ForwardAgent yes. */
  forwardAgent?: boolean;
}

/** One ProxyJump hop: an alias of the same file (`alias` set) or a `[user@]host[:port]` form. */
export interface SshConfigHop {
  alias?: string;
  host: string;
  port: number;
  user: string;
}

export interface SshConfigForward {
  kind: "local" | "remote" | "dynamic";
  bindHost: string;
  bindPort: number;
  targetHost?: string;
  targetPort?: number;
}

export interface SshConfigPreview {
  entries: SshConfigEntry[];
  /** What was left out: wildcard or negated Host patterns, Match blocks, option lines we do not use, aliases a record cannot take. */
  skipped: { patterns: number; matchBlocks: number; options: number; invalid: number };
  /** Why there is nothing to import (no file). */
  note?: string;
}

export interface ConnectionPageParams {
  /** Default 0. */
  offset?: number;
  /** 1–5000; default 5000. */
  limit?: number;
  /** The revision the caller holds: when it is still current, no records are sent. */
  ifRevision?: string;
}

export interface ConnectionPageResult {
  /** Changes whenever any connection does, and with every start of the runtime. */
  revision: string;
  total: number;
  /** True instead of `items` when `ifRevision` is current. */
  unchanged?: true;
  items?: ConnectionRecord[];
}

export interface ConnectionMethods {
  "connection.import.preview": { params: Record<string, never>; result: SshConfigPreview };
  "connection.list": { params: Record<string, never>; result: ConnectionRecord[] };
  "connection.page": { params: ConnectionPageParams; result: ConnectionPageResult };
  "connection.upsert": { params: ConnectionUpsertParams; result: ConnectionRecord };
  "connection.delete": { params: { id: string }; result: null };
}

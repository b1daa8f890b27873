// What the server keeps, behind one interface with two implementations (SQLite
// for one person or a family, PostgreSQL for many accounts and several server
// instances). Nothing a second instance would need lives in process memory:
// rate-limit counters are rows too. Times are milliseconds since the epoch.
import type { SyncChange, SyncRecord } from "../../../protocol/src/cloud/api.js";

export interface Account {
  id: string;
  username: string;
  passwordHash: string;
  createdAt: number;
}

export interface Device {
  id: string;
  accountId: string;
  name: string;
  createdAt: number;
  expiresAt: number;
}

export interface SignedInDevice extends Device {
  username: string;
}

/** A checked change, ready to store: `data` is the normalised JSON text, absent for a deletion. */
export interface StoredChange extends Omit<SyncChange, "data"> {
  data?: string;
  bytes: number;
}

export interface SyncLimits {
  maxRecords: number;
  maxBytes: number;
}

export type SyncOutcome =
  | { status: "synced"; revision: number; changes: SyncRecord[]; current: Array<{ kind: SyncRecord["kind"]; id: string; revision: number }> }
  | { status: "conflict"; conflicts: SyncRecord[] }
  | { status: "limit" };

export interface VaultRow {
  revision: number;
  blob: string;
}

export interface CloudStore {
  /** False when the user name is taken. */
  createAccount(account: Account): Promise<boolean>;
  accountByUsername(username: string): Promise<Account | undefined>;
  accountById(id: string): Promise<Account | undefined>;
  countAccounts(): Promise<number>;
  /** Sets the hash and removes every device of the account but `keepDeviceId`, in one transaction. */
  changePassword(accountId: string, passwordHash: string, keepDeviceId: string): Promise<void>;

  createDevice(device: Device, tokenHash: string): Promise<void>;
  /** The unexpired device holding this token hash. */
  deviceByToken(tokenHash: string, now: number): Promise<SignedInDevice | undefined>;
  listDevices(accountId: string, now: number): Promise<Device[]>;
  /** False when the account has no such device. */
  removeDevice(accountId: string, deviceId: string): Promise<boolean>;

  /** Adds one to the counter of `key` in the window starting at `windowStart` and returns the new count. */
  countHit(key: string, windowStart: number): Promise<number>;
  /** The counter's value in that window, without adding. */
  peekHits(key: string, windowStart: number): Promise<number>;
  /** Drops counters of windows that started before `before`. */
  pruneHits(before: number): Promise<void>;

  /** Applies the changes atomically per account when no base is stale; see sync-plan.ts. */
  sync(accountId: string, since: number, changes: readonly StoredChange[], limits: SyncLimits): Promise<SyncOutcome>;
  currentRevision(accountId: string): Promise<number>;

  getVault(accountId: string): Promise<VaultRow | undefined>;
  /** Compare-and-set on the vault revision (0: create). Returns the new revision, or undefined when `base` is stale. */
  putVault(accountId: string, base: number, blob: string, now: number): Promise<number | undefined>;

  /** Resolves when the store answers (readiness); rejects while it cannot be reached. */
  ping(): Promise<void>;
  /** Connections of the database pool, where there is one. */
  poolStats?(): { total: number; idle: number; waiting: number };
  readonly kind: "sqlite" | "postgres";

  close(): Promise<void>;
}

// The HTTP API between the runtime and the sync server (`cloud/`). JSON bodies;
// a signed-in device sends `Authorization: Bearer <token>`.

export type SyncKind = "connection" | "project" | "tunnel";
export const SYNC_KINDS: readonly SyncKind[] = ["connection", "project", "tunnel"];

/** A record as the server holds it; `data` is absent for a deletion. */
export interface SyncRecord {
  kind: SyncKind;
  id: string;
  revision: number;
  deleted: boolean;
  data?: Record<string, unknown>;
}

/** One local change: `base` is the revision the device last saw (0 for a new record). */
export interface SyncChange {
  kind: SyncKind;
  id: string;
  base: number;
  deleted?: boolean;
  data?: Record<string, unknown>;
}

export interface SyncRequest {
  /** The account revision the device last saw. */
  since: number;
  changes: SyncChange[];
}

export interface SyncReply {
  status: "synced";
  revision: number;
  /** Every record changed after `since`, including the ones this request wrote. */
  changes: SyncRecord[];
  /** The server's revision of each record this request sent, written or already equal. */
  current: Array<{ kind: SyncKind; id: string; revision: number }>;
}

/** 409 with code CLOUD_CONFLICT: nothing was written. `remote` is the server's record (revision 0: never existed). */
export interface SyncConflictReply {
  code: "CLOUD_CONFLICT";
  message: string;
  conflicts: SyncRecord[];
}

export interface AuthRequest {
  username: string;
  password: string;
  deviceName: string;
}

export interface AuthReply {
  token: string;
  deviceId: string;
  user: { id: string; username: string };
  expiresAt: string;
}

export interface AccountReply {
  user: { id: string; username: string };
  deviceId: string;
  revision: number;
}

export interface DeviceInfo {
  id: string;
  name: string;
  createdAt: string;
  expiresAt: string;
}

export interface DevicesReply {
  devices: DeviceInfo[];
  deviceId: string;
}

export interface PasswordRequest {
  currentPassword: string;
  newPassword: string;
}

export interface VaultReply {
  exists: boolean;
  revision: number;
  blob?: string;
}

/** `base` 0 creates the vault; otherwise it must be the current revision. */
export interface VaultPutRequest {
  base: number;
  blob: string;
}

export interface CloudErrorReply {
  code: string;
  message: string;
}

export const CLOUD_READY_PREFIX = "Kelvara Cloud is running at ";

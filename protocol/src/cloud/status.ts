// What the runtime's cloud.* methods answer about the account and the vault.

export interface CloudAccountState {
  connected: boolean;
  endpoint: string;
  user?: { id: string; username: string };
  deviceId: string;
  lastSyncAt: string;
  revision: number;
  autoSync: boolean;
  backgroundSync: boolean;
  syncing: boolean;
}

export interface CloudConflict {
  kind: "connection" | "project" | "tunnel";
  id: string;
  name: string;
}

/** cloud.status: `error` is the code of the last cloud failure ("" when none). */
export interface CloudStatusReply extends CloudAccountState {
  error: string;
  conflicts: CloudConflict[];
}

export interface VaultStatus {
  available: boolean;
  enabled: boolean;
  unlocked: boolean;
  exists: boolean;
  records: number;
  lastSyncAt: string;
}

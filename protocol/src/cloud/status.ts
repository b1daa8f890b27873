// What the runtime's cloud.* methods answer about the account and the vault.

export interface CloudAccountState {
  connected: boolean;
  endpoint: string;
  /** The address was given at start (--cloud-url, KELVARA_CLOUD_URL): the screen shows it and cannot change it. */
  endpointFixed: boolean;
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
  /** The record's name in the cloud (this device's when the cloud deleted it). */
  name: string;
  /** Its name on this device ("" when this device deleted it). */
  localName: string;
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
  /** The copy in the cloud did not open with this vault's password (changed or damaged); nothing of it was applied. */
  mismatch?: boolean;
}

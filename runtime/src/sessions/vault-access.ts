// What logins need of the credential vault (cloud/vault.ts implements it):
// the saved access of a connection while the vault is unlocked and on, and a
// place to remember access the user asked to keep.
export interface VaultEntry {
  password?: string;
  /** A private key's file text, and its passphrase when one was remembered. */
  privateKey?: string;
  passphrase?: string;
  updatedAt: string;
}

export type VaultUse = { state: "none" | "locked" | "disabled" } | { state: "ready"; entry: VaultEntry | undefined };

export interface VaultAccess {
  use(connectionId: string): VaultUse;
  /** False when the vault cannot store now (absent, locked or off). */
  remember(connectionId: string, entry: Omit<VaultEntry, "updatedAt">): Promise<boolean>;
}

export const noVault: VaultAccess = { use: () => ({ state: "none" }), remember: async () => false };

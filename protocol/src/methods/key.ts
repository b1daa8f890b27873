import type { KeyRecord } from "../records.js";

export interface KeyMethods {
  "key.list": { params: Record<string, never>; result: KeyRecord[] };
  /** A new Ed25519 key without passphrase in the runtime's key folder. */
  "key.generate": { params: { name: string }; result: KeyRecord };
  /** Adds the key to the session's server, verifies a login with it, then binds it to the connection. */
  "key.install": { params: { sessionId: string; keyId: string }; result: null };
}

// Ed25519 signatures of update packages. The maker's public key is pinned in
// the application; it is never taken from the update server.
import { createPublicKey, verify, type KeyObject } from "node:crypto";

/** The maker's update-signing public key (Ed25519, the 32 raw bytes in base64url). */
export const PINNED_UPDATE_KEY = "1VTlE-0dmxx4IkoBapdIDTztyY_Bsh0F4lg1fjCFgWA";

/** A public key from its 32 raw bytes in base64 or base64url; refuses anything else. */
export function updateKey(text: string): KeyObject {
  const raw = Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  if (raw.length !== 32) throw new Error("an Ed25519 public key is 32 bytes");
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
}

/** Whether `signature` (base64) is the key's signature of exactly these bytes. */
export function signatureValid(key: KeyObject, data: Uint8Array, signature: string): boolean {
  const bytes = Buffer.from(signature, "base64");
  if (bytes.length !== 64) return false;
  try {
    return verify(null, data, key, bytes);
  } catch {
    return false;
  }
}

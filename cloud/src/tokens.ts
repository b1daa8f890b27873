// Device tokens: 32 random bytes handed to the device once; the store keeps
// only their SHA-256, so a copy of the database signs nobody in.
import { createHash, randomBytes } from "node:crypto";

export function newToken(): string {
  return `kct_${randomBytes(32).toString("base64url")}`;
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

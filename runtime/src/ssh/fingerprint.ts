// Host and user key identities, computed the way OpenSSH prints them, so the
// user can compare what we show with `ssh-keygen -lf` or a hosting panel.
import { createHash } from "node:crypto";

export interface KeyIdentity {
  /** The algorithm name inside the blob, e.g. "ssh-ed25519". */
  type: string;
  /** "SHA256:" and the unpadded base64 of the SHA-256 of the key blob. */
  fingerprint: string;
}

export function sha256Fingerprint(blob: Buffer): string {
  return "SHA256:" + createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
}

/** The blob starts with its algorithm name as an SSH string (uint32 length, bytes). */
export function blobKeyType(blob: Buffer): string {
  if (blob.length < 4) return "unknown";
  const len = blob.readUInt32BE(0);
  if (len === 0 || len > 64 || 4 + len > blob.length) return "unknown";
  return blob.subarray(4, 4 + len).toString("latin1");
}

export function identifyKeyBlob(blob: Buffer): KeyIdentity {
  return { type: blobKeyType(blob), fingerprint: sha256Fingerprint(blob) };
}

/** Parses an authorized_keys style line "type base64 [comment]"; undefined when it is not one. */
export function identifyPublicLine(line: string): (KeyIdentity & { blob: Buffer }) | undefined {
  const [type, b64] = line.trim().split(/\s+/);
  if (!type || !b64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  const blob = Buffer.from(b64, "base64");
  const id = identifyKeyBlob(blob);
  return id.type === type ? { ...id, blob } : undefined;
}

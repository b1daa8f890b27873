// The release manifest the update address serves: the newest version, its
// notes, and per system the package's address, size, SHA-256 digest and
// Ed25519 signature. Anything malformed is refused whole.
import { isVersion } from "./version.js";

export const MANIFEST_MAX_BYTES = 256 * 1024;
export const PACKAGE_MAX_BYTES = 1024 * 1024 * 1024;

export interface PackageEntry {
  url: string;
  size: number;
  sha256: string;
  signature: string;
}

export interface ReleaseManifest {
  version: string;
  notes: string;
  packages: Partial<Record<string, PackageEntry>>;
}

/** Update and package addresses: https, or http on the loopback interface (a local update server). */
export function allowedUpdateUrl(text: string, base?: string): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === "https:") return url;
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "[::1]" || url.hostname === "localhost";
  return url.protocol === "http:" && loopback ? url : null;
}

function entry(value: unknown, base: string): PackageEntry | null {
  const r = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const url = typeof r.url === "string" ? allowedUpdateUrl(r.url, base) : null;
  const ok =
    url &&
    Number.isSafeInteger(r.size) &&
    (r.size as number) > 0 &&
    (r.size as number) <= PACKAGE_MAX_BYTES &&
    typeof r.sha256 === "string" &&
    /^[0-9a-f]{64}$/i.test(r.sha256) &&
    typeof r.signature === "string" &&
    r.signature.length <= 200;
  return ok ? { url: url.href, size: r.size as number, sha256: (r.sha256 as string).toLowerCase(), signature: r.signature as string } : null;
}

/** The manifest from its JSON text, package addresses resolved against `base`; null when malformed. */
export function parseManifest(text: string, base: string): ReleaseManifest | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const r = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  if (!isVersion(r.version) || (r.notes !== undefined && typeof r.notes !== "string")) return null;
  const packages: Record<string, PackageEntry> = {};
  const given = r.packages !== null && typeof r.packages === "object" ? (r.packages as Record<string, unknown>) : null;
  if (!given) return null;
  for (const [system, value] of Object.entries(given)) {
    const parsed = entry(value, base);
    if (!parsed) return null;
    packages[system] = parsed;
  }
  return { version: r.version, notes: (r.notes as string | undefined) ?? "", packages };
}

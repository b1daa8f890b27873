// The user's own OpenSSH known_hosts files, read only: plain and hashed (|1|)
// host fields, "[host]:port" names, wildcards and negations, @revoked lines.
// @cert-authority lines are skipped (we do not take host certificates).
import { createHmac, timingSafeEqual } from "node:crypto";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { blobKeyType, sha256Fingerprint } from "../ssh/fingerprint.js";

export interface UserHostKey {
  revoked: boolean;
  /** The host field as written: patterns separated by commas, or one hashed name. */
  hosts: string;
  keyType: string;
  blob: Buffer;
}

export type UserHostKeyVerdict =
  | { kind: "match" }
  | { kind: "revoked" }
  | { kind: "changed"; knownFingerprint: string; keyType: string }
  | { kind: "none" };

/** The name OpenSSH looks up: "host" on port 22, else "[host]:port"; lower case. */
export function knownHostsName(host: string, port: number): string {
  const h = host.trim().toLowerCase();
  return port === 22 ? h : `[${h}]:${port}`;
}

function globMatch(pattern: string, text: string): boolean {
  // Iterative wildcard match: "*" any run, "?" one character.
  let p = 0;
  let t = 0;
  let star = -1;
  let mark = 0;
  while (t < text.length) {
    if (p < pattern.length && (pattern[p] === "?" || pattern[p] === text[t])) {
      p++;
      t++;
    } else if (p < pattern.length && pattern[p] === "*") {
      star = p++;
      mark = t;
    } else if (star !== -1) {
      p = star + 1;
      t = ++mark;
    } else return false;
  }
  while (pattern[p] === "*") p++;
  return p === pattern.length;
}

/** A pattern list "a,b,!c": true when some positive pattern matches and no negated one does. */
export function patternListMatches(list: string, name: string, caseless = true): boolean {
  const text = caseless ? name.toLowerCase() : name;
  let matched = false;
  for (const raw of list.split(",")) {
    const negated = raw.startsWith("!");
    const pattern = (negated ? raw.slice(1) : raw).trim();
    if (!pattern) continue;
    if (globMatch(caseless ? pattern.toLowerCase() : pattern, text)) {
      if (negated) return false;
      matched = true;
    }
  }
  return matched;
}

function hashedMatches(field: string, name: string): boolean {
  const [, magic, salt, hash] = field.split("|");
  if (magic !== "1" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = createHmac("sha1", Buffer.from(salt, "base64")).update(name).digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function hostFieldMatches(field: string, name: string): boolean {
  return field.startsWith("|") ? hashedMatches(field, name) : patternListMatches(field, name);
}

/** Lines of a known_hosts text; malformed lines and @cert-authority lines are left out. */
export function parseKnownHosts(text: string): UserHostKey[] {
  const out: UserHostKey[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (!fields[0] || fields[0].startsWith("#")) continue;
    let revoked = false;
    if (fields[0].startsWith("@")) {
      if (fields[0] !== "@revoked") continue;
      revoked = true;
      fields.shift();
    }
    const [hosts, type, b64] = fields;
    if (!hosts || !type || !b64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) continue;
    const blob = Buffer.from(b64, "base64");
    const keyType = blobKeyType(blob);
    if (keyType !== type) continue;
    out.push({ revoked, hosts, keyType, blob });
  }
  return out;
}

/** What the user's files say about `blob` offered by host:port. */
export function judgeUserHostKey(entries: readonly UserHostKey[], host: string, port: number, blob: Buffer): UserHostKeyVerdict {
  const name = knownHostsName(host, port);
  const offeredType = blobKeyType(blob);
  let changed: UserHostKey | undefined;
  let match = false;
  for (const e of entries) {
    if (!hostFieldMatches(e.hosts, name)) continue;
    if (e.revoked) {
      if (e.blob.equals(blob)) return { kind: "revoked" };
      continue;
    }
    if (e.blob.equals(blob)) match = true;
    // Only a key of the same type counts as changed; other types are other keys of the host.
    else if (e.keyType === offeredType) changed ??= e;
  }
  if (match) return { kind: "match" };
  if (changed) return { kind: "changed", knownFingerprint: sha256Fingerprint(changed.blob), keyType: changed.keyType };
  return { kind: "none" };
}

/** Key types listed for host:port (not revoked), so key exchange can ask for one of them first. */
export function userKeyTypes(entries: readonly UserHostKey[], host: string, port: number): string[] {
  const name = knownHostsName(host, port);
  const types = new Set<string>();
  for (const e of entries) if (!e.revoked && hostFieldMatches(e.hosts, name)) types.add(e.keyType);
  return [...types];
}

export interface UserKnownHostsSource {
  read(): Promise<UserHostKey[]>;
}

/** A larger known_hosts is read only up to here. */
export const MAX_KNOWN_HOSTS_BYTES = 4 * 1024 * 1024;

async function readCapped(path: string, max: number): Promise<string> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return "";
  }
  try {
    const buf = Buffer.alloc(max);
    let size = 0;
    while (size < max) {
      const { bytesRead } = await handle.read(buf, size, max - size, size);
      if (bytesRead === 0) break;
      size += bytesRead;
    }
    // A cut last line would read as another key of its host: keep whole lines only.
    const end = size === max ? buf.lastIndexOf(0x0a, size - 1) + 1 : size;
    return buf.subarray(0, end).toString("utf8");
  } catch {
    return "";
  } finally {
    await handle.close();
  }
}

/** ~/.ssh/known_hosts and known_hosts2, as OpenSSH reads them by default; missing files are empty. */
export function userKnownHostsFiles(home: string): UserKnownHostsSource {
  const files = [join(home, ".ssh", "known_hosts"), join(home, ".ssh", "known_hosts2")];
  return {
    async read() {
      const texts = await Promise.all(files.map((f) => readCapped(f, MAX_KNOWN_HOSTS_BYTES)));
      return texts.flatMap(parseKnownHosts);
    },
  };
}

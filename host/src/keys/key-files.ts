// Private key files in the user's ~/.ssh and the runtime's key folder, told
// apart by their first line. Only paths leave this module, never contents.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { KeyCandidate } from "../browser/contract.js";

export const KEY_MARKERS = [
  "-----BEGIN OPENSSH PRIVATE KEY-----",
  "-----BEGIN RSA PRIVATE KEY-----",
  "-----BEGIN EC PRIVATE KEY-----",
  "-----BEGIN DSA PRIVATE KEY-----",
  "-----BEGIN PRIVATE KEY-----",
  "-----BEGIN ENCRYPTED PRIVATE KEY-----",
];
/** Larger files are not keys (an 16384-bit RSA key in PEM is under 13 KiB). */
export const MAX_KEY_FILE_BYTES = 64 * 1024;
const HEAD_BYTES = 128;
const MAX_ENTRIES_PER_FOLDER = 500;

export interface KeyFolder {
  dir: string;
  source: KeyCandidate["source"];
}

export interface KeyScanner {
  scan(): Promise<KeyCandidate[]>;
}

export function looksLikePrivateKey(head: string): boolean {
  const start = head.replace(/^\uFEFF/, "").trimStart();
  return KEY_MARKERS.some((marker) => start.startsWith(marker));
}

async function readHead(path: string): Promise<string | undefined> {
  // Opened without following a final link, and checked as a small regular file on the open handle.
  const handle = await fs.open(path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_KEY_FILE_BYTES || stat.size === 0) return undefined;
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

export function createKeyScanner(folders: () => readonly KeyFolder[]): KeyScanner {
  return {
    async scan() {
      const found: KeyCandidate[] = [];
      const seen = new Set<string>();
      for (const folder of folders()) {
        let names: string[];
        try {
          names = (await fs.readdir(folder.dir)).sort().slice(0, MAX_ENTRIES_PER_FOLDER);
        } catch {
          continue;
        }
        for (const name of names) {
          if (name.endsWith(".pub")) continue;
          const path = join(folder.dir, name);
          if (seen.has(path)) continue;
          try {
            const head = await readHead(path);
            if (head !== undefined && looksLikePrivateKey(head)) {
              seen.add(path);
              found.push({ path, source: folder.source });
            }
          } catch {
            // Unreadable entries are simply not offered.
          }
        }
      }
      return found;
    },
  };
}

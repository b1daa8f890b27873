// An upload stands under a hidden sibling until it is whole, then takes its name. A part left
// behind (a crash, a dropped link) is taken up again by the next upload of the same file: only
// once its bytes, up to a little before its end, are the local file's own, by SHA-256 of both.
import { createHash } from "node:crypto";
import type { SftpOps } from "../sftp-ops.js";
import { IN_FLIGHT, MAX_BLOCK, type ReadAt } from "./pipeline.js";

/** The hidden sibling an upload of `name` is written to. */
export const partName = (name: string): string => `.${name}.kelvara-part`;

/**
 * Writes go out 32 blocks at a time and may land out of order, so the last stretch of a part
 * left by a crash can hold gaps: that much is sent again.
 */
export const RESUME_MARGIN = IN_FLIGHT * MAX_BLOCK;

/** SHA-256 (hex) of the first `length` bytes of a local source. */
export async function localDigest(read: ReadAt, length: number): Promise<string> {
  const hash = createHash("sha256");
  const buf = Buffer.allocUnsafe(1024 * 1024);
  for (let pos = 0; pos < length; ) {
    const n = await read(buf, Math.min(buf.length, length - pos), pos);
    if (n <= 0) throw new Error("the local file is shorter than the part");
    hash.update(buf.subarray(0, n));
    pos += n;
  }
  return hash.digest("hex");
}

export interface ResumeDeps {
  ops: SftpOps;
  part: string;
  total: number;
  read: ReadAt;
  /** SHA-256 (hex) of the first `length` bytes of a server file, computed there; null when the server cannot. */
  remoteDigest(path: string, length: number): Promise<string | null>;
}

/** Where an upload into `part` may go on from: 0 to start over. */
export async function resumeOffset(deps: ResumeDeps): Promise<number> {
  const st = await deps.ops.lstat(deps.part).catch(() => undefined);
  if (!st?.isFile() || st.size > deps.total) return 0;
  const from = Math.floor(Math.max(0, st.size - RESUME_MARGIN) / MAX_BLOCK) * MAX_BLOCK;
  if (from === 0) return 0;
  const remote = await deps.remoteDigest(deps.part, from).catch(() => null);
  if (remote === null) return 0;
  const local = await localDigest(deps.read, from);
  return local === remote ? from : 0;
}

// Packing a remote folder into a local ZIP over SFTP: the tree is walked first
// (links and special files refused, limits checked), then the files are read,
// several small ones at once, and handed to the ZIP writer in the walk's
// order. A file whose size or time differs from the walk, or that yields other
// bytes than listed, stops the job as changed.
import type { SftpOps } from "../sftp-ops.js";
import { childPath } from "../paths.js";
import { pullFile } from "../transfer/pipeline.js";
import { kindOf } from "../modes.js";
import { MAX_ARCHIVE_BYTES, MAX_ARCHIVE_ENTRIES, MAX_NAME_TABLE_BYTES, refuse } from "./limits.js";
import type { ZipWriter } from "./zip-writer.js";

/** Files up to this size are read whole, several at once; larger ones stream in turn. */
export const WHOLE_FILE_BYTES = 1024 * 1024;
/** Entries ahead of the one being written whose reading may start. */
const READ_AHEAD = 16;

interface Walked {
  /** Path inside the archive: the folder's own name first. */
  name: string;
  path: string;
  kind: "file" | "dir";
  size: number;
  mtime: number;
  mode: number;
}

export interface PackProgress {
  bytes: number;
  entries: number;
}

/** What every pack keeps to, whatever reads the tree: the job's limits on the entries inside the folder, their names and bytes. */
export function packLimits() {
  let entries = 0;
  let nameBytes = 0;
  let total = 0;
  return {
    add(name: string, size: number) {
      nameBytes += Buffer.byteLength(name);
      if (nameBytes > MAX_NAME_TABLE_BYTES) throw refuse.metadata();
      if (entries >= MAX_ARCHIVE_ENTRIES) throw refuse.entries();
      entries++;
      total += size;
      if (total > MAX_ARCHIVE_BYTES) throw refuse.tooLarge();
    },
  };
}

async function walk(ops: SftpOps, root: string, top: string, signal: AbortSignal): Promise<Walked[]> {
  const rootStat = await ops.lstat(root);
  const out: Walked[] = [{ name: `${top}/`, path: root, kind: "dir", size: 0, mtime: rootStat.mtime, mode: rootStat.mode }];
  // The folder itself is not one of the entries the limit counts ("до 10 000 файлов" inside it).
  const limits = packLimits();
  for (let i = 0; i < out.length; i++) {
    const dir = out[i]!;
    if (dir.kind !== "dir") continue;
    if (signal.aborted) throw refuse.cancelled();
    const listed = await ops.readdir(dir.path);
    for (const e of listed) {
      const path = childPath(dir.path, e.filename);
      const kind = kindOf(e.attrs.mode);
      if (kind !== "d" && kind !== "-") throw refuse.unsafeFile(path);
      const name = `${dir.name}${e.filename}${kind === "d" ? "/" : ""}`;
      const size = kind === "-" ? e.attrs.size ?? 0 : 0;
      limits.add(name, size);
      out.push({ name, path, kind: kind === "d" ? "dir" : "file", size, mtime: e.attrs.mtime ?? 0, mode: e.attrs.mode ?? 0 });
    }
  }
  return out;
}

/** Opens a walked file, checks it is still what the walk saw, and passes its bytes on in order. */
async function readWalked(ops: SftpOps, item: Walked, signal: AbortSignal, sink: (bytes: Buffer) => Promise<void>): Promise<void> {
  const handle = await ops.open(item.path, "r");
  try {
    const now = await ops.fstat(handle, item.path);
    if (!now.isFile() || now.size !== item.size || now.mtime !== item.mtime) throw refuse.changed(item.path);
    let got = 0;
    await pullFile(
      ops,
      handle,
      item.path,
      async (bytes) => {
        got += bytes.length;
        if (got > item.size) throw refuse.changed(item.path);
        await sink(bytes);
      },
      { signal, onBytes: () => undefined, expect: item.size },
    );
    if (got !== item.size) throw refuse.changed(item.path);
  } finally {
    await ops.close(handle, item.path).catch(() => undefined);
  }
}

async function readWhole(ops: SftpOps, item: Walked, signal: AbortSignal): Promise<Buffer> {
  const parts: Buffer[] = [];
  await readWalked(ops, item, signal, async (b) => void parts.push(b));
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** Writes the folder `root`, walked over SFTP, into `zip`. */
export async function packOverSftp(ops: SftpOps, root: string, top: string, zip: ZipWriter, signal: AbortSignal, progress: PackProgress): Promise<void> {
  const tree = await walk(ops, root, top, signal);
  const whole = (item: Walked) => item.kind === "file" && item.size <= WHOLE_FILE_BYTES;
  const reading = new Map<number, Promise<Buffer>>();
  let started = 0;
  for (let i = 0; i < tree.length; i++) {
    for (; started < tree.length && started <= i + READ_AHEAD; started++) {
      const item = tree[started]!;
      if (!whole(item)) continue;
      const read = readWhole(ops, item, signal);
      // Awaited in turn below; a failure meanwhile must not count as unhandled.
      read.catch(() => undefined);
      reading.set(started, read);
    }
    if (signal.aborted) throw refuse.cancelled();
    const item = tree[i]!;
    const meta = { name: item.name, mtime: item.mtime, mode: item.mode };
    if (item.kind === "dir") await zip.dir(meta);
    else if (whole(item)) {
      const bytes = await reading.get(i)!;
      reading.delete(i);
      progress.bytes += bytes.length;
      await zip.file(meta, bytes);
    } else {
      const body = await zip.stream(meta);
      await readWalked(ops, item, signal, async (bytes) => {
        progress.bytes += bytes.length;
        await body.write(bytes);
      });
      await body.end();
    }
    progress.entries++;
  }
}

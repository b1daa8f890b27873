// Packing a remote folder into a local ZIP: the tree is walked over SFTP first
// (links and special files refused, limits checked), then each file is read
// with pipelined requests and deflated by the ZIP writer. A file whose size or
// time differs from the walk, or that yields other bytes than listed, stops
// the job as changed.
import { createWriteStream } from "node:fs";
import { PassThrough } from "node:stream";
import { finished } from "node:stream/promises";
import yazl from "yazl";
import type { SftpOps } from "../sftp-ops.js";
import { childPath } from "../paths.js";
import { pullFile } from "../transfer/pipeline.js";
import { kindOf } from "../modes.js";
import { MAX_ARCHIVE_BYTES, MAX_ARCHIVE_ENTRIES, MAX_NAME_TABLE_BYTES, refuse } from "./limits.js";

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

async function walk(ops: SftpOps, root: string, top: string, signal: AbortSignal): Promise<Walked[]> {
  const out: Walked[] = [];
  const rootStat = await ops.lstat(root);
  out.push({ name: `${top}/`, path: root, kind: "dir", size: 0, mtime: rootStat.mtime, mode: rootStat.mode });
  let total = 0;
  let nameBytes = 0;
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
      nameBytes += Buffer.byteLength(name);
      if (nameBytes > MAX_NAME_TABLE_BYTES) throw refuse.metadata();
      // The limit counts what is inside the folder, as the menu says ("до 10 000 файлов"); the folder itself is not one of them.
      if (out.length - 1 >= MAX_ARCHIVE_ENTRIES) throw refuse.entries();
      const size = kind === "-" ? e.attrs.size ?? 0 : 0;
      total += size;
      if (total > MAX_ARCHIVE_BYTES) throw refuse.tooLarge();
      out.push({ name, path, kind: kind === "d" ? "dir" : "file", size, mtime: e.attrs.mtime ?? 0, mode: e.attrs.mode ?? 0 });
    }
  }
  return out;
}

/** Writes the folder `root` as a ZIP into the local `file`. */
export async function packFolder(ops: SftpOps, root: string, top: string, file: string, signal: AbortSignal, progress: PackProgress): Promise<void> {
  const st = await ops.lstat(root);
  if (!st.isDirectory()) throw refuse.unsafeFile(root);
  const tree = await walk(ops, root, top, signal);
  const zip = new yazl.ZipFile();
  const out = createWriteStream(file, { flags: "wx", mode: 0o600 });
  const written = finished(zip.outputStream.pipe(out));
  written.catch(() => undefined);
  try {
    for (const item of tree) {
      if (signal.aborted) throw refuse.cancelled();
      const mtime = new Date(item.mtime * 1000);
      if (item.kind === "dir") {
        zip.addEmptyDirectory(item.name, { mtime, mode: (item.mode & 0o7777) | 0o040000 });
        progress.entries++;
        continue;
      }
      const handle = await ops.open(item.path, "r");
      try {
        const now = await ops.fstat(handle, item.path);
        if (!now.isFile() || now.size !== item.size || now.mtime !== item.mtime) throw refuse.changed(item.path);
        const body = new PassThrough({ highWaterMark: 256 * 1024 });
        zip.addReadStream(body, item.name, { mtime, mode: (item.mode & 0o7777) | 0o100000, size: item.size });
        let got = 0;
        await pullFile(
          ops,
          handle,
          item.path,
          async (bytes) => {
            got += bytes.length;
            if (got > item.size) throw refuse.changed(item.path);
            progress.bytes += bytes.length;
            if (!body.write(bytes)) await new Promise<void>((r) => body.once("drain", () => r()));
          },
          { signal, onBytes: () => undefined },
        );
        if (got !== item.size) throw refuse.changed(item.path);
        body.end();
      } finally {
        await ops.close(handle, item.path).catch(() => undefined);
      }
      progress.entries++;
    }
    zip.end();
    await written;
  } catch (err) {
    zip.outputStream.unpipe(out);
    out.destroy();
    throw err;
  }
}

// A folder packed into a local ZIP: through the server's tar when the session
// can run it, else (or when that fails) walked over SFTP; the same ZIP either way.
import { unlink } from "node:fs/promises";
import type { SftpOps } from "../sftp-ops.js";
import { refuse } from "./limits.js";
import { packOverSftp, type PackProgress } from "./pack.js";
import { packWithTar, type RunCommand } from "./pack-tar.js";
import { createZipWriter, type ZipWriter } from "./zip-writer.js";

export interface PackSource {
  ops: SftpOps;
  /** Runs a command on the session's connection; absent where none may run. */
  run?: RunCommand;
}

async function into(file: string, fill: (zip: ZipWriter) => Promise<boolean>): Promise<boolean> {
  const zip = await createZipWriter(file);
  let ok = false;
  try {
    ok = await fill(zip);
    if (ok) await zip.finish();
    return ok;
  } finally {
    if (!ok) {
      await zip.abort();
      await unlink(file).catch(() => undefined);
    }
  }
}

/** Writes the folder `root` (resolved already) as a ZIP into the new local `file`. */
export async function packFolder(src: PackSource, root: string, top: string, file: string, signal: AbortSignal, progress: PackProgress): Promise<void> {
  const st = await src.ops.lstat(root);
  if (!st.isDirectory()) throw refuse.unsafeFile(root);
  if (src.run && (await into(file, (zip) => packWithTar(src.run!, root, top, zip, signal, progress)))) return;
  progress.bytes = 0;
  progress.entries = 0;
  await into(file, async (zip) => {
    await packOverSftp(src.ops, root, top, zip, signal, progress);
    return true;
  });
}

// Extraction of a ZIP or TAR.GZ (already copied to a local temporary file)
// into a new folder on the server. Pass one reads every entry's header and
// refuses the archive before anything is created; pass two creates the new
// folder and each entry exclusively, counting inflated bytes as they come.
import { createReadStream } from "node:fs";
import { pipeline, type Readable } from "node:stream";
import yauzl from "yauzl";
import type { SftpOps } from "../sftp-ops.js";
import { childPath } from "../paths.js";
import { pushChunks } from "../transfer/pipeline.js";
import { createEntryPlan, entryParts, type EntryPlan } from "./entry-plan.js";
import { MAX_ARCHIVE_BYTES, MAX_ARCHIVE_ENTRIES, refuse, type ArchiveFormat } from "./limits.js";
import { asInvalid, counter, readTar, TAR_OVERHEAD } from "./tar-read.js";

/**
 * Unpacks a local archive copy under t.root over SFTP. extractArchive owns two collections,
 * created and dirs, and hands them to extractZip or extractTar. Both keep the same order: plan all
 * entries, note the folder paths in dirs, make the folders, then write the files. Paths join
 * created as they are made, so after a failure removeCreated can undo the work. Progress is
 * changed in place, so the caller's object shows the counts while they grow.
 */
export interface ExtractProgress {
  bytes: number;
  entries: number;
}

export interface ExtractTarget {
  ops: SftpOps;
  /** The new folder's full path; it must not exist yet. */
  root: string;
  signal: AbortSignal;
  progress: ExtractProgress;
}

/**
 * Unix file type bits of a mode. 0o100644 & S_IFMT gives 0o100000, a regular file; a symbolic
 * link's 0o120777 gives 0o120000, which matches neither constant below and so is refused.
 */
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

/**
 * With fatal set, malformed bytes throw and zipName falls back to latin1, which maps every byte to
 * one character. Without it, different bad bytes would all turn into the same replacement
 * character.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
function zipName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  try {
    return utf8.decode(raw);
  } catch {
    return raw.toString("latin1");
  }
}

/**
 * The mode counts only when the high byte of versionMadeBy is 3, Unix; it then sits in the upper
 * 16 bits of the attributes. 0x81A40000 >>> 16 is 0o100644, so "file". Without a type the name
 * decides: a trailing slash means a folder.
 */
function zipKind(entry: yauzl.Entry, name: string): "file" | "dir" | "other" {
  const unix = entry.versionMadeBy >> 8 === 3;
  const type = unix ? (entry.externalFileAttributes >>> 16) & S_IFMT : 0;
  if (name.endsWith("/")) return type === 0 || type === S_IFDIR ? "dir" : "other";
  if (type === 0) return "file";
  if (type === S_IFREG) return "file";
  if (type === S_IFDIR) return "dir";
  return "other";
}


function openZip(file: string): Promise<yauzl.ZipFile> {
  // autoClose is off because the entry streams are opened after the listing has ended. With
  // decodeStrings off, names arrive as Buffers for zipName, and checking them is left to the entry
  // plan. validateEntrySizes makes a stream fail when its data differs from the declared size.
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (err, zip) => (err || !zip ? reject(refuse.invalid()) : resolve(zip))),
  );
}

function zipEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  if (zip.entryCount > MAX_ARCHIVE_ENTRIES) return Promise.reject(refuse.entries());
  return new Promise((resolve, reject) => {
    const all: yauzl.Entry[] = [];
    // Lazy reading yields one entry per readEntry call, so each event has to ask for the next, and
    // the first call comes after the listeners are attached.
    zip.on("entry", (e: yauzl.Entry) => {
      all.push(e);
      zip.readEntry();
    });
    zip.once("end", () => resolve(all));
    zip.once("error", () => reject(refuse.invalid()));
    zip.readEntry();
  });
}

async function makeFolders(t: ExtractTarget, plan: EntryPlan, created: string[]): Promise<void> {
  try {
    await t.ops.mkdir(t.root, 0o755);
  } catch {
    throw refuse.conflict(t.root);
  }
  // Recorded only after mkdir succeeded. If the folder was there already, created stays empty and
  // the cleanup leaves it alone.
  created.push(t.root);
  for (const e of plan.entries()) {
    if (t.signal.aborted) throw refuse.cancelled();
    if (e.kind !== "dir") continue;
    const path = e.parts.reduce(childPath, t.root);
    await t.ops.mkdir(path, 0o755);
    created.push(path);
    t.progress.entries++;
  }
}

async function writeFile(t: ExtractTarget, parts: string[], data: AsyncIterable<Buffer>, created: string[]): Promise<void> {
  const path = parts.reduce(childPath, t.root);
  // "wx" refuses an existing file, so nothing is overwritten.
  const handle = await t.ops.openRaw(path, "wx", { mode: 0o644 }).catch(() => {
    throw refuse.conflict(path);
  });
  // Noted before any data is written, so a half-written file is removed too.
  created.push(path);
  try {
    // Bytes are already counted where the data is inflated; counting here as well would double the
    // progress.
    await pushChunks(t.ops, handle, path, data, { signal: t.signal, onBytes: () => undefined });
  } finally {
    await t.ops.close(handle, path).catch(() => undefined);
  }
  t.progress.entries++;
}

/** Removes what this extraction created, deepest first. */
export async function removeCreated(ops: SftpOps, created: string[], dirs: Set<string>): Promise<void> {
  // Parents were pushed before their contents, so the reverse order empties a folder before its
  // rmdir. A failed removal is ignored, so the rest still go and the first error is the one
  // reported.
  for (const path of [...created].reverse()) {
    await (dirs.has(path) ? ops.rmdir(path) : ops.unlink(path)).catch(() => undefined);
  }
}

async function extractZip(file: string, t: ExtractTarget, created: string[], dirs: Set<string>): Promise<void> {
  const zip = await openZip(file);
  try {
    const entries = await zipEntries(zip);
    const plan = createEntryPlan();
    const files: { entry: yauzl.Entry; parts: string[] }[] = [];
    for (const entry of entries) {
      const name = zipName(entry);
      if (entry.isEncrypted()) throw refuse.encrypted();
      const kind = zipKind(entry, name);
      if (kind === "other") throw refuse.unsafeEntry(name);
      // 0 is stored and 8 is deflate; other methods are refused before anything is created.
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw refuse.invalid();
      plan.add(name, kind, kind === "file" ? entry.uncompressedSize : 0);
      // entryParts cannot be null here, since plan.add has just thrown for such a name.
      if (kind === "file") files.push({ entry, parts: entryParts(name)! });
    }
    // Taken from the plan, not the entries, so folders only implied by a path count too: "a/b.txt"
    // alone adds "a".
    for (const e of plan.entries()) if (e.kind === "dir") dirs.add(e.parts.reduce(childPath, t.root));
    await makeFolders(t, plan, created);
    let inflated = 0;
    for (const { entry, parts } of files) {
      if (t.signal.aborted) throw refuse.cancelled();
      const raw = await new Promise<Readable>((resolve, reject) => zip.openReadStream(entry, (err, s) => (err || !s ? reject(refuse.invalid()) : resolve(s))));
      // The limit covers all files together: after 600 MiB, the next counter gets the remaining
      // 424 MiB.
      const counted = counter(MAX_ARCHIVE_BYTES - inflated, (n) => {
        inflated += n;
        t.progress.bytes += n;
      });
      // Errors reach the writer through the iteration; a late one has nobody left to tell.
      pipeline(raw, counted, () => undefined);
      counted.on("error", () => undefined);
      try {
        await writeFile(t, parts, counted, created);
      } catch (err) {
        throw asInvalid(err);
      }
    }
  } finally {
    zip.close();
  }
}

async function extractTar(file: string, t: ExtractTarget, created: string[], dirs: Set<string>): Promise<void> {
  const plan = createEntryPlan();
  const limit = MAX_ARCHIVE_BYTES + TAR_OVERHEAD;
  // A tar stream has no index, so the file is read twice, each time through a fresh stream. This
  // pass only plans and reports no bytes.
  await readTar(() => createReadStream(file), limit, () => undefined, async (h, body) => {
    if (t.signal.aborted) throw refuse.cancelled();
    const kind = h.type === "file" || h.type === "contiguous-file" ? "file" : h.type === "directory" ? "dir" : undefined;
    if (!kind) throw refuse.unsafeEntry(h.name);
    plan.add(h.name, kind, kind === "file" ? (h.size ?? 0) : 0);
    // The body is discarded and its end awaited before the next header. resume starts the flow on
    // a later tick, so the listener is attached in time.
    body.resume();
    await new Promise<void>((r) => body.once("end", () => r()));
  });
  for (const e of plan.entries()) if (e.kind === "dir") dirs.add(e.parts.reduce(childPath, t.root));
  await makeFolders(t, plan, created);
  await readTar(() => createReadStream(file), limit, (n) => void (t.progress.bytes += n), async (h, body) => {
    if (t.signal.aborted) throw refuse.cancelled();
    // makeFolders has already created this folder.
    if (h.type === "directory") {
      body.resume();
      await new Promise<void>((r) => body.once("end", () => r()));
      return;
    }
    await writeFile(t, entryParts(h.name)!, body, created);
  });
}

/** Extracts; on any failure removes what it created and rethrows. */
export async function extractArchive(file: string, format: ArchiveFormat, t: ExtractTarget): Promise<void> {
  const created: string[] = [];
  const dirs = new Set<string>([t.root]);
  try {
    await (format === "zip" ? extractZip(file, t, created, dirs) : extractTar(file, t, created, dirs));
  } catch (err) {
    await removeCreated(t.ops, created, dirs);
    // The cleanup has run by now, without looking at the signal. After an abort any error becomes
    // a cancellation, as the abort itself may have caused it.
    throw t.signal.aborted ? refuse.cancelled() : err;
  }
}

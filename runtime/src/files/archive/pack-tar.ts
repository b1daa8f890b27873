// Packing with the server's own tar: one command whose only argument from
// outside is the folder's resolved path, single-quoted, and whose output is
// checked entry by entry as it arrives (only the folder, plain files and
// folders, names inside it, the job's limits) and rewritten into the ZIP.
// Anything this reader does not take as it is (no tar, a failed run, a link,
// a special file, an odd name) makes the caller pack over SFTP instead, which
// gives such files its own refusal.
import { PassThrough } from "node:stream";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { RpcError } from "../../rpc/errors.js";
import type { ExecOptions, ExecResult } from "../../ssh/connection.js";
import { commandLine } from "../../ssh/shell-quote.js";
import { JOB_DEADLINE_MS, MAX_ARCHIVE_BYTES, refuse } from "./limits.js";
import { packLimits, WHOLE_FILE_BYTES, type PackProgress } from "./pack.js";
import { readTar, TAR_OVERHEAD, type TarBody } from "./tar-read.js";
import type { ZipWriter } from "./zip-writer.js";

export type RunCommand = (command: string, opts: ExecOptions) => Promise<ExecResult>;

/** Output of the command taken in before the reader catches up. */
const AHEAD_BYTES = 4 * 1024 * 1024;

/** Refusals that end the job rather than the tar route. */
const STANDING = new Set<string>([ErrorCode.ARCHIVE_TOO_LARGE, ErrorCode.ARCHIVE_ENTRIES, ErrorCode.ARCHIVE_METADATA_LIMIT]);

/** Why the server's tar could not be used; the caller packs over SFTP. */
class TarUnusable extends Error {}

/** The names below the folder, or undefined for a name this reader does not take. */
function innerName(raw: string, dir: boolean): string | undefined {
  if (raw === "." || raw === "./") return "";
  if (!raw.startsWith("./")) return undefined;
  const rest = dir && raw.endsWith("/") ? raw.slice(2, -1) : raw.slice(2);
  const parts = rest.split("/");
  if (parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\0"))) return undefined;
  return rest;
}

async function drain(body: TarBody): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(chunk);
  return parts;
}

/**
 * Packs `root` through `tar` on the server into `zip`. Resolves false when
 * the server's tar could not be used (nothing useful is left in `zip` then);
 * limit refusals and cancelling are thrown as they are.
 */
export async function packWithTar(run: RunCommand, root: string, top: string, zip: ZipWriter, signal: AbortSignal, progress: PackProgress): Promise<boolean> {
  const stop = new AbortController();
  const onAbort = () => stop.abort(refuse.cancelled());
  signal.addEventListener("abort", onAbort, { once: true });
  const source = new PassThrough({ highWaterMark: AHEAD_BYTES });
  let flow: { pause(): void; resume(): void } | undefined;
  source.on("drain", () => flow?.resume());
  const command = commandLine(["tar", "-c", "-z", "-f", "-", "-C", root, "."]);
  const ran = run(command, {
    signal: stop.signal,
    timeoutMs: JOB_DEADLINE_MS,
    maxOutputBytes: 0,
    onFlow: (f) => (flow = f),
    onStdout: (chunk) => {
      if (!source.write(chunk)) flow?.pause();
    },
  }).finally(() => source.end());
  ran.catch(() => undefined);

  const limits = packLimits();
  const seen = new Set<string>();
  const read = readTar(() => source, MAX_ARCHIVE_BYTES + TAR_OVERHEAD, () => undefined, async (h, body) => {
    if (signal.aborted) throw refuse.cancelled();
    const dir = h.type === "directory";
    if (!dir && h.type !== "file") throw new TarUnusable(h.type ?? "unknown");
    const inner = innerName(h.name, dir);
    // The folder itself comes first, and no name twice.
    if (inner === undefined || (seen.size === 0) !== (inner === "") || seen.has(inner)) throw new TarUnusable(h.name);
    seen.add(inner);
    const name = inner === "" ? `${top}/` : `${top}/${inner}${dir ? "/" : ""}`;
    const size = dir ? 0 : (h.size ?? 0);
    if (inner !== "") limits.add(name, size);
    const meta = { name, mtime: Math.floor((h.mtime?.getTime() ?? 0) / 1000), mode: h.mode ?? 0 };
    if (dir) {
      body.resume();
      await new Promise<void>((r) => body.once("end", () => r()));
      await zip.dir(meta);
    } else if (size <= WHOLE_FILE_BYTES) {
      const parts = await drain(body);
      const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
      progress.bytes += bytes.length;
      await zip.file(meta, bytes);
    } else {
      const out = await zip.stream(meta);
      for await (const chunk of body) {
        progress.bytes += chunk.length;
        await out.write(chunk);
      }
      await out.end();
    }
    progress.entries++;
  });

  try {
    try {
      await read;
    } catch (err) {
      stop.abort(err);
      throw err;
    }
    const result = await ran;
    return result.code === 0 && seen.size > 0;
  } catch (err) {
    if (signal.aborted) throw refuse.cancelled();
    // The job's own limits stand whichever way the tree is read; anything else is the tar route failing.
    if (err instanceof RpcError && STANDING.has(err.code)) throw err;
    return false;
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

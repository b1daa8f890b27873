// Archive jobs in the background: pack a folder into a ZIP kept locally under
// its job id until it is downloaded (or for 30 minutes), or extract an archive
// into a new sibling folder. Besides SFTP requests, only a pack may run the
// server's tar on the folder's path.
import { open as openLocal, unlink } from "node:fs/promises";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import type { ArchiveState, ArchiveStatus } from "../../../../protocol/src/methods/transfers.js";
import { RpcError } from "../../rpc/errors.js";
import { validName } from "../names.js";
import { absolutePath, childPath, parentAndName } from "../paths.js";
import type { FileSessions } from "../service.js";
import { pullFile } from "../transfer/pipeline.js";
import { createRegistry } from "../transfer/registry.js";
import { sessionOps } from "../transfer/remote-session.js";
import type { ArchiveSource } from "../transfer/downloads.js";
import type { Spool } from "../transfer/spool.js";
import { extractArchive } from "./extract.js";
import { archiveFormat, ARCHIVE_KEEP_MS, JOB_DEADLINE_MS, MAX_ARCHIVE_BYTES, MAX_WORKING_PER_SESSION, refuse } from "./limits.js";
import { packFolder } from "./pack-folder.js";
import type { ExecOptions, ExecResult } from "../../ssh/connection.js";

/**
 * Runs packs and extractions in the background and answers for them by job id. begin checks the
 * request, registers a job and returns its id while the work goes on; the outcome lands in
 * job.status, which status and cancel hand out as copies. A finished pack keeps its local file in
 * job.file until take hands it over, or until cancel, expiry or dispose removes it. Whoever clears
 * job.file first has charge of the file.
 */
export interface ArchiveJobs extends ArchiveSource {
  begin(p: { sessionId: string; path: string; action: "pack" | "extract"; name?: string }): Promise<{ jobId: string }>;
  status(sessionId: string, jobId: string): ArchiveStatus;
  cancel(sessionId: string, jobId: string): ArchiveStatus;
  active(): boolean;
  /** Removes every kept archive (at stop). */
  dispose(): Promise<void>;
}

interface Job {
  sessionId: string;
  status: ArchiveStatus;
  /**
   * Shared by cancel, the deadline and dispose, so all three end a job the same way.
   */
  abort: AbortController;
  /** A finished pack's local file until it is taken or expires. */
  file?: string;
  fileName?: string;
  expiry?: NodeJS.Timeout;
}

/**
 * "cancelling" is not final: such a job still counts towards the session's limit and as active
 * until its work has ended.
 */
const FINAL: readonly ArchiveState[] = ["completed", "cancelled", "failed"];

export interface ArchiveJobsDeps {
  sessions: FileSessions;
  spool: Spool;
  newId: () => string;
  /** One command on a session's connection (for the server's tar); without it packs go over SFTP only. */
  exec?: (sessionId: string, command: string, opts: ExecOptions) => Promise<ExecResult>;
  deadlineMs?: number;
  keepMs?: number;
}

export function createArchiveJobs(deps: ArchiveJobsDeps): ArchiveJobs {
  const jobs = createRegistry<Job>({ notFound: "Архив уже недоступен. Запустите обработку заново.", code: ErrorCode.ARCHIVE_NOT_FOUND });
  // The live status keeps changing during the work, so callers get a snapshot.
  const copy = (j: Job): ArchiveStatus => structuredClone(j.status);

  function owned(sessionId: string, jobId: string): Job {
    const job = jobs.get(jobId);
    // Another session's job gets the same code and text as an unknown id, so the message does not
    // tell that the job exists.
    if (job.sessionId !== sessionId) throw new RpcError(ErrorCode.ARCHIVE_NOT_FOUND, "Архив уже недоступен. Запустите обработку заново.", { jobId });
    return job;
  }

  async function release(job: Job): Promise<void> {
    if (job.expiry) clearTimeout(job.expiry);
    const file = job.file;
    // Cleared before the unlink is awaited, so a take or second release in the meantime finds no
    // file.
    job.file = undefined;
    if (file) await unlink(file).catch(() => undefined);
  }

  async function pack(job: Job, id: string, path: string): Promise<void> {
    const ops = await sessionOps(deps.sessions, job.sessionId);
    const root = await ops.realpath(path);
    // A path without a last component, such as the root folder, is packed as "root" and offered as
    // root.zip.
    const top = parentAndName(root).name || "root";
    const file = deps.spool.path(`archive-${id}`);
    job.status.path = root;
    try {
      const exec = deps.exec;
      // Binds the command to this job's session; it stays undefined without deps.exec.
      const run = exec && ((command: string, opts: ExecOptions) => exec(job.sessionId, command, opts));
      // The live status object is passed, so counts written during the pack show up in status at
      // once.
      await packFolder({ ops, run }, root, top, file, job.abort.signal, job.status as { bytes: number; entries: number });
    } catch (err) {
      // A partial file is removed, and a failed unlink must not replace the pack's own error.
      await unlink(file).catch(() => undefined);
      throw err;
    }
    // Set only after the pack succeeded, so job.file never points to an unfinished archive.
    job.file = file;
    job.fileName = `${top}.zip`;
    job.status.archiveId = id;
    job.expiry = setTimeout(() => void release(job), deps.keepMs ?? ARCHIVE_KEEP_MS);
    // A waiting expiry timer does not keep the process running.
    job.expiry.unref();
  }

  async function extract(job: Job, id: string, path: string, name: string): Promise<void> {
    const ops = await sessionOps(deps.sessions, job.sessionId);
    const home = await ops.realpath(".");
    const abs = absolutePath(path, home);
    // lstat does not follow a link, so a symbolic link to an archive is refused as well.
    const st = await ops.lstat(abs);
    if (!st.isFile()) throw refuse.unsafeFile(abs);
    const format = archiveFormat(abs);
    if (!format) throw refuse.format();
    if (st.size > MAX_ARCHIVE_BYTES) throw refuse.tooLarge();
    // For /srv/data.zip and the name "out" the new folder is /srv/out.
    const root = childPath(parentAndName(abs).dir, name);
    const local = deps.spool.path(`extract-${id}`);
    try {
      const handle = await ops.open(abs, "r");
      try {
        // "wx" fails if the file exists, and 0o600 lets only its owner read the copy.
        const out = await openLocal(local, "wx", 0o600);
        try {
          let got = 0;
          await pullFile(ops, handle, abs, async (b) => {
            // Counted again although the size was checked above, because the remote file may grow
            // while it is copied. The status shows no bytes for this copy; they are kept for the
            // unpacked data.
            got += b.length;
            if (got > MAX_ARCHIVE_BYTES) throw refuse.tooLarge();
            await out.write(b);
          }, { signal: job.abort.signal, onBytes: () => undefined });
        } finally {
          // Closed before extractArchive opens the copy for reading.
          await out.close();
        }
      } finally {
        await ops.close(handle, abs).catch(() => undefined);
      }
      await extractArchive(local, format, { ops, root, signal: job.abort.signal, progress: job.status as { bytes: number; entries: number } });
    } finally {
      await unlink(local).catch(() => undefined);
    }
    job.status.path = root;
  }

  return {
    async begin(p) {
      if (p.action === "extract") {
        // Checked here so that a bad request rejects begin itself instead of leaving a failed job
        // behind.
        if (!p.name || !validName(p.name.trim())) throw refuse.name();
        if (!archiveFormat(p.path)) throw refuse.format();
      }
      const working = jobs.all().filter((j) => j.sessionId === p.sessionId && !FINAL.includes(j.status.state)).length;
      if (working >= MAX_WORKING_PER_SESSION) throw new RpcError(ErrorCode.ARCHIVE_LIMIT, "Дождитесь завершения одного из архивов.");
      await deps.sessions.sftp(p.sessionId);
      const id = deps.newId();
      const job: Job = { sessionId: p.sessionId, status: { state: "working", bytes: 0, entries: 0 }, abort: new AbortController() };
      jobs.add(id, job);
      // Passing the deadline looks like a cancel, which is why the text of refuse.cancelled names
      // both.
      const deadline = setTimeout(() => job.abort.abort(), deps.deadlineMs ?? JOB_DEADLINE_MS);
      const work = p.action === "pack" ? pack(job, id, p.path) : extract(job, id, p.path, p.name!.trim());
      // Not awaited, so begin can return first. The second handler takes every rejection of the
      // work, so none goes unhandled.
      void work
        .then(
          () => {
            job.status.state = "completed";
          },
          (err) => {
            // An abort wins over whatever error it caused. Other RpcErrors keep their code and
            // text, while FILE_ERROR and unknown errors become the general ARCHIVE_FAILED.
            const e = job.abort.signal.aborted ? refuse.cancelled() : err instanceof RpcError && err.code !== ErrorCode.FILE_ERROR ? err : new RpcError(ErrorCode.ARCHIVE_FAILED, "Не удалось обработать архив. Проверьте подключение и права доступа.");
            job.status.state = e.code === ErrorCode.CANCELLED ? "cancelled" : "failed";
            job.status.error = e.message;
            job.status.errorCode = e.code;
          },
        )
        .finally(() => {
          clearTimeout(deadline);
          jobs.ended(id);
        });
      return { jobId: id };
    },
    status: (sessionId, jobId) => copy(owned(sessionId, jobId)),
    cancel(sessionId, jobId) {
      const job = owned(sessionId, jobId);
      // A running job only becomes "cancelling"; the handlers in begin write the final state once
      // the work stops. For a finished pack, cancel drops the kept file instead.
      if (!FINAL.includes(job.status.state)) {
        job.abort.abort();
        job.status.state = "cancelling";
      } else if (job.file) void release(job);
      return copy(job);
    },
    take(sessionId, archiveId) {
      const job = owned(sessionId, archiveId);
      if (job.status.state !== "completed") throw new RpcError(ErrorCode.ARCHIVE_NOT_READY, "Архив ещё не готов к скачиванию.");
      // Also reached by a completed extraction, which has no file to hand out, and by a second
      // take.
      if (!job.file) throw new RpcError(ErrorCode.ARCHIVE_NOT_FOUND, "Архив уже недоступен. Запустите обработку заново.", { archiveId });
      const file = job.file;
      // From here the caller owns the file; with job.file cleared and the timer stopped, this job
      // no longer deletes it.
      job.file = undefined;
      if (job.expiry) clearTimeout(job.expiry);
      return { file, name: job.fileName ?? "archive.zip" };
    },
    active: () => jobs.all().some((j) => !FINAL.includes(j.status.state)),
    async dispose() {
      for (const j of jobs.all()) {
        // Aborting a job that has already ended changes nothing, so the state needs no check.
        j.abort.abort();
        await release(j);
      }
    },
  };
}

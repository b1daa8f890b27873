// Downloads: a remote file (or a packed archive) into a spool file that the
// host streams to the browser while it grows. `bytes` is always a prefix that
// is already on disk, so the host may send up to it.
import { open as openLocal, rename, stat as statLocal, unlink } from "node:fs/promises";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import type { DownloadStatus } from "../../../../protocol/src/methods/transfers.js";
import { RpcError } from "../../rpc/errors.js";
import { parentAndName } from "../paths.js";
import type { FileSessions } from "../service.js";
import { pullToFile } from "./pipeline.js";
import { cancelJob, isFinalState, settleJob } from "./job-end.js";
import { createRegistry } from "./registry.js";
import { checkWhole, createLinkWatch, type Successor } from "./link-drop.js";
import type { RemoteDigest } from "./remote-digest.js";
import { sessionOps } from "./remote-session.js";
import type { Spool } from "./spool.js";

/** A finished pack ready to download, handed over once. */
export interface ArchiveSource {
  /**
   * A pack given out by `take` belongs to the caller from then on: `begin` moves its file into the
   * spool.
   */
  take(sessionId: string, archiveId: string): { file: string; name: string };
}

export interface Downloads {
  begin(p: { sessionId: string; path?: string; archiveId?: string; spool: string }): Promise<DownloadStatus>;
  status(id: string): DownloadStatus;
  cancel(id: string): DownloadStatus;
  active(): boolean;
}

/**
 * One object is shared by the running copy, which updates `status`, and by `cancel`, which fires
 * `abort`; callers get clones only.
 */
interface Job {
  status: DownloadStatus;
  abort: AbortController;
}

export const UNSAFE_FILE_MESSAGE = "Выберите обычный файл или папку. Символические ссылки не поддерживаются.";

export const CHANGED_WHILE_AWAY = "Файл на сервере изменился, пока связь была прервана. Скачайте его заново.";

export function createDownloads(deps: { sessions: FileSessions; spool: Spool; archives: ArchiveSource; newId: () => string; remoteDigest?: RemoteDigest; successor?: Successor }): Downloads {
  const link = createLinkWatch({ sessions: deps.sessions, successor: deps.successor });
  const jobs = createRegistry<Job>({ notFound: "Скачивание не найдено: возможно, оно завершилось давно.", code: ErrorCode.DOWNLOAD_NOT_FOUND });
  const copy = (j: Job): DownloadStatus => structuredClone(j.status);

  /** One pass: from byte `from` of the local copy on; `track.seen` is the remote file as the first pass found it. */
  async function pull(job: Job, sessionId: string, path: string, local: string, from: number, track: { seen?: { size: number; mtime: number } }): Promise<void> {
    const seen = track.seen;
    const ops = await sessionOps(deps.sessions, sessionId);
    const st = await ops.lstat(path);
    if (!st.isFile()) throw new RpcError(ErrorCode.UNSAFE_FILE, UNSAFE_FILE_MESSAGE, { path });
    // Going on is only sound for the file the first part came from.
    if (seen && (st.size !== seen.size || Number(st.mtime) !== seen.mtime)) throw new RpcError(ErrorCode.FILE_CHANGED, CHANGED_WHILE_AWAY, { path });
    track.seen ??= { size: st.size, mtime: Number(st.mtime) };
    job.status.total = st.size;
    const handle = await ops.open(path, "r");
    try {
      // The first pass makes the local copy; a later one goes on in it.
      const out = seen !== undefined ? await openLocal(local, "r+").catch(() => openLocal(local, "wx", 0o600)) : await openLocal(local, "wx", 0o600);
      try {
        await out.truncate(from);
        await pullToFile(ops, handle, path, out, {
          signal: job.abort.signal,
          from,
          onBytes: (n) => {
            job.status.bytes = n;
            if (n > job.status.total) job.status.total = n;
          },
        });
      } finally {
        await out.close();
      }
    } finally {
      await ops.close(handle, path).catch(() => undefined);
    }
  }

  /** Runs the download, reading on from the last byte on disk through a new session when the link drops. */
  async function run(job: Job, sessionId: string, path: string, local: string): Promise<void> {
    const connectionId = deps.sessions.get(sessionId)?.connectionId;
    let at = sessionId;
    const track: { seen?: { size: number; mtime: number } } = {};
    let resumed = false;
    for (;;) {
      try {
        await pull(job, at, path, local, resumed ? job.status.bytes : 0, track);
        break;
      } catch (err) {
        const dropped = !job.abort.signal.aborted && (await link.dropped(err, at));
        const next = dropped && connectionId ? await link.successor(job, connectionId, at, "downloading") : undefined;
        if (!next) throw err;
        // The first pass may have failed before it saw the file: then there is nothing to go on from.
        resumed = track.seen !== undefined;
        at = next;
      }
    }
    job.status.total = job.status.bytes;
    if (resumed) {
      const fh = await openLocal(local, "r");
      try {
        job.status.verified = await checkWhole({ remoteDigest: deps.remoteDigest, sessionId: at, path, total: job.status.total, read: (buf, len, pos) => fh.read(buf, 0, len, pos).then((r) => r.bytesRead) });
      } finally {
        await fh.close();
      }
    }
  }

  return {
    async begin(p) {
      const local = deps.spool.path(p.spool);
      const id = deps.newId();
      if (p.archiveId) {
        const archive = deps.archives.take(p.sessionId, p.archiveId);
        await rename(archive.file, local);
        const { size } = await statLocal(local);
        const job: Job = { status: { id, state: "completed", bytes: size, total: size, name: archive.name }, abort: new AbortController() };
        jobs.add(id, job);
        jobs.ended(id);
        return copy(job);
      }
      if (!p.path) throw new RpcError(ErrorCode.INVALID_PARAMS, "Укажите путь файла или архив для скачивания.");
      const path = p.path;
      const job: Job = { status: { id, state: "downloading", bytes: 0, total: 0, name: parentAndName(path).name }, abort: new AbortController() };
      jobs.add(id, job);
      settleJob(job, run(job, p.sessionId, path, local), "Не удалось скачать файл.", {
        // A partial local copy is never left for the host to send.
        cleanUp: () => unlink(local).catch(() => undefined),
        ended: () => jobs.ended(id),
      });
      return copy(job);
    },
    status: (id) => copy(jobs.get(id)),
    cancel(id) {
      const job = jobs.get(id);
      cancelJob(job);
      return copy(job);
    },
    active: () => jobs.all().some((j) => !isFinalState(j.status.state)),
  };
}

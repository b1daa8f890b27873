// Uploads: a spool file written into a remote folder over SFTP. A new file is
// written under a hidden sibling (`.name.kelvara-part`) and takes its name only
// when whole, never over a file that exists (or appears meanwhile): that becomes a
// conflict for the user to settle, never an overwrite. A part left behind is
// resumed by the next upload of the same file. A replace writes a temporary
// sibling, flushes it and renames it over the file only at the end.
import { open as openLocal } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import type { UploadStatus } from "../../../../protocol/src/methods/transfers.js";
import { RpcError } from "../../rpc/errors.js";
import { validName } from "../names.js";
import { childPath } from "../paths.js";
import type { FileSessions } from "../service.js";
import { sftpFailure, type SftpOps } from "../sftp-ops.js";
import { CANCELLED_MESSAGE, pushFile } from "./pipeline.js";
import { CHANGED_MESSAGE, createSpoolFeed, type SpoolFeed } from "./spool-feed.js";
import { cancelJob, isFinalState, settleJob } from "./job-end.js";
import { createRegistry } from "./registry.js";
import { partName, resumeOffset } from "./part-file.js";
import { checkWhole, createLinkWatch, MISMATCH_MESSAGE, type Successor } from "./link-drop.js";
import { sessionOps } from "./remote-session.js";
import type { Spool } from "./spool.js";

export interface UploadBegin {
  sessionId: string;
  remoteDir: string;
  name: string;
  spool: string;
  size: number;
  /** The host is still filling the spool; it says when every byte is in (`received`). */
  growing?: boolean;
}

export interface Uploads {
  begin(p: UploadBegin): UploadStatus;
  status(id: string): UploadStatus;
  cancel(id: string): UploadStatus;
  resolve(id: string, choice: "replace" | "rename", name?: string): UploadStatus;
  /** The host's word on a growing spool: every byte in, or its copy failed. */
  received(id: string, ok: boolean): UploadStatus;
  /** True while any upload is not final. */
  active(): boolean;
}

type Choice = { kind: "replace" } | { kind: "rename"; name: string } | { kind: "cancel" };

interface Job {
  status: UploadStatus;
  abort: AbortController;
  feed: SpoolFeed;
  /** Set while a conflict waits for the user. */
  decide?: (choice: Choice) => void;
}

export const NAME_MESSAGE = "Введите имя до 255 байт без слешей и перевода строки.";

function conflictReason(kind: "file" | "dir" | "link" | "other"): string {
  switch (kind) {
    case "file":
      return "В папке уже есть файл с таким именем.";
    case "dir":
      return "В папке уже есть папка с таким именем: заменить её файлом нельзя.";
    case "link":
      return "В папке уже есть символическая ссылка с таким именем: заменять ссылки нельзя.";
    default:
      return "В папке уже есть специальный файл с таким именем: заменять его нельзя.";
  }
}

export interface UploadDeps {
  sessions: FileSessions;
  spool: Spool;
  newId: () => string;
  /** SHA-256 (hex) of a server file's first `length` bytes, computed on the server; null when it cannot. */
  remoteDigest?: (sessionId: string, path: string, length: number) => Promise<string | null>;
  /** An open session to the same server: the dropped one once its reconnect is through, or one the user opened. */
  successor?: Successor;
  /** How often an interrupted upload looks for that session. */
  successorPollMs?: number;
}



export function createUploads(deps: UploadDeps): Uploads {
  const link = createLinkWatch({ sessions: deps.sessions, successor: deps.successor, pollMs: deps.successorPollMs });
  // Parts being written now: a second upload of the same name to the same folder writes its own.
  const partsInUse = new Set<string>();
  const jobs = createRegistry<Job>({ notFound: "Загрузка не найдена: возможно, она завершилась давно." });
  const copy = (j: Job): UploadStatus => structuredClone(j.status);

  async function existingKind(ops: SftpOps, target: string): Promise<"file" | "dir" | "link" | "other"> {
    const st = await ops.lstat(target);
    if (st.isSymbolicLink()) return "link";
    if (st.isDirectory()) return "dir";
    return st.isFile() ? "file" : "other";
  }

  /**
   * `durable`: flush the bytes to the server's disk before the caller renames
   * them over a file, so a crash cannot leave an empty file in its place. A new
   * file is not flushed, as `sftp` does not; that flush alone takes about a
   * third as long as sending 200 MiB over loopback.
   */
  async function send(job: Job, ops: SftpOps, handle: Buffer, path: string, local: string, durable: boolean, from = 0): Promise<void> {
    const fh = await openLocal(local, "r");
    try {
      const sent = await pushFile(ops, handle, path, job.feed.reader(fh, job.abort.signal), {
        signal: job.abort.signal,
        from,
        onBytes: (n) => {
          job.status.bytes = Math.min(n, job.status.total);
        },
      });
      if (sent !== job.status.total) throw new RpcError(ErrorCode.FILE_ERROR, CHANGED_MESSAGE);
      await job.feed.complete(fh, job.abort.signal);
      if (durable) await ops.fsync(handle, path);
    } finally {
      await fh.close();
    }
  }

  async function closeQuietly(ops: SftpOps, handle: Buffer, path: string) {
    await ops.close(handle, path).catch(() => undefined);
  }

  async function replace(job: Job, ops: SftpOps, dir: string, target: string, local: string): Promise<void> {
    const temp = childPath(dir, `.${job.status.name}.kelvara-${randomBytes(6).toString("hex")}.part`);
    const handle = await ops.openRaw(temp, "wx", { mode: 0o644 }).catch((err) => {
      throw sftpFailure(err, temp);
    });
    let done = false;
    try {
      try {
        await send(job, ops, handle, temp, local, true);
        // Keep the replaced file's permissions where we can read them.
        const before = await ops.lstat(target).catch(() => undefined);
        if (before?.isFile()) await ops.fchmod(handle, before.mode & 0o7777, temp).catch(() => undefined);
      } finally {
        await closeQuietly(ops, handle, temp);
      }
      if (job.abort.signal.aborted) throw new RpcError(ErrorCode.CANCELLED, CANCELLED_MESSAGE);
      // Only a plain file is ever replaced, even if the name changed kind meanwhile.
      const now = await ops.lstat(target).catch(() => undefined);
      if (now && !now.isFile()) throw new RpcError(ErrorCode.FILE_CHANGED, "На сервере под этим именем теперь не обычный файл: замена остановлена.", { path: target });
      if (!(await ops.replace(temp, target))) throw new RpcError(ErrorCode.FILE_ERROR, "Сервер не умеет заменять файлы атомарно (нет posix-rename): сохраните под другим именем.", { path: target });
      done = true;
    } finally {
      if (!done) await ops.unlink(temp).catch(() => undefined);
    }
  }

  /** A resumed upload is checked whole before it counts as done. */
  async function verify(job: Job, sessionId: string, local: string): Promise<void> {
    const st = await (await sessionOps(deps.sessions, sessionId)).lstat(job.status.path);
    if (st.size !== job.status.total) throw new RpcError(ErrorCode.FILE_CHANGED, MISMATCH_MESSAGE, { path: job.status.path });
    const fh = await openLocal(local, "r");
    try {
      job.status.verified = await checkWhole({ remoteDigest: deps.remoteDigest, sessionId, path: job.status.path, total: job.status.total, read: (buf, len, pos) => fh.read(buf, 0, len, pos).then((r) => r.bytesRead) });
    } finally {
      await fh.close();
    }
  }

  /** Runs the upload, going on through a new session of the same server when the link drops. */
  async function run(job: Job, p: UploadBegin, local: string): Promise<void> {
    const connectionId = deps.sessions.get(p.sessionId)?.connectionId;
    let at = p;
    for (;;) {
      try {
        await runOn(job, at, local);
        break;
      } catch (err) {
        const dropped = !job.abort.signal.aborted && (await link.dropped(err, at.sessionId));
        const next = dropped && connectionId ? await link.successor(job, connectionId, at.sessionId, "uploading") : undefined;
        if (!next) throw err;
        at = { ...at, sessionId: next };
      }
    }
    if (job.status.resumedFrom !== undefined) await verify(job, at.sessionId, local);
  }

  async function runOn(job: Job, p: UploadBegin, local: string): Promise<void> {
    const ops = await sessionOps(deps.sessions, p.sessionId);
    const dir = await ops.realpath(p.remoteDir);
    if (!(await ops.stat(dir)).isDirectory()) throw new RpcError(ErrorCode.FILE_UNSUPPORTED, `Это не папка: ${dir}`, { path: dir });
    for (;;) {
      if (job.abort.signal.aborted) throw new RpcError(ErrorCode.CANCELLED, CANCELLED_MESSAGE);
      const target = childPath(dir, job.status.name);
      job.status.path = target;
      const free = !(await ops.lstat(target).then(() => true, () => false));
      if (free && (await sendAsPart(job, ops, p, dir, target, local))) return;
      const kind = await existingKind(ops, target).catch(() => "other" as const);
      const choice = await new Promise<Choice>((resolve) => {
        job.decide = resolve;
        job.status.state = "conflict";
        job.status.conflict = { canReplace: kind === "file", reason: conflictReason(kind) };
      });
      job.decide = undefined;
      delete job.status.conflict;
      if (choice.kind === "cancel") throw new RpcError(ErrorCode.CANCELLED, CANCELLED_MESSAGE);
      job.status.state = "uploading";
      if (choice.kind === "rename") {
        job.status.name = choice.name;
        continue;
      }
      await replace(job, ops, dir, target, local);
      return;
    }
  }

  /**
   * Writes the file under its hidden part name, going on from a part left behind when its bytes are
   * this file's, then gives it its name. False when the name was taken meanwhile (a conflict).
   */
  async function sendAsPart(job: Job, ops: SftpOps, p: UploadBegin, dir: string, target: string, local: string): Promise<boolean> {
    const own = childPath(dir, partName(job.status.name));
    const key = `${p.sessionId}\0${own}`;
    const shared = partsInUse.has(key);
    // Another upload writes that part now: this one writes a part of its own, and resumes nothing.
    const part = shared ? childPath(dir, `.${job.status.name}.kelvara-${randomBytes(6).toString("hex")}.part`) : own;
    if (!shared) partsInUse.add(key);
    let keep = false;
    try {
      let from = 0;
      if (!shared && deps.remoteDigest) {
        const fh = await openLocal(local, "r");
        try {
          const digest = deps.remoteDigest;
          from = await resumeOffset({ ops, part, total: job.status.total, read: job.feed.reader(fh, job.abort.signal), remoteDigest: (path, length) => digest(p.sessionId, path, length) });
        } finally {
          await fh.close();
        }
      }
      const handle = await ops.openRaw(part, from > 0 ? "r+" : "w", { mode: 0o644 }).catch((err) => {
        throw sftpFailure(err, part);
      });
      if (from > 0) job.status.resumedFrom = from;
      try {
        await send(job, ops, handle, part, local, false, from);
      } catch (err) {
        // Cut off with its link (or, with no code run at all, by a crash), the part waits for the next upload of the file.
        keep = !shared && (await link.dropped(err, p.sessionId));
        throw err;
      } finally {
        await closeQuietly(ops, handle, part);
      }
      if (job.abort.signal.aborted) throw new RpcError(ErrorCode.CANCELLED, CANCELLED_MESSAGE);
      try {
        await ops.rename(part, target);
        return true;
      } catch (err) {
        // Something took the name meanwhile: the user decides, as for a name taken from the start.
        if (await ops.lstat(target).then(() => true, () => false)) return false;
        throw err;
      }
    } finally {
      if (!shared) partsInUse.delete(key);
      if (!keep) await ops.unlink(part).catch(() => undefined);
    }
  }

  return {
    begin(p) {
      if (!validName(p.name)) throw new RpcError(ErrorCode.INVALID_PARAMS, NAME_MESSAGE, { name: p.name });
      const local = deps.spool.path(p.spool);
      const id = deps.newId();
      const job: Job = {
        status: { id, state: "uploading", bytes: 0, total: p.size, name: p.name, path: childPath(p.remoteDir, p.name) },
        abort: new AbortController(),
        feed: createSpoolFeed({ size: p.size, growing: p.growing === true }),
      };
      jobs.add(id, job);
      settleJob(job, run(job, p, local), "Не удалось загрузить файл.", {
        completed: () => void (job.status.bytes = job.status.total),
        ended: () => jobs.ended(id),
      });
      return copy(job);
    },
    status: (id) => copy(jobs.get(id)),
    cancel(id) {
      const job = jobs.get(id);
      cancelJob(job, () => job.decide?.({ kind: "cancel" }));
      return copy(job);
    },
    resolve(id, choice, name) {
      const job = jobs.get(id);
      if (job.status.state !== "conflict" || !job.decide) throw new RpcError(ErrorCode.INVALID_STATE, "Загрузка не ждёт решения о конфликте имён.", { state: job.status.state });
      if (choice === "replace") {
        if (job.status.conflict?.canReplace === false) throw new RpcError(ErrorCode.INVALID_STATE, "Это имя занято папкой или ссылкой: заменить её нельзя. Сохраните файл под другим именем.");
        job.decide({ kind: "replace" });
      } else {
        const next = (name ?? "").trim();
        if (!validName(next)) throw new RpcError(ErrorCode.INVALID_PARAMS, NAME_MESSAGE, { name: next });
        job.decide({ kind: "rename", name: next });
        job.status.name = next;
      }
      job.status.state = "uploading";
      delete job.status.conflict;
      return copy(job);
    },
    received(id, ok) {
      const job = jobs.get(id);
      job.feed.settle(ok);
      return copy(job);
    },
    active: () => jobs.all().some((j) => !isFinalState(j.status.state)),
  };
}

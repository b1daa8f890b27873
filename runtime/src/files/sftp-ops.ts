// Promise forms of the SFTP requests the file service uses, with the server's
// status codes turned into errors the user can read.
import type { FileEntryWithStats, InputAttributes, OpenMode, SFTPWrapper, Stats } from "ssh2";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";

/** SFTP status codes (draft-ietf-secsh-filexfer-02). */
export const SftpStatus = { EOF: 1, NO_SUCH_FILE: 2, PERMISSION_DENIED: 3, FAILURE: 4, OP_UNSUPPORTED: 8 } as const;

type SftpError = Error & { code?: number | string };

export function sftpCode(err: unknown): number | undefined {
  const code = (err as SftpError | undefined)?.code;
  return typeof code === "number" ? code : undefined;
}

/** What the user asked of a path, named in a refusal. */
export type FileAction = "list" | "read" | "write";

export const WRITE_REFUSED = "Нет прав на запись в этот файл.";

export function permissionRefused(path: string, action?: FileAction): RpcError {
  const message =
    action === "list"
      ? `Нет прав на просмотр этой папки: ${path}`
      : action === "read"
        ? `Нет прав на чтение этого файла: ${path}`
        : action === "write"
          ? WRITE_REFUSED
          : `Нет доступа на сервере: ${path}`;
  return new RpcError(ErrorCode.FILE_PERMISSION_DENIED, message, { path, ...(action ? { action } : {}) });
}

/** A Russian error for a failed request on `path`; RpcErrors pass through, but a permission refusal is told as `action`. */
export function sftpFailure(err: unknown, path: string, action?: FileAction): RpcError {
  if (err instanceof RpcError) {
    if (action && err.code === ErrorCode.FILE_PERMISSION_DENIED) return permissionRefused(path, action);
    return err;
  }
  switch (sftpCode(err)) {
    case SftpStatus.NO_SUCH_FILE:
      return new RpcError(ErrorCode.NOT_FOUND, `Путь не найден на сервере: ${path}`, { path });
    case SftpStatus.PERMISSION_DENIED:
      return permissionRefused(path, action);
    case SftpStatus.OP_UNSUPPORTED:
      return new RpcError(ErrorCode.FILE_ERROR, `Сервер не поддерживает эту операцию SFTP: ${path}`, { path });
    default:
      return new RpcError(ErrorCode.FILE_ERROR, `Сервер отказал в операции с файлом: ${path}`, { path });
  }
}

const CLOSED_MESSAGE = "SFTP-канал закрыт: SSH-соединение завершилось.";

/**
 * The requests of a channel still waiting for an answer, rejected when it
 * ends: ssh2 leaves requests of a channel closed from our side unanswered.
 * Each request leaves the set when answered, so nothing it returned is kept
 * (racing every request against one promise that only settles at the end
 * would keep every answer for the channel's whole life).
 */
interface Waiting {
  closed: boolean;
  rejects: Set<(err: Error) => void>;
}
const channels = new WeakMap<SFTPWrapper, Waiting>();
const closedError = () => new RpcError(ErrorCode.SESSION_CLOSED, CLOSED_MESSAGE);

function waitingOf(sftp: SFTPWrapper): Waiting {
  let found = channels.get(sftp);
  if (!found) {
    const waiting: Waiting = { closed: false, rejects: new Set() };
    const fail = () => {
      waiting.closed = true;
      for (const reject of waiting.rejects) reject(closedError());
      waiting.rejects.clear();
    };
    sftp.once("close", fail);
    sftp.once("end", fail);
    channels.set(sftp, waiting);
    found = waiting;
  }
  return found;
}

type Run<T> = (cb: (err: Error | undefined | null, value: T) => void) => void;

function request<T>(sftp: SFTPWrapper, run: Run<T>, mapError: (err: unknown) => unknown): Promise<T> {
  const waiting = waitingOf(sftp);
  return new Promise<T>((resolve, reject) => {
    if (waiting.closed) return reject(closedError());
    waiting.rejects.add(reject);
    const settle = (fn: () => void) => {
      waiting.rejects.delete(reject);
      fn();
    };
    try {
      run((err, value) => settle(() => (err ? reject(mapError(err)) : resolve(value))));
    } catch {
      // ssh2 throws synchronously when the channel is already gone
      settle(() => reject(closedError()));
    }
  });
}

export interface SftpOps {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<Stats>;
  lstat(path: string): Promise<Stats>;
  readdir(path: string): Promise<FileEntryWithStats[]>;
  open(path: string, flags: OpenMode, attrs?: InputAttributes): Promise<Buffer>;
  /** Open that keeps the server's status code (for exclusive creation and permission fallbacks). */
  openRaw(path: string, flags: OpenMode, attrs?: InputAttributes): Promise<Buffer>;
  close(handle: Buffer, path: string): Promise<void>;
  fstat(handle: Buffer, path: string): Promise<Stats>;
  read(handle: Buffer, buf: Buffer, offset: number, length: number, position: number, path: string): Promise<number>;
  write(handle: Buffer, buf: Buffer, offset: number, length: number, position: number, path: string): Promise<void>;
  fchmod(handle: Buffer, mode: number, path: string): Promise<void>;
  fchown(handle: Buffer, uid: number, gid: number, path: string): Promise<void>;
  ftruncate(handle: Buffer, size: number, path: string): Promise<void>;
  /** fsync@openssh.com when the server offers it; otherwise nothing. */
  fsync(handle: Buffer, path: string): Promise<void>;
  /** Replaces `to` atomically (posix-rename@openssh.com); false when the server lacks the extension. */
  replace(from: string, to: string): Promise<boolean>;
  unlink(path: string): Promise<void>;
  /** Plain SFTP rename: fails when `to` exists (OpenSSH links, then unlinks), so it never overwrites. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a folder; fails when anything has that name. */
  mkdir(path: string, mode?: number): Promise<void>;
  rmdir(path: string): Promise<void>;
  /** The largest read and write one request may carry (the server's limits@openssh.com, else ssh2's safe default). */
  limits(): { read: number; write: number };
}

/** Directory reads in flight at once. */
const READDIR_LANES = 16;

/** What ssh2 assumes for a server that states no limits: 34000-byte packets less its overhead. */
const DEFAULT_RW_LENGTH = 34000 - 2048;

export function sftpOps(sftp: SFTPWrapper): SftpOps {
  const call = <T>(path: string, run: Run<T>) => request(sftp, run, (err) => sftpFailure(err, path));
  const raw = <T>(run: Run<T>) => request(sftp, run, (err) => err);
  const inner = sftp as unknown as { _extensions?: Record<string, string>; _maxReadLen?: number; _maxWriteLen?: number };
  const ext = () => inner._extensions ?? {};
  return {
    realpath: (path) => call(path, (cb) => sftp.realpath(path, cb)),
    stat: (path) => call(path, (cb) => sftp.stat(path, cb)),
    lstat: (path) => call(path, (cb) => sftp.lstat(path, cb)),
    async readdir(path) {
      const handle = await call<Buffer>(path, (cb) => sftp.opendir(path, cb));
      try {
        // A server takes the requests on one handle in the order sent, each answered with the next batch
        // of names, so a few may be on their way at once; the first EOF marks the end.
        const batches: FileEntryWithStats[][] = [];
        let issued = 0;
        let end = Number.POSITIVE_INFINITY;
        const lane = async () => {
          while (issued < end) {
            const i = issued++;
            const batch = await raw<FileEntryWithStats[]>((cb) => sftp.readdir(handle, cb)).catch((err: unknown) => {
              if (sftpCode(err) === SftpStatus.EOF) return null;
              throw sftpFailure(err, path);
            });
            if (batch === null) end = Math.min(end, i);
            else batches[i] = batch;
          }
        };
        await Promise.all(Array.from({ length: READDIR_LANES }, lane));
        return batches.slice(0, end).flat();
      } finally {
        await call<void>(path, (cb) => sftp.close(handle, (err) => cb(err, undefined))).catch(() => undefined);
      }
    },
    open: (path, flags, attrs) => call(path, (cb) => (attrs ? sftp.open(path, flags, attrs, cb) : sftp.open(path, flags, cb))),
    openRaw: (path, flags, attrs) => raw((cb) => (attrs ? sftp.open(path, flags, attrs, cb) : sftp.open(path, flags, cb))),
    close: (handle, path) => call<void>(path, (cb) => sftp.close(handle, (err) => cb(err, undefined))),
    fstat: (handle, path) => call(path, (cb) => sftp.fstat(handle, cb)),
    read: (handle, buf, offset, length, position, path) => call(path, (cb) => sftp.read(handle, buf, offset, length, position, (err, n) => cb(err, n))),
    write: (handle, buf, offset, length, position, path) => call<void>(path, (cb) => sftp.write(handle, buf, offset, length, position, (err) => cb(err, undefined))),
    fchmod: (handle, mode, path) => call<void>(path, (cb) => sftp.fchmod(handle, mode, (err) => cb(err, undefined))),
    fchown: (handle, uid, gid, path) => call<void>(path, (cb) => sftp.fchown(handle, uid, gid, (err) => cb(err, undefined))),
    ftruncate: (handle, size, path) => call<void>(path, (cb) => sftp.fsetstat(handle, { size }, (err) => cb(err, undefined))),
    async fsync(handle, path) {
      if (!ext()["fsync@openssh.com"]) return;
      await call<void>(path, (cb) => sftp.ext_openssh_fsync(handle, (err) => cb(err, undefined)));
    },
    async replace(from, to) {
      if (!ext()["posix-rename@openssh.com"]) return false;
      await call<void>(to, (cb) => sftp.ext_openssh_rename(from, to, (err) => cb(err, undefined)));
      return true;
    },
    unlink: (path) => call<void>(path, (cb) => sftp.unlink(path, (err) => cb(err, undefined))),
    rename: (from, to) => call<void>(to, (cb) => sftp.rename(from, to, (err) => cb(err, undefined))),
    mkdir: (path, mode = 0o755) => call<void>(path, (cb) => sftp.mkdir(path, { mode }, (err) => cb(err, undefined))),
    rmdir: (path) => call<void>(path, (cb) => sftp.rmdir(path, (err) => cb(err, undefined))),
    // ssh2 splits a longer request into ones it sends one after another, so a pipeline asks for no more than this.
    limits: () => ({ read: inner._maxReadLen ?? DEFAULT_RW_LENGTH, write: inner._maxWriteLen ?? DEFAULT_RW_LENGTH }),
  };
}

/**
 * Reads an open file from the start, at most `limit` bytes; `over` is true when
 * more followed (so a file that grew past the limit is never taken whole).
 */
export async function readBounded(ops: SftpOps, handle: Buffer, path: string, limit: number): Promise<{ bytes: Buffer; over: boolean }> {
  const chunk = 256 * 1024;
  const parts: Buffer[] = [];
  let total = 0;
  for (;;) {
    const want = Math.min(chunk, limit + 1 - total);
    const buf = Buffer.allocUnsafe(want);
    const n = await ops.read(handle, buf, 0, want, total, path);
    if (n <= 0) break;
    parts.push(n === want ? buf : buf.subarray(0, n));
    total += n;
    if (total > limit) return { bytes: Buffer.concat(parts).subarray(0, limit), over: true };
  }
  return { bytes: Buffer.concat(parts, total), over: false };
}

/** Writes all of `bytes` from the start of an open file. */
export async function writeAll(ops: SftpOps, handle: Buffer, path: string, bytes: Buffer): Promise<void> {
  const chunk = 256 * 1024;
  for (let at = 0; at < bytes.length; at += chunk) {
    await ops.write(handle, bytes, at, Math.min(chunk, bytes.length - at), at, path);
  }
}

// Remote files of a session over its SFTP channel: listing, reading text and
// writing it back safely (revision re-checked just before the file is replaced,
// never a half-written file), with local versions of the replaced text.
import { randomBytes } from "node:crypto";
import type { SFTPWrapper } from "ssh2";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { DirectoryEntry, FileListResult, FileReadResult, FileWriteResult, VersionRecord } from "../../../protocol/src/methods/files.js";
import { notFound, RpcError } from "../rpc/errors.js";
import { SESSION_NOT_FOUND } from "../sessions/registry.js";
import { credentialName } from "./credential-files.js";
import { modeText } from "./modes.js";
import { absolutePath, childPath, parentAndName } from "./paths.js";
import { permissionRefused, readBounded, sftpCode, sftpFailure, sftpOps, SftpStatus, writeAll, type FileAction, type SftpOps } from "./sftp-ops.js";
import { decodeText, kindRefusal, MAX_TEXT_BYTES, revisionOf, tooLarge } from "./text-file.js";
import type { VersionStore } from "./version-store.js";

export interface FileSessions {
  sftp(id: string): Promise<SFTPWrapper>;
  get(id: string): { connectionId: string; status?: string } | undefined;
}

export interface FileServiceDeps {
  sessions: FileSessions;
  versions: VersionStore;
  newId: () => string;
}

export interface FileService {
  list(sessionId: string, path: string): Promise<FileListResult>;
  read(sessionId: string, path: string): Promise<FileReadResult>;
  /**
   * `revision` is the one `read` or the previous `write` returned. If the server's bytes no longer
   * match it, the call fails with FILE_CHANGED.
   */
  write(sessionId: string, path: string, content: string, revision: string): Promise<FileWriteResult>;
  historyList(sessionId: string, path: string): VersionRecord[];
  historyRead(sessionId: string, path: string, id: string): { content: string };
}

export const CHANGED_MESSAGE = "Файл на сервере изменился после открытия, запись остановлена. Черновик остался в редакторе: сохраните правки отдельно и откройте файл заново.";
const GONE_MESSAGE = "Файл на сервере удалён или переименован после открытия, запись остановлена. Черновик остался в редакторе.";
/** Requests in flight at once when a listing asks where its links lead. */
const LINK_LOOKUPS = 64;

/**
 * Runs `fn` over the items with at most `limit` calls pending; results keep the order of `items`.
 * The workers share `next`, and no await stands between testing and advancing it, so no index is
 * taken twice. With 100 items and a limit of 64, 64 start and the other 36 follow as workers come
 * free. The first rejection rejects the whole call, though the other workers run on.
 */
async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export function createFileService(deps: FileServiceDeps): FileService {
  // Keyed by the channel object itself: a new channel asks for its home again, and the entry can
  // be collected with the old one.
  const homes = new WeakMap<SFTPWrapper, Promise<string>>();
  // One write at a time per file, so two saves from the same revision cannot both pass the check.
  const writing = new Map<string, Promise<unknown>>();

  function connectionOf(sessionId: string): string {
    const s = deps.sessions.get(sessionId);
    if (!s) throw new RpcError(ErrorCode.SESSION_NOT_FOUND, SESSION_NOT_FOUND, { sessionId });
    return s.connectionId;
  }

  async function channel(sessionId: string): Promise<{ ops: SftpOps; home: string }> {
    const sftp = await deps.sessions.sftp(sessionId);
    const ops = sftpOps(sftp);
    let home = homes.get(sftp);
    if (!home) {
      // The promise is stored, not its value, so calls arriving together share one request. A
      // failed lookup is removed, which lets the next call try again.
      home = ops.realpath(".");
      homes.set(sftp, home);
      home.catch(() => homes.delete(sftp));
    }
    return { ops, home: await home };
  }

  // Chains `run` behind the last write queued under `key`. An earlier failure does not block it,
  // since `run` is passed for both outcomes, and the caller still gets its own result or error.
  async function serialised<T>(key: string, run: () => Promise<T>): Promise<T> {
    const before = writing.get(key) ?? Promise.resolve();
    const mine = before.then(run, run);
    const tail = mine.catch(() => undefined);
    writing.set(key, tail);
    try {
      return await mine;
    } finally {
      // Only the last in line clears the entry. If B queued behind A, A finds B's tail here and
      // leaves it, otherwise a third write would start alongside B.
      if (writing.get(key) === tail) writing.delete(key);
    }
  }

  /** The file's bytes now, at most one byte over the limit. */
  async function currentBytes(ops: SftpOps, path: string, action: FileAction = "read"): Promise<{ bytes: Buffer; over: boolean } | null> {
    let handle: Buffer;
    try {
      handle = await ops.openRaw(path, "r");
    } catch (err) {
      // A missing file is an answer, not an error: `checkRevision` reports it as changed, `read`
      // as not found.
      if (sftpCode(err) === SftpStatus.NO_SUCH_FILE) return null;
      throw sftpFailure(err, path, action);
    }
    try {
      return await readBounded(ops, handle, path, MAX_TEXT_BYTES);
    } finally {
      await ops.close(handle, path).catch(() => undefined);
    }
  }

  // Returns the bytes it compared, so the text about to be replaced can go into the local history
  // without being read again.
  async function checkRevision(ops: SftpOps, target: string, revision: string): Promise<Buffer> {
    const now = await currentBytes(ops, target, "write");
    if (!now) throw new RpcError(ErrorCode.FILE_CHANGED, GONE_MESSAGE, { path: target });
    // `over` is tested first because the bytes are then cut short and their revision would not
    // describe the whole file.
    if (now.over || revisionOf(now.bytes) !== revision) throw new RpcError(ErrorCode.FILE_CHANGED, CHANGED_MESSAGE, { path: target });
    return now.bytes;
  }

  /** Refuses, before anything is written, a file this user could not write in place (what `echo > file` would be refused). */
  async function mayWrite(ops: SftpOps, target: string): Promise<void> {
    let handle: Buffer;
    try {
      // "r+" asks for write access without creating or emptying the file. The later rename depends
      // on the folder's permissions, so without this probe a read-only file in a writable folder
      // could be replaced.
      handle = await ops.openRaw(target, "r+");
    } catch (err) {
      if (sftpCode(err) === SftpStatus.PERMISSION_DENIED) throw permissionRefused(target, "write");
      throw sftpFailure(err, target, "write");
    }
    await ops.close(handle, target).catch(() => undefined);
  }

  /** Names besides this one for the file (from the folder listing's link count); 0 when the server does not say. */
  async function otherLinks(ops: SftpOps, target: string): Promise<number> {
    const { dir, name } = parentAndName(target);
    const listed = await ops.readdir(dir).catch(() => []);
    const entry = listed.find((e) => e.filename === name);
    // `longname` is normally an `ls -l` line, where the second column is the link count:
    // "-rw-r--r-- 2 ..." gives 2, so one other name. A failed listing, an absent entry or another
    // layout ends as NaN and counts as 0.
    const count = entry ? Number(/^\S+\s+(\d+)\s/.exec(entry.longname)?.[1]) : NaN;
    return Number.isFinite(count) && count > 1 ? count - 1 : 0;
  }

  /**
   * Writes a temporary sibling and renames it over `target`; false when that cannot
   * leave the file as it was: the folder takes no new file, or the copy could not get
   * the original's owner, group and mode.
   */
  async function replaceFile(ops: SftpOps, target: string, bytes: Buffer, revision: string, st: { mode: number; uid: number; gid: number }): Promise<Buffer | false> {
    const { dir, name } = parentAndName(target);
    // A sibling in the same folder normally shares the target's filesystem, which a rename needs.
    // The random part and "wx" keep it from overwriting a file already there.
    const temp = childPath(dir, `.${name}.kelvara-${randomBytes(6).toString("hex")}.tmp`);
    let handle: Buffer;
    try {
      handle = await ops.openRaw(temp, "wx", { mode: st.mode & 0o7777 });
    } catch (err) {
      const code = sftpCode(err);
      // FAILURE is SFTP's general code, so it is treated like a folder that takes no new file, and
      // the caller writes in place. Other errors end the save.
      if (code === SftpStatus.PERMISSION_DENIED || code === SftpStatus.FAILURE) return false;
      throw err;
    }
    let renamed = false;
    try {
      try {
        await writeAll(ops, handle, temp, bytes);
        // The server's umask applied at creation; the file keeps the original's mode and, where allowed, its owner.
        await ops.fchmod(handle, st.mode & 0o7777, temp);
        await ops.fchown(handle, st.uid, st.gid, temp).catch(() => undefined);
        // Read back because a refused `fchown` is ignored above, and changing the owner can clear
        // setuid bits. If uid 1000 edits a group-writable file of uid 0, the copy stays with uid
        // 1000, the comparison fails and the in-place route keeps the owner.
        const made = await ops.fstat(handle, temp);
        if (made.uid !== st.uid || made.gid !== st.gid || (made.mode & 0o7777) !== (st.mode & 0o7777)) return false;
        await ops.fsync(handle, temp);
      } finally {
        // A failed close is not ignored here, unlike after reading: it stops the save before the
        // rename.
        await ops.close(handle, temp);
      }
      // Checked only once the copy is complete, so the time spent uploading is covered too. A
      // mismatch throws rather than returning false, so it never leads to the in-place route.
      const before = await checkRevision(ops, target, revision);
      renamed = await ops.replace(temp, target);
      return renamed ? before : false;
    } finally {
      // Covers each way out without a rename, thrown errors and the false results alike, so the
      // temporary file is not left in the user's folder.
      if (!renamed) await ops.unlink(temp).catch(() => undefined);
    }
  }

  // Writes into the existing file, which keeps its owner, mode and other hard links. The revision
  // check comes before the first byte is written, as nothing can be taken back afterwards.
  async function rewriteInPlace(ops: SftpOps, target: string, bytes: Buffer, revision: string): Promise<Buffer> {
    const before = await checkRevision(ops, target, revision);
    const handle = await ops.open(target, "r+").catch((err) => {
      throw sftpFailure(err, target, "write");
    });
    try {
      await writeAll(ops, handle, target, bytes);
      // "r+" does not empty the file, so a shorter text needs the cut: 60 new bytes over 100 old
      // ones would leave the last 40 behind.
      await ops.ftruncate(handle, bytes.length, target);
      await ops.fsync(handle, target);
    } finally {
      await ops.close(handle, target);
    }
    return before;
  }

  // Runs after the server's file has been replaced, so trouble here comes back as warning text
  // instead of an error; a throw would make a finished save look failed.
  function keepVersion(connectionId: string, path: string, before: Buffer): string | undefined {
    const secret = credentialName(path);
    if (secret) return `Файл сохранён на сервере. Локальная версия не сохранена: ${secret} похож на файл с учётными данными, такие файлы не копируются на этот компьютер.`;
    try {
      deps.versions.add({ id: deps.newId(), connectionId, path, revision: revisionOf(before), content: before });
      return undefined;
    } catch {
      return "Файл сохранён на сервере, но предыдущую версию не удалось сохранить на этом компьютере.";
    }
  }

  return {
    async list(sessionId, path) {
      const { ops, home } = await channel(sessionId);
      const asked = absolutePath(path, home);
      // "." is the home folder, which `channel` has already resolved. Other paths go through
      // `realpath`, so the entries' paths are built on the folder's real location.
      const dir = path === "." ? home : await ops.realpath(asked).catch((err) => Promise.reject(sftpFailure(err, asked, "list")));
      const st = await ops.stat(dir).catch((err) => Promise.reject(sftpFailure(err, dir, "list")));
      if (!st.isDirectory()) throw new RpcError(ErrorCode.FILE_UNSUPPORTED, `Это не папка: ${dir}`, { path: dir });
      const listed = await ops.readdir(dir).catch((err) => Promise.reject(sftpFailure(err, dir, "list")));
      // Plain in one pass; only links wait for where they lead.
      const modes = new Map<number, string>();
      const links: DirectoryEntry[] = [];
      const entries = listed.map((e): DirectoryEntry => {
        const m = e.attrs.mode;
        let mode = modes.get(m);
        // Folders tend to repeat a few modes, so each distinct mode is turned into text once.
        if (mode === undefined) modes.set(m, (mode = modeText(m)));
        const entry = { name: e.filename, path: childPath(dir, e.filename), isDir: mode[0] === "d", size: e.attrs.size ?? 0, mode };
        // The same object sits in both lists, so setting `isDir` on it below also updates the
        // result.
        if (mode[0] === "l") links.push(entry);
        return entry;
      });
      await mapLimit(links, LINK_LOOKUPS, async (entry) => {
        // `stat` follows the link. One that leads nowhere, or that cannot be looked up, stays
        // listed as a non-folder.
        entry.isDir = await ops.stat(entry.path).then((t) => t.isDirectory(), () => false);
      });
      return { path: dir, entries };
    },

    async read(sessionId, path) {
      const { ops, home } = await channel(sessionId);
      const abs = absolutePath(path, home);
      const st = await ops.stat(abs).catch((err) => Promise.reject(sftpFailure(err, abs, "read")));
      if (st.isDirectory()) throw kindRefusal(abs, "directory");
      if (!st.isFile()) throw kindRefusal(abs, "special");
      // Refuses a large file before any of it is transferred. The check on `over` below is still
      // needed: a file may grow after `stat`, and those under /proc commonly report size 0.
      if (st.size > MAX_TEXT_BYTES) throw tooLarge(abs);
      const now = await currentBytes(ops, abs);
      if (!now) throw notFound(`Путь не найден на сервере: ${abs}`, { path: abs });
      if (now.over) throw tooLarge(abs);
      return { path: abs, content: decodeText(now.bytes, abs), revision: revisionOf(now.bytes) };
    },

    async write(sessionId, path, content, revision) {
      // Fetched first, so an unknown session fails before a channel is requested, and keeping the
      // version later does not depend on the session still being registered.
      const connectionId = connectionOf(sessionId);
      const bytes = Buffer.from(content, "utf8");
      // The limit is in bytes, not characters: a Cyrillic letter takes two in UTF-8.
      if (bytes.length > MAX_TEXT_BYTES) throw tooLarge(path);
      const { ops, home } = await channel(sessionId);
      const abs = absolutePath(path, home);
      // A link is followed, so saving through it changes the file it names and keeps the link.
      const target = await ops.realpath(abs).catch((err) => {
        throw err instanceof RpcError && err.code === ErrorCode.NOT_FOUND ? new RpcError(ErrorCode.FILE_CHANGED, GONE_MESSAGE, { path: abs }) : err;
      });
      // The key uses the resolved target, so saves through two different links to one file wait
      // for each other.
      return serialised(`${sessionId}\n${target}`, async () => {
        const st = await ops.stat(target).catch((err) => Promise.reject(sftpFailure(err, target, "write")));
        if (!st.isFile()) throw kindRefusal(abs, st.isDirectory() ? "directory" : "special");
        await mayWrite(ops, target);
        // A rename would split a hard link from its other names.
        const linked = (await otherLinks(ops, target)) > 0;
        let method: FileWriteResult["method"] = "replace";
        let before = linked ? false : await replaceFile(ops, target, bytes, revision, st);
        // False means the target is still untouched, so writing in place starts from the old
        // content and checks the revision anew.
        if (before === false) {
          method = "in-place";
          before = await rewriteInPlace(ops, target, bytes, revision);
        }
        // The revision of the new bytes lets the editor save again without reading the file first.
        const result: FileWriteResult = { revision: revisionOf(bytes), method };
        const warning = keepVersion(connectionId, abs, before);
        if (warning) result.historyWarning = warning;
        return result;
      });
    },

    historyList(sessionId, path) {
      // Versions are stored under the absolute path, and `path` is not resolved here, so it has to
      // be given in the form `read` returns.
      return deps.versions.list(connectionOf(sessionId), path);
    },

    historyRead(sessionId, path, id) {
      const content = deps.versions.read(id, connectionOf(sessionId), path);
      // Only a missing version is refused: an empty Buffer is truthy, so a version with no text
      // comes back as "".
      if (!content) throw notFound("Версия не найдена для этого файла: возможно, её уже вытеснили более новые.", { id });
      return { content: content.toString("utf8") };
    },
  };
}

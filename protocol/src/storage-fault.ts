// A full or read-only disk under the data folder, in the user's words: the runtime's store and the
// host's upload spool name it the same way. Free of Node, so every side can share it.
import { ErrorCode } from "./errors.js";

export const DISK_FULL_MESSAGE = "На диске нет места для данных Kelvara. Освободите место и повторите.";

export function readOnlyMessage(dataDir: string): string {
  return `Kelvara не может записать данные в папку ${dataDir}: диск доступен только для чтения или нет прав на запись. Проверьте права на эту папку и повторите.`;
}

const FULL = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);
const READ_ONLY = new Set(["SQLITE_READONLY", "SQLITE_READONLY_DIRECTORY", "SQLITE_READONLY_RECOVERY", "SQLITE_CANTOPEN", "EROFS", "EACCES", "EPERM"]);

/** The error's own code (an SQLite or a system one), when it is one of these faults. */
export function storageFault(err: unknown, dataDir: string): { code: string; message: string; cause: string } | undefined {
  const code = err !== null && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return undefined;
  // A system error about a file elsewhere (a key the user picked) is not the data folder's.
  const path = (err as { path?: unknown }).path;
  if (typeof path === "string" && dataDir !== "" && !path.startsWith(dataDir)) return undefined;
  if (FULL.has(code)) return { code: ErrorCode.DISK_FULL, message: DISK_FULL_MESSAGE, cause: code };
  if (READ_ONLY.has(code) || code.startsWith("SQLITE_READONLY")) return { code: ErrorCode.STORAGE_READ_ONLY, message: readOnlyMessage(dataDir), cause: code };
  return undefined;
}

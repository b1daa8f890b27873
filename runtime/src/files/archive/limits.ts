// What an archive job may take on, and its refusals as the page's codes.
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { RpcError } from "../../rpc/errors.js";

/**
 * Sets the bounds of archive jobs and builds the errors for breaking them. Sizes are in bytes and
 * times in milliseconds. The byte limit applies to the archive itself, to the sizes its entries
 * declare and to the data as it is inflated; exactly 1,073,741,824 bytes still pass.
 */
export const MAX_ARCHIVE_BYTES = 1024 ** 3;
/**
 * Folders implied by a path count too: "a/b/c.txt" alone takes three entries.
 */
export const MAX_ARCHIVE_ENTRIES = 10_000;
/** Bytes of all entry names together: the listing kept in memory while a job runs. */
export const MAX_NAME_TABLE_BYTES = 8 * 1024 * 1024;
export const JOB_DEADLINE_MS = 5 * 60_000;
export const ARCHIVE_KEEP_MS = 30 * 60_000;
/** Archive jobs working at once for one session. */
export const MAX_WORKING_PER_SESSION = 2;

/**
 * Functions, so each refusal is a new error with its own stack and details. The texts repeat the
 * limits (1 GiB, 10,000, five minutes), so change them together with the constants.
 */
export const refuse = {
  tooLarge: () => new RpcError(ErrorCode.ARCHIVE_TOO_LARGE, "Архив или распакованные данные превышают 1 ГиБ."),
  entries: () => new RpcError(ErrorCode.ARCHIVE_ENTRIES, "В архиве больше 10 000 файлов и папок."),
  metadata: () => new RpcError(ErrorCode.ARCHIVE_METADATA_LIMIT, "Список файлов слишком большой для этой операции. Выберите меньшую папку."),
  unsafeEntry: (entry: string) => new RpcError(ErrorCode.UNSAFE_ARCHIVE_ENTRY, "В архиве есть небезопасные пути, повторяющиеся имена, ссылки или специальные файлы.", { entry }),
  unsafeFile: (path: string) => new RpcError(ErrorCode.UNSAFE_FILE, "Выберите обычный файл или папку. Символические ссылки не поддерживаются.", { path }),
  changed: (path: string) => new RpcError(ErrorCode.ARCHIVE_CHANGED, "Файлы на сервере изменились во время обработки. Повторите действие.", { path }),
  conflict: (path: string) => new RpcError(ErrorCode.ARCHIVE_CONFLICT, "Папка уже существует или не удалось создать её. Выберите другое имя и проверьте права.", { path }),
  format: () => new RpcError(ErrorCode.ARCHIVE_FORMAT, "Поддерживаются архивы ZIP, TAR.GZ и TGZ."),
  encrypted: () => new RpcError(ErrorCode.ARCHIVE_ENCRYPTED, "Архивы с паролем пока не поддерживаются."),
  invalid: () => new RpcError(ErrorCode.INVALID_ARCHIVE, "Не удалось прочитать архив: он повреждён или имеет неподдерживаемый формат."),
  name: () => new RpcError(ErrorCode.INVALID_ARCHIVE_NAME, "Укажите простое имя до 255 байт без косых черт."),
  cancelled: () => new RpcError(ErrorCode.CANCELLED, "Обработка отменена или превысила пять минут."),
};

export type ArchiveFormat = "zip" | "tar.gz";

/**
 * Judges by the ending alone, in any case: "Backup.TGZ" gives "tar.gz", while "notes.gz" gives
 * undefined. The content is first tested when the archive is read.
 */
export function archiveFormat(name: string): ArchiveFormat | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith(".zip")) return "zip";
  if (lower.endsWith(".tar.gz") || lower.endsWith(".tgz")) return "tar.gz";
  return undefined;
}

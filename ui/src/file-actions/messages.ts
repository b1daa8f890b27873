// What the file jobs tell the user: the runtime's codes in Russian, anything
// else as it comes, always cut to 1400 characters.

export const MAX_MESSAGE = 1400;
/**
 * Used when an error has neither a known code nor any text of its own.
 */
export const FALLBACK = "Не удалось выполнить действие с файлом.";

const BY_CODE: Record<string, string> = {
  ARCHIVE_METADATA_LIMIT: "Список файлов слишком большой для этой операции. Выберите меньшую папку.",
  ARCHIVE_LIMIT: "Дождитесь завершения одного из архивов.",
  ARCHIVE_NOT_FOUND: "Архив уже недоступен. Запустите обработку заново.",
  ARCHIVE_NOT_READY: "Архив ещё не готов к скачиванию.",
  ARCHIVE_TOO_LARGE: "Архив или распакованные данные превышают 1 ГиБ.",
  ARCHIVE_ENTRIES: "В архиве больше 10 000 файлов и папок.",
  UNSAFE_ARCHIVE_ENTRY: "В архиве есть небезопасные пути, повторяющиеся имена, ссылки или специальные файлы.",
  UNSAFE_FILE: "Выберите обычный файл или папку. Символические ссылки не поддерживаются.",
  ARCHIVE_CHANGED: "Файлы на сервере изменились во время обработки. Повторите действие.",
  ARCHIVE_CONFLICT: "Папка уже существует или не удалось создать её. Выберите другое имя и проверьте права.",
  ARCHIVE_FORMAT: "Поддерживаются архивы ZIP, TAR.GZ и TGZ.",
  ARCHIVE_ENCRYPTED: "Архивы с паролем пока не поддерживаются.",
  INVALID_ARCHIVE: "Не удалось прочитать архив: он повреждён или имеет неподдерживаемый формат.",
  INVALID_ARCHIVE_NAME: "Укажите простое имя до 255 байт без косых черт.",
  ARCHIVE_FAILED: "Не удалось обработать архив. Проверьте подключение и права доступа.",
  CANCELLED: "Обработка отменена или превысила пять минут.",
};

/** Poll failures with these codes end the job; any other keeps it alive as uncertain. */
export const ENDING_CODES: readonly string[] = ["ARCHIVE_NOT_FOUND", "DOWNLOAD_NOT_FOUND", "SESSION_NOT_FOUND", "SESSION_CLOSED"];

/**
 * Length is counted in UTF-16 units; a text of exactly 1400 comes back whole.
 */
export const cut = (text: string) => (text.length > MAX_MESSAGE ? text.slice(0, MAX_MESSAGE) : text);

/**
 * Accepts whatever was thrown, null included. It tries a known code, then the error itself if it
 * is a string, then its message field, then the fallback. So code CANCELLED with message "x" gives
 * the table's text, while an unlisted code with the same message gives "x".
 */
export function message(error: unknown): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "string" && BY_CODE[code]) return BY_CODE[code]!;
  if (typeof error === "string" && error !== "") return cut(error);
  const own = error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return cut(typeof own === "string" && own !== "" ? own : FALLBACK);
}

/**
 * Returns the code whether or not the table has a text for it. poll relies on that: of the four
 * ending codes only ARCHIVE_NOT_FOUND is in the table, and the others end the job with the error's
 * own message.
 */
export const codeOf = (error: unknown): string | undefined => {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
};

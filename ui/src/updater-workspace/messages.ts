// Update failures as the user reads them: known codes by their own text,
// anything else as it comes, cut to 1 200 characters.
export const FALLBACK_MESSAGE = "Не удалось выполнить обновление. Попробуйте ещё раз.";
/**
 * Shared by two codes, which the user sees as the same situation.
 */
const NO_BUILD = "Для этой системы пока нет подходящего обновления.";

/**
 * A Map finds only the listed codes; a plain object would also answer to inherited names such as
 * "constructor".
 */
const BY_CODE = new Map<string, string>([
  ["UPDATE_SIGNATURE", "Подпись обновления не прошла проверку. Установка отменена. Повторите проверку позже."],
  ["UPDATE_NETWORK", "Не удалось связаться с сервером обновлений. Проверьте подключение и попробуйте снова."],
  ["UPDATE_SESSIONS_ACTIVE", "Сначала завершите открытые SSH-сессии. Обновление не будет закрывать их автоматически."],
  ["UPDATE_TRANSFERS_ACTIVE", "Дождитесь завершения загрузок файлов или отмените их."],
  ["UPDATE_NOT_READY", "Сначала загрузите и проверьте обновление."],
  ["UPDATE_UNAVAILABLE", NO_BUILD],
  ["UPDATE_UNSUPPORTED", NO_BUILD],
]);

/**
 * A known code wins over the message that came with it: `{ code: "UPDATE_NETWORK", message:
 * "timeout" }` gives the network text. A bare string is taken as the message itself and is not
 * looked up as a code.
 */
export function updateErrorMessage(failure: unknown): string {
  if (typeof failure === "string") return failure.slice(0, 1_200);
  // Null and primitives become an empty record and so end in the fallback text.
  const record = failure !== null && typeof failure === "object" ? (failure as { code?: unknown; message?: unknown }) : {};
  const known = typeof record.code === "string" ? BY_CODE.get(record.code) : undefined;
  if (known) return known;
  const message = typeof record.message === "string" && record.message !== "" ? record.message : FALLBACK_MESSAGE;
  return message.slice(0, 1_200);
}

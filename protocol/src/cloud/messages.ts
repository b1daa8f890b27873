// What each cloud failure code tells the user. The page shows failures only
// through this table; the runtime uses the same texts for its error messages.
export const CLOUD_DEFAULT_MESSAGE = "Не удалось выполнить действие в Cloud. Попробуйте ещё раз.";

/**
 * Held in a constant because two keys of the table, REGISTRATION_FAILED and
 * CLOUD_REGISTRATION_FAILED, must read the same; editing the text here changes both. The
 * constant's name also serves as a key through the shorthand entry below, so renaming it would
 * drop that code from the table.
 */
const REGISTRATION_FAILED = "Это имя пользователя недоступно. Выберите другое имя и повторите регистрацию.";
/**
 * Shared by the plain and the CLOUD_ form of the code, like the text above. It asks the user to
 * wait, since choosing another name would not lift a limit counted by address.
 */
const REGISTRATION_LIMITED = "С этого адреса уже было несколько регистраций. Попробуйте позже.";
const REGISTRATION_CAPACITY = "Новые регистрации временно приостановлены. Уже созданные аккаунты продолжают работать.";
/**
 * Three codes share this text, so the user reads the same sentence whichever of them arrives.
 * Unlike the registration constants, its name is not itself a key: "VAULT_PASSWORD" as a code gets
 * the default message.
 */
const VAULT_PASSWORD = "Не удалось открыть хранилище. Проверьте пароль хранилища.";

/**
 * Keys are matched exactly, including case and the CLOUD_ prefix. The string index type lets any
 * key compile, so a misspelt or forgotten code raises no error and simply shows the default text.
 * Readonly guards against assignment at compile time only; the object is not frozen.
 */
export const CLOUD_MESSAGES: Readonly<Record<string, string>> = {
  METHOD_NOT_FOUND: "Для Cloud нужна новая служба Kelvara. Обновите приложение и службу после завершения текущих сессий.",
  CONNECTION_IN_USE: "Завершите активную SSH-сессию перед удалением подключения или изменением его адреса, порта или пользователя. Затем повторите синхронизацию.",
  TUNNEL_IN_USE: "Остановите работающий туннель, чтобы принять его изменения из облака. Затем повторите синхронизацию.",
  INVALID_PARAMS: "Проверьте заполненные поля.",
  LIMIT_EXCEEDED: "Превышен допустимый объём данных. Уменьшите размер проектов и повторите синхронизацию.",
  CLOUD_AUTH_REQUIRED: "Не удалось подтвердить вход. Проверьте имя пользователя и пароль или войдите снова.",
  CLOUD_ACCESS_DENIED: "Доступ не подтверждён. Проверьте данные аккаунта.",
  REGISTRATION_FAILED,
  CLOUD_REGISTRATION_FAILED: REGISTRATION_FAILED,
  REGISTRATION_LIMITED,
  CLOUD_REGISTRATION_LIMITED: REGISTRATION_LIMITED,
  REGISTRATION_CAPACITY,
  CLOUD_REGISTRATION_CAPACITY: REGISTRATION_CAPACITY,
  CLOUD_VAULT_LOCKED: "Разблокируйте хранилище, чтобы синхронизировать ключи и пароли.",
  CLOUD_VAULT_DISABLED: "Включите синхронизацию паролей и ключей на этом устройстве.",
  CLOUD_VAULT_PASSWORD: VAULT_PASSWORD,
  CLOUD_VAULT_WRONG_PASSWORD: VAULT_PASSWORD,
  CLOUD_VAULT_INVALID_PASSWORD: VAULT_PASSWORD,
  CLOUD_VAULT_CONFLICT: "Доступ к одному серверу изменён на двух устройствах. Ключи и пароли не перезаписаны; синхронизация доступов приостановлена.",
  CLOUD_VAULT_MISMATCH: "Хранилище в облаке не подходит к этому паролю или повреждено. Ключи и пароли из него не применены.",
  CLOUD_VAULT_INVALID_DATA: "Не удалось проверить зашифрованное хранилище. Ключи и пароли не применены.",
  CLOUD_VAULT_UNAVAILABLE: "Хранилище недоступно: проверьте доступ Kelvara к системному хранилищу учётных данных.",
  CLOUD_VAULT_STORAGE: "Не удалось сохранить зашифрованное хранилище на этом устройстве. Проверьте свободное место.",
  CLOUD_VAULT_KEYCHAIN: "Не удалось сохранить ключ хранилища в системном хранилище учётных данных. Проверьте доступ приложения и повторите.",
  CLOUD_RATE_LIMITED: "Слишком много попыток. Подождите немного и повторите.",
  CLOUD_UNAVAILABLE: "Облако пока недоступно. Проверьте интернет и повторите позже.",
  CLOUD_CONFLICT: "Одни и те же записи изменились на двух устройствах. Выберите, какие изменения сохранить.",
  CLOUD_BUSY: "Данные изменились во время синхронизации. Повторите её.",
  CLOUD_INVALID_PARAMS: "Проверьте заполненные поля. Возможно, имя пользователя уже занято.",
  CLOUD_INVALID_DATA: "Облако вернуло неподходящие данные. Синхронизация отменена.",
  CLOUD_STORAGE_ERROR: "Не удалось сохранить данные Cloud на этом устройстве. Повторите действие после проверки свободного места.",
  CLOUD_LOCAL_NOT_EMPTY: "На этом устройстве уже появились записи. Запустите синхронизацию вручную, чтобы объединить их с Cloud.",
  CLOUD_SYNC_REQUIRED: "Сначала выполните одну синхронизацию вручную.",
  CLOUD_LOGOUT_LOCAL_ONLY: "Вы вышли на этом устройстве. Сервер не подтвердил отзыв — отзовите устройство с другого авторизованного устройства.",
  CLOUD_NOT_CONFIGURED: "Сервер синхронизации не задан. Укажите его адрес на этом экране.",
  CLOUD_ENDPOINT_FIXED: "Адрес сервера синхронизации задан при запуске Kelvara (--cloud-url или KELVARA_CLOUD_URL).",
};

/** Only exact codes of the table match; anything else reads as the default. */
export function cloudMessage(code: unknown): string {
  // The own-property test keeps inherited names out: "toString" or "constructor" would otherwise
  // return a function from Object.prototype instead of text. For example, "CLOUD_BUSY" gives its
  // own sentence, while "cloud_busy", undefined and 42 all give the default. The typeof test comes
  // first, so a value that is not a string is never used as a key; after both tests the entry
  // exists, which is what the "!" tells the compiler.
  return typeof code === "string" && Object.hasOwn(CLOUD_MESSAGES, code) ? CLOUD_MESSAGES[code]! : CLOUD_DEFAULT_MESSAGE;
}

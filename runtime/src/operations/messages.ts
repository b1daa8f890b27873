// Russian texts of the operations: errors of the methods and the `error` of a record.
export const OperationText = {
  notFound: "Операция не найдена.",
  sessionNotOpen: "Сессия не открыта. Подключитесь к серверу и повторите.",
  policyDenied: "Для этой сессии команды агентов запрещены. Разрешите их в разделе «MCP и агенты».",
  alreadyDecided: "Решение по этой операции уже принято: команда не будет запущена повторно.",
  notRunning: "Операция не выполняется, прерывать нечего.",
  denied: "Команда отклонена пользователем.",
  interrupted: "Команда прервана пользователем.",
  takenOver: "Команда прервана: пользователь перехватил управление сессией.",
  // The number is inserted without rounding: 90 reads "(90 с)", and 1.5, which runParams allows,
  // reads "(1.5 с)".
  timedOut: (seconds: number) => `Время выполнения истекло (${seconds} с), команда остановлена.`,
  // Chosen when the executor reports a signal and no exit code; the operation is then failed, not
  // completed.
  byRemoteSignal: (signal: string) => `Команда остановлена сигналом ${signal}.`,
  sessionGone: "Сессия закрыта, команда не выполнена.",
  channelFailed: "Не удалось выполнить команду в SSH-сессии.",
  runtimeStopped: "Служба сессий остановилась, команда прервана.",
  // The service passes the limit itself, not a fresh count, so the text names 20 with the present
  // constant.
  tooManyPending: (n: number) => `В этой сессии уже ${n} команд ждут решения пользователя. Дождитесь решения и повторите.`,
  deniedWhilePending: "Команда отменена: доступ агентов к сессии запрещён.",
  runtimeRestarted: "Служба сессий была перезапущена, команда не завершена.",
} as const;

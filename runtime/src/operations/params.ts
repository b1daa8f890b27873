// Parameter schemas shared by operation.run (page) and agent.run (bridge).
import { z } from "zod";

/**
 * Counted in UTF-16 units, so a Cyrillic command at the limit takes about 128 KiB in UTF-8.
 */
export const MAX_COMMAND_CHARS = 64 * 1024;

/**
 * Checks the form only; whether such an operation exists is found out at lookup.
 */
export const operationId = z.string({ error: "Параметр «operationId» должен быть строкой." }).min(1, "Укажите операцию (operationId).").max(200, "Идентификатор операции слишком длинный.");

/**
 * Trimming serves the emptiness test alone: the command goes on with its spaces and line breaks.
 * The time limit is required and may be fractional.
 */
export const runParams = z.object({
  sessionId: z.string({ error: "Параметр «sessionId» должен быть строкой." }).min(1, "Укажите сессию (sessionId).").max(200, "Идентификатор сессии слишком длинный."),
  command: z
    .string({ error: "Команда должна быть строкой." })
    .refine((v) => v.trim() !== "", "Команда пуста.")
    .refine((v) => v.length <= MAX_COMMAND_CHARS, `Команда длиннее ${MAX_COMMAND_CHARS} символов.`)
    .refine((v) => !v.includes("\0"), "Команда содержит нулевой символ."),
  timeoutSeconds: z
    .number({ error: "Время выполнения (timeoutSeconds) должно быть числом от 1 до 600 секунд." })
    .min(1, "Время выполнения (timeoutSeconds) должно быть от 1 до 600 секунд.")
    .max(600, "Время выполнения (timeoutSeconds) должно быть от 1 до 600 секунд."),
});

// Parameter rules that the file and transfer methods share: ids and remote paths.
import { z } from "zod";
import { MAX_PATH_CHARS } from "../files/paths.js";

/**
 * Builds the id rule, and with the constants below gives file and transfer methods the same limits
 * and messages for ids and remote paths.
 */
export const idParam = (label: string) => z.string({ error: `${label} должен быть строкой.` }).min(1, `${label} пуст.`).max(200, `${label} слишком длинный.`);
export const sessionIdParam = idParam("Идентификатор сессии");

export const remotePath = z
  .string({ error: "Путь должен быть строкой." })
  .min(1, "Путь пуст.")
  .max(MAX_PATH_CHARS, `Путь длиннее ${MAX_PATH_CHARS} символов.`)
  .refine((v) => !v.includes("\0"), "Путь содержит нулевой символ.");
/**
 * Extends the general path rule, so the length and null-character checks apply here too.
 */
export const absoluteRemotePath = remotePath.refine((v) => v.startsWith("/"), "Путь должен быть абсолютным (начинаться с /).");

// The one failure shape of the page: an Error with a message the user sees,
// an optional `code` to branch on, and any further fields of the failing side.
import type { ErrorShape } from "./records.js";

export interface AppError extends Error {
  code?: string;
  details?: Record<string, unknown>;
  [field: string]: unknown;
}

export const APP_ERROR_FALLBACK = "Ошибка приложения.";

/** An error with the given message carrying every other field of `fields`. */
export function makeError(message: string, fields?: Record<string, unknown>): AppError {
  const error = new Error(message) as AppError;
  if (fields) {
    for (const [key, value] of Object.entries(fields)) {
      if (key !== "message" && key !== "stack") error[key] = value;
    }
  }
  return error;
}

/** An error reply record (`{message?, code?, details?, …}`) as a failure; `fallback` when it has no message. */
export function fromErrorReply(reply: unknown, fallback: string): AppError {
  const record = reply !== null && typeof reply === "object" ? (reply as Partial<ErrorShape>) : {};
  const message = typeof record.message === "string" && record.message !== "" ? record.message : fallback;
  return makeError(message, record as Record<string, unknown>);
}

/**
 * Any thrown value as a failure: an Error passes unchanged; a text becomes the
 * message; a record gives its `message` (or the fallback) and a text `code`.
 */
export function toError(value: unknown, fallback = APP_ERROR_FALLBACK): AppError {
  if (value instanceof Error) return value as AppError;
  if (typeof value === "string") return makeError(value);
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const message = typeof record.message === "string" && record.message !== "" ? record.message : fallback;
  const error = makeError(message);
  if (typeof record.code === "string") error.code = record.code;
  return error;
}

/** The text to show for a failure: its message, or the failure itself as text. */
export function errorMessage(value: unknown): string {
  if (value !== null && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message;
  }
  return value === null || value === undefined ? "" : String(value);
}

// Parameter validation: zod schemas, Russian messages that name the field.
import { z } from "zod";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "./errors.js";

const russian = z.locales.ru().localeError;

function fieldName(path: readonly PropertyKey[]): string {
  return path.map(String).join(".");
}

/**
 * Parses `params` against `schema` or throws INVALID_PARAMS. Messages written into a schema are
 * complete sentences and pass through; the library's own messages get the field name in front.
 */
export function parseParams<S extends z.ZodType>(schema: S, params: unknown): z.output<S> {
  const generic = new Set<string>();
  const parsed = schema.safeParse(params, {
    error: (issue) => {
      const text = russian(issue);
      const message = typeof text === "string" ? text : (text?.message ?? "Неверное значение");
      generic.add(message);
      return message;
    },
  });
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0]!;
  const field = fieldName(issue.path);
  const message = generic.has(issue.message) ? (field ? `Параметр «${field}»: ${issue.message}` : `Параметры запроса: ${issue.message}`) : issue.message;
  throw new RpcError(ErrorCode.INVALID_PARAMS, message, field ? { field } : undefined);
}

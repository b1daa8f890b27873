// The one error type handlers throw; its message is shown to the user as it stands.
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { ErrorShape } from "../../../protocol/src/records.js";

export class RpcError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "RpcError";
  }

  toShape(): ErrorShape {
    return this.details === undefined ? { message: this.message, code: this.code } : { message: this.message, code: this.code, details: this.details };
  }
}

export const INTERNAL_MESSAGE = "Внутренняя ошибка службы сессий. Повторите действие.";

export function notFound(message: string, details?: Record<string, unknown>): RpcError {
  return new RpcError(ErrorCode.NOT_FOUND, message, details);
}

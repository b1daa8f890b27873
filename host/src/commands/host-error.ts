// A host command's failure: a Russian message the page shows, and a code to branch on.
import type { ErrorShape } from "../../../protocol/src/records.js";

export class HostError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "HostError";
  }

  toShape(): ErrorShape {
    const shape: ErrorShape = { message: this.message };
    if (this.code !== undefined) shape.code = this.code;
    if (this.details !== undefined) shape.details = this.details;
    return shape;
  }
}

export const HOST_INTERNAL_MESSAGE = "Внутренняя ошибка Kelvara. Повторите действие.";

export function toErrorShape(failure: unknown): ErrorShape {
  return failure instanceof HostError ? failure.toShape() : { message: HOST_INTERNAL_MESSAGE, code: "INTERNAL" };
}

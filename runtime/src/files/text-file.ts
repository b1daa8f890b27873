// What the editor takes: regular files of valid UTF-8 up to 1 MiB without NUL bytes.
import { createHash } from "node:crypto";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";

export const MAX_TEXT_BYTES = 1024 * 1024;

export const revisionOf = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

const unsupported = (message: string, path: string, reason: string) => new RpcError(ErrorCode.FILE_UNSUPPORTED, message, { path, reason });

export const tooLarge = (path: string) => unsupported(`Файл больше 1 MiB: ${path}. Редактор открывает текстовые файлы до 1 MiB.`, path, "size");

/** The file's text, or a refusal saying why the editor does not take it. */
export function decodeText(bytes: Buffer, path: string): string {
  if (bytes.length > MAX_TEXT_BYTES) throw tooLarge(path);
  if (bytes.includes(0)) throw unsupported(`Файл не похож на текст (в нём есть нулевые байты): ${path}`, path, "binary");
  try {
    // BOM kept, so a save writes back the same bytes the file started with
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw unsupported(`Файл не в кодировке UTF-8, редактор его не откроет: ${path}`, path, "encoding");
  }
}

export function kindRefusal(path: string, kind: "directory" | "special"): RpcError {
  return kind === "directory"
    ? unsupported(`Это папка, а не файл: ${path}`, path, "directory")
    : unsupported(`Это не обычный файл (устройство, канал или сокет): ${path}`, path, "special");
}

// files.list/read/write over the session's SFTP channel; file.pin.* and file.history.*.
import { z } from "zod";
import { notFound, RpcError } from "../rpc/errors.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { method, type MethodModule } from "../rpc/table.js";
import type { FileService } from "../files/service.js";
import { absoluteRemotePath, idParam, remotePath, sessionIdParam } from "./remote-path-params.js";
import { MAX_PINS_PER_CONNECTION, type PinStore } from "../files/pin-store.js";
import { MAX_TEXT_BYTES } from "../files/text-file.js";

/**
 * Exposes remote files, pinned paths and file history as RPC methods. File and history calls are
 * addressed by session id and go straight to the file service, while pins belong to a connection
 * id and need no open session. Listing, reading and writing set a deadline of 120 seconds; the pin
 * and history methods set none of their own.
 */
export interface FileMethodDeps {
  files: FileService;
  pins: PinStore;
  connections: { get(id: string): ConnectionRecord | undefined };
}

const id = idParam;
const sessionId = sessionIdParam;
const connectionId = id("Идентификатор подключения");
const path = remotePath;
/**
 * Pins are stored per connection and outlive a session, so they need a path that doesn't depend on
 * a session's working directory; the file methods accept relative paths too.
 */
const absolute = absoluteRemotePath;
const pin = z.object({
  connectionId,
  path: absolute,
  isDir: z.boolean({ error: "Признак папки должен быть логическим значением." }),
  label: z.string({ error: "Подпись должна быть строкой." }).min(1, "Подпись пуста.").max(300, "Подпись длиннее 300 символов."),
});

// Reading or writing 1 MiB over a slow link takes a while; the channel itself reports a dead connection.
const TRANSFER_DEADLINE_MS = 120_000;

export function fileMethods(deps: FileMethodDeps): MethodModule {
  return {
    "files.list": method({
      params: z.object({ sessionId, path }),
      timeoutMs: TRANSFER_DEADLINE_MS,
      handler: (p) => deps.files.list(p.sessionId, p.path),
    }),
    "files.read": method({
      params: z.object({ sessionId, path }),
      timeoutMs: TRANSFER_DEADLINE_MS,
      handler: (p) => deps.files.read(p.sessionId, p.path),
    }),
    "files.write": method({
      params: z.object({
        sessionId,
        path,
        content: z.string({ error: "Содержимое файла должно быть строкой." }).max(MAX_TEXT_BYTES, "Содержимое файла больше 1 MiB."),
        revision: z.string({ error: "Версия файла должна быть строкой." }).min(1, "Версия файла не указана.").max(200, "Версия файла слишком длинная."),
      }),
      timeoutMs: TRANSFER_DEADLINE_MS,
      // The schema demands a non-empty revision, so a caller can't write without stating which
      // version its text is based on. The handler passes it on unchanged and leaves its meaning to
      // the service.
      handler: (p) => deps.files.write(p.sessionId, p.path, p.content, p.revision),
    }),
    "file.pin.list": method({
      params: z.object({ connectionId: connectionId.optional() }),
      // Without a connectionId the store receives undefined, so the filter is optional for the
      // caller.
      handler: (p) => deps.pins.list(p.connectionId),
    }),
    "file.pin.upsert": method({
      params: pin,
      handler: (p) => {
        // The catalog is checked first, so a pin can't be added for a connection that has already
        // been deleted.
        if (!deps.connections.get(p.connectionId)) throw notFound("Подключение не найдено: возможно, его уже удалили.", { connectionId: p.connectionId });
        // A false result from the store is reported as the per-connection limit being reached, and
        // the limit goes into the error data for the caller.
        if (!deps.pins.upsert(p)) throw new RpcError(ErrorCode.INVALID_STATE, `У сервера уже ${MAX_PINS_PER_CONNECTION} закреплённых путей. Открепите ненужные.`, { limit: MAX_PINS_PER_CONNECTION });
        return { connectionId: p.connectionId, path: p.path, isDir: p.isDir, label: p.label };
      },
    }),
    "file.pin.delete": method({
      params: pin,
      handler: (p) => {
        // Only the connection and path identify the pin to remove. The result of remove isn't
        // examined, so the reply is null whether or not a pin was there.
        deps.pins.remove(p.connectionId, p.path);
        return null;
      },
    }),
    "file.history.list": method({
      params: z.object({ sessionId, path }),
      handler: (p) => deps.files.historyList(p.sessionId, p.path),
    }),
    "file.history.read": method({
      params: z.object({ sessionId, path, id: id("Идентификатор версии") }),
      handler: (p) => deps.files.historyRead(p.sessionId, p.path, p.id),
    }),
  };
}

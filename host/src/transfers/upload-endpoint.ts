// `POST UPLOAD_PATH`: the bytes of one local file the user chose or dropped,
// streamed straight into a spool file (never held in memory), answered with
// the selection that stands for it. Authenticated like the WebSocket.
import { createWriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { SelectedFile } from "../browser/contract.js";
import type { AccessPolicy } from "../http/access.js";
import { refuse } from "../http/headers.js";
import type { Selections } from "./selections.js";

export const MAX_UPLOAD_BYTES = 16 * 1024 ** 3;
const MAX_NAME_CHARS = 1024;
/** Bytes the spool write may hold back: with Node's 16 KiB the socket stalls on every disk write. */
const SPOOL_BUFFER = 1024 * 1024;

function answer(res: ServerResponse, status: number, body: SelectedFile | { error: string }): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

export function createUploadEndpoint(deps: { access: AccessPolicy; selections: Selections }) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return refuse(res, 405);
    }
    const verdict = deps.access.authenticate(req.headers, { requireOrigin: true });
    if (verdict !== "ok") return refuse(res, verdict === "no-token" ? 401 : 403);
    const name = url.searchParams.get("name") ?? "";
    const size = Number(url.searchParams.get("size"));
    if (name === "" || name.length > MAX_NAME_CHARS || !Number.isSafeInteger(size) || size < 0 || size > MAX_UPLOAD_BYTES) {
      req.resume();
      return answer(res, 400, { error: "Файл пропущен: недопустимое имя или размер больше 16 GB." });
    }
    const { spool, path } = deps.selections.reserve();
    let got = 0;
    // Counted beside the copy rather than through a transform stream, which costs a tenth of the speed.
    req.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got > size) req.destroy(new Error("more bytes than announced"));
    });
    try {
      await pipeline(req, createWriteStream(path, { flags: "wx", mode: 0o600, highWaterMark: SPOOL_BUFFER }));
    } catch {
      await deps.selections.drop(spool);
      if (!res.destroyed) answer(res, 400, { error: "Файл передан не полностью. Выберите его ещё раз." });
      return;
    }
    if (got !== size) {
      await deps.selections.drop(spool);
      return answer(res, 400, { error: "Файл передан не полностью. Выберите его ещё раз." });
    }
    const sel = deps.selections.add({ name, size, spool });
    if (!sel) {
      await deps.selections.drop(spool);
      return answer(res, 429, { error: "Kelvara уже держит 1000 выбранных файлов. Загрузите или отмените часть из них." });
    }
    answer(res, 200, { id: sel.id, name: sel.name, size: sel.size });
  };
}

// The upload endpoint, authenticated like the WebSocket. `POST UPLOAD_PATH`
// with a name and a size and no body registers a local file the user chose or
// dropped and answers its selection at once; `POST UPLOAD_PATH/<id>` then
// streams that file's bytes straight into its spool file (never held in
// memory), while an upload of it may already be running.
import { createWriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { UPLOAD_INCOMPLETE_MESSAGE } from "../../../protocol/src/methods/transfers.js";
import { UPLOAD_PATH, type SelectedFile } from "../browser/contract.js";
import type { AccessPolicy } from "../http/access.js";
import { refuse } from "../http/headers.js";
import type { Selections } from "./selections.js";
import { storageFault } from "../../../protocol/src/storage-fault.js";

export const MAX_UPLOAD_BYTES = 16 * 1024 ** 3;
const MAX_NAME_CHARS = 1024;
/** Bytes the spool write may hold back: with Node's 16 KiB the socket stalls on every disk write. */
const SPOOL_BUFFER = 1024 * 1024;
/** A byte stream that sends nothing this long is given up; its total time is not limited (16 GiB takes a while). */
export const BYTE_IDLE_MS = 60_000;

/**
 * The request's bytes into the spool file. A write the disk refuses stops the copy but not the
 * request: the rest is read and dropped, so the page still gets the answer that says why.
 */
function spool(req: IncomingMessage, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const file = createWriteStream(path, { flags: "r+", highWaterMark: SPOOL_BUFFER });
    let failed = false;
    file.once("error", (e) => {
      failed = true;
      req.unpipe(file);
      file.destroy();
      req.resume();
      if (req.complete) reject(e);
      else {
        req.once("end", () => reject(e));
        req.once("close", () => reject(e));
      }
    });
    req.once("error", (e) => {
      file.destroy();
      if (!failed) reject(e);
    });
    req.once("close", () => {
      if (!req.complete && !failed) {
        file.destroy();
        reject(new Error("the request ended early"));
      }
    });
    file.once("finish", () => resolve());
    req.pipe(file);
  });
}

function answer(res: ServerResponse, status: number, body: SelectedFile | { error: string; code?: string }): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

/** 507 for a spool the disk refused, with the same words as the runtime's store; undefined for any other fault. */
function spoolRefused(res: ServerResponse, err: unknown, dataDir: string): boolean {
  const fault = storageFault(err, dataDir);
  if (!fault) return false;
  answer(res, 507, { error: fault.message, code: fault.code });
  return true;
}

export function createUploadEndpoint(deps: { access: AccessPolicy; selections: Selections; idleMs?: number; dataDir: string }) {
  async function register(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    req.resume();
    const name = url.searchParams.get("name") ?? "";
    const size = Number(url.searchParams.get("size"));
    if (name === "" || name.length > MAX_NAME_CHARS || !Number.isSafeInteger(size) || size < 0 || size > MAX_UPLOAD_BYTES) {
      return answer(res, 400, { error: "Файл пропущен: недопустимое имя или размер больше 16 GB." });
    }
    let sel;
    try {
      sel = await deps.selections.reserve(name, size);
    } catch (e) {
      if (spoolRefused(res, e, deps.dataDir)) return;
      throw e;
    }
    if (!sel) return answer(res, 429, { error: "Kelvara уже держит 1000 выбранных файлов. Загрузите или отмените часть из них." });
    answer(res, 200, { id: sel.id, name: sel.name, size: sel.size });
  }

  async function receive(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const sel = deps.selections.get(id);
    if (!sel || sel.intake !== "awaiting") {
      // Closing rather than draining, so a discarded file's bytes do not hold up the next file's.
      res.setHeader("Connection", "close");
      return answer(res, sel ? 409 : 404, { error: "Файл уже не доступен: выберите его ещё раз." });
    }
    let got = 0;
    req.setTimeout(deps.idleMs ?? BYTE_IDLE_MS, () => req.destroy(new Error("no bytes for too long")));
    deps.selections.receiving(sel, () => req.destroy(new Error("released")));
    // Counted beside the copy rather than through a transform stream, which costs a tenth of the speed.
    req.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got > sel.size) req.destroy(new Error("more bytes than announced"));
    });
    let ok = false;
    let fault: unknown;
    try {
      await spool(req, deps.selections.pathOf(sel));
      ok = got === sel.size;
    } catch (e) {
      ok = false;
      fault = e;
    }
    // The socket may carry the next request (a download that waits on the server): no idle limit there.
    if (req.socket) req.setTimeout(0);
    // A failed spool goes at once (unless an upload already reads it; it goes when that one ends).
    await deps.selections.ended(sel, ok);
    if (res.destroyed) return;
    if (!ok && spoolRefused(res, fault, deps.dataDir)) return;
    if (!ok) return answer(res, 400, { error: UPLOAD_INCOMPLETE_MESSAGE });
    answer(res, 200, { id: sel.id, name: sel.name, size: sel.size });
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return refuse(res, 405);
    }
    const verdict = deps.access.authenticate(req.headers, { requireOrigin: true });
    if (verdict !== "ok") return refuse(res, verdict === "no-token" ? 401 : 403);
    if (url.pathname === UPLOAD_PATH) return register(req, res, url);
    return receive(req, res, url.pathname.slice(UPLOAD_PATH.length + 1));
  };
}

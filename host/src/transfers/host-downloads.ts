// download_start/status/cancel: the runtime copies the remote file into a spool
// file, and the browser fetches it from a one-time address of this host while
// it grows. The spool file is removed as soon as the download ends, and a
// download the browser never asked for within a minute is dropped.
import { createHash, randomBytes } from "node:crypto";
import { open, unlink, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { DownloadState, DownloadStatus } from "../../../protocol/src/methods/transfers.js";
import { DOWNLOAD_PATH } from "../browser/contract.js";
import { HostError } from "../commands/host-error.js";
import { refuse } from "../http/headers.js";
import { contentDisposition, localFileName } from "./local-name.js";
import type { RuntimeCall } from "./runtime-call.js";

export const TICKET_TTL_MS = 60_000;
/**
 * An ended download stays listed this long, so the page can still ask how it went.
 */
const KEEP_ENDED_MS = 10 * 60_000;
/**
 * Used twice: as the limit on downloads running at once, and as the list size above which ended
 * ones are dropped early.
 */
const MAX_DOWNLOADS = 100;
const CHUNK = 1024 * 1024;
/** How long to wait for the runtime once every byte it has written is sent. */
const WAIT_MS = 10;

/**
 * `bytes` counts what was handed to the browser's response, not what the runtime has fetched so
 * far.
 */
export interface PageDownloadStatus {
  id: string;
  state: DownloadState;
  total: number;
  bytes: number;
  name: string;
  error?: string;
  verified?: "sha256" | "size";
}

/**
 * `id` is the page's name for the download and `runtimeId` the runtime's. `ticket` holds the
 * digest, not the ticket itself, and is unset once the browser has come for the file.
 */
interface Download {
  id: string;
  runtimeId: string;
  spool: string;
  name: string;
  state: DownloadState;
  total: number;
  sent: number;
  error?: string;
  verified?: "sha256" | "size";
  ticket?: string;
  expiry?: ReturnType<typeof setTimeout>;
  response?: ServerResponse;
  endedAt?: number;
}

export interface HostDownloads {
  start(p: { sessionId: string; path?: string; archiveId?: string }): Promise<PageDownloadStatus & { url: string }>;
  status(id: string): PageDownloadStatus;
  cancel(id: string): Promise<PageDownloadStatus>;
  /** Serves `GET DOWNLOAD_PATH<ticket>`; the ticket is spent by the first request. */
  serve(ticket: string, req: IncomingMessage, res: ServerResponse): Promise<void>;
  dispose(): Promise<void>;
}

const FINAL = new Set<string>(["completed", "cancelled", "failed"]);
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const digest = (ticket: string) => createHash("sha256").update(ticket).digest("base64url");

/**
 * A download is found by id in `downloads`, also after it ended, and by ticket digest in `tickets`
 * only until its first request. `start` fills both maps, `serve` spends the ticket and runs
 * `stream`, and `end` does the clean-up for success, failure, cancelling and expiry alike.
 */
export function createHostDownloads(deps: { call: RuntimeCall; dir: string; ticketTtlMs?: number }): HostDownloads {
  const downloads = new Map<string, Download>();
  const tickets = new Map<string, Download>();
  const pathOf = (d: Download) => join(deps.dir, d.spool);

  const page = (d: Download): PageDownloadStatus => ({ id: d.id, state: d.state, total: d.total, bytes: d.sent, name: d.name, ...(d.error ? { error: d.error } : {}), ...(d.verified ? { verified: d.verified } : {}) });

  function prune(): void {
    const now = Date.now();
    // The size is read anew at each step, and a Map runs in insertion order. With 103 entries,
    // five of them recently ended, the three started first among those five go and 100 remain.
    // Running downloads are not touched.
    for (const [id, d] of downloads) if (d.endedAt !== undefined && (now - d.endedAt > KEEP_ENDED_MS || downloads.size > MAX_DOWNLOADS)) downloads.delete(id);
  }

  async function end(d: Download, state: "completed" | "cancelled" | "failed", error?: string): Promise<void> {
    if (FINAL.has(d.state)) return;
    // Set before the first await, so a call that comes in during the clean-up returns at the check
    // above.
    d.state = state;
    if (error) d.error = error;
    d.endedAt = Date.now();
    if (d.expiry) clearTimeout(d.expiry);
    if (d.ticket) tickets.delete(d.ticket);
    if (state !== "completed") {
      // The runtime is asked to stop before its spool file is removed. A failed request is
      // ignored, so the rest of the clean-up still runs.
      await deps.call("files.download.cancel", { id: d.runtimeId }).catch(() => undefined);
      // Breaking the connection lets the browser see a failed transfer; a normal end would make a
      // partial file look whole.
      d.response?.destroy();
    }
    await unlink(pathOf(d)).catch(() => undefined);
  }

  /** Sends the spool file's bytes from `pos` up to `end`, reading ahead while the socket drains. */
  async function send(d: Download, fh: FileHandle, pos: number, end: number, res: ServerResponse): Promise<number> {
    // The stream's `end` is inclusive: for `pos` 0 and `end` 10 it reads bytes 0 to 9. The handle
    // stays open because `stream` uses it again for the next part and closes it itself.
    const part = fh.createReadStream({ start: pos, end: end - 1, highWaterMark: CHUNK, autoClose: false, emitClose: false });
    for await (const chunk of part as AsyncIterable<Buffer>) {
      if (res.destroyed) break;
      pos += chunk.length;
      d.sent = pos;
      // A false `write` means the buffer is full. Waiting for `close` too matters: a browser that
      // left sends no `drain`, and the loop would hang.
      if (!res.write(chunk)) await new Promise((r) => res.once("drain", r).once("close", r));
    }
    return pos;
  }

  // Each round asks how many bytes the runtime has written and sends those not sent yet. If it
  // says 3000 and then 5000 with `completed`, the first round sends 3000, the second 2000, and the
  // response ends.
  async function stream(d: Download, res: ServerResponse): Promise<void> {
    let fh: FileHandle | undefined;
    let pos = 0;
    try {
      for (;;) {
        if (FINAL.has(d.state) || res.destroyed) return;
        const rs = await deps.call<DownloadStatus>("files.download.status", { id: d.runtimeId });
        d.total = rs.total;
        // A dropped link shows as such while the runtime waits to read on.
        if (rs.state === "interrupted" || rs.state === "downloading") d.state = rs.state;
        if (rs.verified) d.verified = rs.verified;
        if (rs.state === "failed" || rs.state === "cancelled") return void (await end(d, rs.state, rs.error?.message));
        // Opened only once bytes are reported, as the file need not exist before. An empty file is
        // never opened: `completed` with 0 bytes ends the response straight away.
        if (!fh && rs.bytes > 0) fh = await open(pathOf(d), "r");
        if (fh && pos < rs.bytes) pos = await send(d, fh, pos, rs.bytes, res);
        if (rs.state === "completed" && pos >= rs.bytes) {
          // Waits until the response is flushed, so that `completed` is not reported while data is
          // still on its way out.
          await new Promise<void>((r) => res.end(() => r()));
          return void (await end(d, "completed"));
        }
        await delay(WAIT_MS);
      }
    } finally {
      await fh?.close();
    }
  }

  return {
    async start(p) {
      prune();
      if ([...downloads.values()].filter((d) => !FINAL.has(d.state)).length >= MAX_DOWNLOADS) throw new HostError("Слишком много скачиваний одновременно.", ErrorCode.TOO_MANY_REQUESTS);
      // The host picks the name and passes it to the runtime, which is how both ends find the same
      // file.
      const spool = `down-${randomBytes(16).toString("hex")}`;
      const rs = await deps.call<DownloadStatus>("files.download.begin", { sessionId: p.sessionId, ...(p.path ? { path: p.path } : {}), ...(p.archiveId ? { archiveId: p.archiveId } : {}), spool });
      const ticket = randomBytes(32).toString("base64url");
      const d: Download = { id: `dl-${randomBytes(12).toString("hex")}`, runtimeId: rs.id, spool, name: localFileName(rs.name), state: "downloading", total: rs.total, sent: 0, ticket: digest(ticket) };
      downloads.set(d.id, d);
      tickets.set(d.ticket!, d);
      // An expired ticket ends the download as failed, which also cancels it at the runtime and
      // makes its address answer 404.
      d.expiry = setTimeout(() => void end(d, "failed", "Браузер не начал скачивание. Повторите."), deps.ticketTtlMs ?? TICKET_TTL_MS);
      d.expiry.unref?.();
      return { ...page(d), url: `${DOWNLOAD_PATH}${ticket}` };
    },
    status(id) {
      const d = downloads.get(id);
      if (!d) throw new HostError("Скачивание не найдено: возможно, оно завершилось давно.", ErrorCode.DOWNLOAD_NOT_FOUND);
      return page(d);
    },
    // Cancelling a download that has already ended changes nothing: the page gets the state it
    // ended in, such as `completed`.
    async cancel(id) {
      const d = downloads.get(id);
      if (!d) throw new HostError("Скачивание не найдено: возможно, оно завершилось давно.", ErrorCode.DOWNLOAD_NOT_FOUND);
      await end(d, "cancelled");
      return page(d);
    },
    async serve(ticket, req, res) {
      const key = digest(ticket);
      const d = tickets.get(key);
      // Checked before the ticket is spent, so a request with another method does not use it up.
      if (!d || req.method !== "GET") return refuse(res, 404);
      // Removed before anything is awaited, so a second request with the same ticket gets the 404.
      tickets.delete(key);
      d.ticket = undefined;
      if (d.expiry) clearTimeout(d.expiry);
      d.response = res;
      res.statusCode = 200;
      res.setHeader("Content-Type", "application/octet-stream");
      res.setHeader("Content-Disposition", contentDisposition(d.name));
      res.once("close", () => {
        // `close` also follows a response that went out in full; only an unfinished one means the
        // browser left.
        if (!res.writableFinished) void end(d, "cancelled");
      });
      try {
        await stream(d, res);
      } catch (err) {
        await end(d, "failed", err instanceof HostError ? err.message : "Не удалось передать файл браузеру.");
      }
    },
    async dispose() {
      // Downloads already ended pass through `end` untouched; the others are cancelled one after
      // another and their spool files removed.
      for (const d of downloads.values()) await end(d, "cancelled");
    },
  };
}

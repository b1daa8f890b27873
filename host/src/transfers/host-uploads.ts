// upload_start/status/cancel/resolve and uploads_discard: a selection handed to
// the runtime, which writes it over SFTP. The host watches each upload it
// started and releases the spool file once the upload has ended, whether or
// not the page is still asking.
import { ErrorCode } from "../../../protocol/src/errors.js";
import { UPLOAD_INCOMPLETE_MESSAGE, type UploadStatus } from "../../../protocol/src/methods/transfers.js";
import { HostError } from "../commands/host-error.js";
import type { RuntimeCall } from "./runtime-call.js";
import type { Selections } from "./selections.js";

/** The status the page reads: the error as its text. */
export interface PageUploadStatus {
  id: string;
  state: UploadStatus["state"];
  bytes: number;
  name: string;
  error?: string;
  conflict?: { canReplace: boolean; reason: string };
  verified?: "sha256" | "size";
}

/**
 * States after which an upload no longer needs its spool file; reaching one of them is what
 * triggers the release.
 */
const FINAL = new Set(["completed", "cancelled", "failed"]);
export const WATCH_MS = 1000;

export function pageUploadStatus(s: UploadStatus): PageUploadStatus {
  const out: PageUploadStatus = { id: s.id, state: s.state, bytes: s.bytes, name: s.name };
  // Optional fields are set only when present, so the page gets no key at all rather than an
  // undefined one.
  if (s.error) out.error = s.error.message;
  if (s.conflict) out.conflict = { canReplace: s.conflict.canReplace, reason: s.conflict.reason };
  if (s.verified) out.verified = s.verified;
  return out;
}

export interface HostUploads {
  start(selectionId: string, sessionId: string, remoteDir: string): Promise<PageUploadStatus>;
  status(id: string): Promise<PageUploadStatus>;
  cancel(id: string): Promise<PageUploadStatus>;
  resolve(id: string, choice: string, name?: string): Promise<PageUploadStatus>;
  discard(ids: readonly string[]): Promise<void>;
  dispose(): void;
}

export function createHostUploads(deps: { call: RuntimeCall; selections: Selections; watchMs?: number }): HostUploads {
  // Keyed by upload id, holding the selection whose spool file is still to be released. An entry's
  // absence means the upload is settled or watching has stopped.
  const watched = new Map<string, { selection: string; timer?: ReturnType<typeof setTimeout> }>();

  const settle = async (id: string) => {
    const w = watched.get(id);
    if (!w) return;
    // Removed before the await, so when a page request and the timer both see the end, the second
    // finds no entry and the selection is released once.
    watched.delete(id);
    if (w.timer) clearTimeout(w.timer);
    await deps.selections.release(w.selection);
  };
  const seen = (s: UploadStatus) => {
    if (FINAL.has(s.state)) void settle(s.id);
    return pageUploadStatus(s);
  };
  const watch = (id: string) => {
    const w = watched.get(id);
    if (!w) return;
    // One shot, armed again only after the runtime has answered, so a slow answer never leaves two
    // polls of this chain in flight.
    w.timer = setTimeout(() => {
      deps.call<UploadStatus>("files.upload.status", { id }).then(
        (s) => (FINAL.has(s.state) ? settle(id) : watch(id)),
        (err) => (err instanceof HostError && err.code === ErrorCode.TRANSFER_NOT_FOUND ? settle(id) : watch(id)),
      );
    }, deps.watchMs ?? WATCH_MS);
    // A pending poll alone must not keep the process alive.
    w.timer.unref?.();
  };

  return {
    async start(selectionId, sessionId, remoteDir) {
      const sel = deps.selections.get(selectionId);
      if (!sel) throw new HostError("Файл уже не доступен: выберите его ещё раз.", ErrorCode.NOT_FOUND);
      if (sel.started) throw new HostError("Этот файл уже загружается.", ErrorCode.INVALID_STATE);
      if (sel.intake === "failed") throw new HostError(UPLOAD_INCOMPLETE_MESSAGE, ErrorCode.FILE_ERROR);
      // Set before the first await, so a second start of the same selection is refused and discard
      // or the age sweep leaves the spool file alone.
      sel.started = true;
      // Read before the call: if the last byte arrives while begin is pending, the runtime was
      // still told the spool is growing and must get the received message below.
      const growing = sel.intake !== "complete";
      let s: UploadStatus;
      try {
        s = await deps.call<UploadStatus>("files.upload.begin", { sessionId, remoteDir, name: sel.name, spool: sel.spool, size: sel.size, growing });
      } catch (err) {
        // Without this the selection could be neither started again nor discarded.
        sel.started = false;
        throw err;
      }
      watched.set(s.id, { selection: selectionId });
      watch(s.id);
      // The runtime finishes a growing spool only on the host's word; one that has ended meanwhile ignores it.
      if (growing) void sel.received.then((ok) => deps.call("files.upload.received", { id: s.id, ok })).catch(() => undefined);
      // Comes after the entry exists, so an upload that is already final in its first answer is
      // settled at once and its timer cleared.
      return seen(s);
    },
    status: async (id) => seen(await deps.call<UploadStatus>("files.upload.status", { id })),
    cancel: async (id) => seen(await deps.call<UploadStatus>("files.upload.cancel", { id })),
    resolve: async (id, choice, name) => seen(await deps.call<UploadStatus>("files.upload.resolve", { id, choice, ...(name !== undefined ? { name } : {}) })),
    async discard(ids) {
      for (const id of ids) {
        const sel = deps.selections.get(id);
        // One being uploaded is released when its upload ends; one still arriving stops arriving.
        if (sel && !sel.started) await deps.selections.release(id);
      }
    },
    dispose() {
      for (const w of watched.values()) if (w.timer) clearTimeout(w.timer);
      // Also ends a poll in flight: its answer finds no entry and arms no new timer.
      watched.clear();
    },
  };
}

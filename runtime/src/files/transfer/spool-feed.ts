// An upload's spool file, which the host may still be filling while the
// upload runs: reads never go past the announced size and wait for bytes not
// there yet. The upload ends well only once the host has said every byte is
// in and the file has exactly the announced size; a copy that fails or stops
// growing ends it with an error.
import type { FileHandle } from "node:fs/promises";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { UPLOAD_INCOMPLETE_MESSAGE } from "../../../../protocol/src/methods/transfers.js";
import { RpcError } from "../../rpc/errors.js";
import { CANCELLED_MESSAGE } from "./pipeline.js";

export const STALL_MS = 60_000;
export const POLL_MS = 15;

export const CHANGED_MESSAGE = "Локальный файл изменился во время загрузки. Выберите его ещё раз.";
export const STALLED_MESSAGE = "Файл перестал поступать в Kelvara: загрузка остановлена. Выберите его ещё раз.";

export interface SpoolFeed {
  /** The host's word on its copy: every byte in, or the copy failed. */
  settle(ok: boolean): void;
  /** Reads up to `len` bytes at `pos` (never past the size), waiting for them while the copy goes on; 0 at the end. */
  reader(fh: FileHandle, signal: AbortSignal): (buf: Buffer, len: number, pos: number) => Promise<number>;
  /** Waits for the host's word; throws unless the copy succeeded and the file has exactly the size. */
  complete(fh: FileHandle, signal: AbortSignal): Promise<void>;
}

/** `growing` false: the spool is complete already. */
export function createSpoolFeed(opts: { size: number; growing: boolean; stallMs?: number; pollMs?: number; now?: () => number }): SpoolFeed {
  const now = opts.now ?? Date.now;
  let verdict: boolean | undefined = opts.growing ? undefined : true;
  let furthest = 0;
  let grewAt = now();
  const waiters = new Set<() => void>();

  const nap = () =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, opts.pollMs ?? POLL_MS);
      waiters.add(wake);
    });

  /** One more wait for the copy, or the reason there is nothing more to wait for. */
  async function wait(signal: AbortSignal, short: string): Promise<void> {
    if (signal.aborted) throw new RpcError(ErrorCode.CANCELLED, CANCELLED_MESSAGE);
    if (verdict === false) throw new RpcError(ErrorCode.FILE_ERROR, UPLOAD_INCOMPLETE_MESSAGE);
    if (verdict === true) throw new RpcError(ErrorCode.FILE_ERROR, short);
    if (now() - grewAt > (opts.stallMs ?? STALL_MS)) throw new RpcError(ErrorCode.FILE_ERROR, STALLED_MESSAGE);
    await nap();
  }

  return {
    settle(ok) {
      verdict ??= ok;
      for (const wake of [...waiters]) wake();
    },
    reader(fh, signal) {
      // A new pass (after a rename or a replace) gets its own full stall allowance.
      grewAt = now();
      return async (buf, len, pos) => {
        if (pos >= opts.size) return 0;
        for (;;) {
          const n = (await fh.read(buf, 0, Math.min(len, opts.size - pos), pos)).bytesRead;
          if (n > 0) {
            if (pos + n > furthest) [furthest, grewAt] = [pos + n, now()];
            return n;
          }
          await wait(signal, CHANGED_MESSAGE);
        }
      };
    },
    async complete(fh, signal) {
      while (verdict === undefined) await wait(signal, CHANGED_MESSAGE);
      if (!verdict) throw new RpcError(ErrorCode.FILE_ERROR, UPLOAD_INCOMPLETE_MESSAGE);
      if ((await fh.stat()).size !== opts.size) throw new RpcError(ErrorCode.FILE_ERROR, CHANGED_MESSAGE);
    },
  };
}

// Streams between a local file and an open remote handle with several SFTP
// requests in flight, so a transfer is bound by bandwidth, not by one round
// trip per block. Memory stays at about BLOCK × IN_FLIGHT.
import type { FileHandle } from "node:fs/promises";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { RpcError } from "../../rpc/errors.js";
import type { SftpOps } from "../sftp-ops.js";

export const BLOCK = 64 * 1024;
export const IN_FLIGHT = 32;

export interface PipeOptions {
  signal: AbortSignal;
  /** Bytes done so far (for a pull: the contiguous prefix written locally). */
  onBytes(done: number): void;
  block?: number;
  inFlight?: number;
}

export const CANCELLED_MESSAGE = "Передача отменена.";
const cancelled = () => new RpcError(ErrorCode.CANCELLED, CANCELLED_MESSAGE);

/** Keeps at most `limit` tasks running; the first failure stops new launches. */
function window(limit: number) {
  const running = new Set<Promise<void>>();
  let failure: unknown;
  let failed = false;
  return {
    get failed() {
      return failed;
    },
    full: () => running.size >= limit,
    idle: () => running.size === 0,
    launch(task: Promise<void>) {
      const tracked: Promise<void> = task.then(
        () => undefined,
        (err) => {
          if (!failed) [failed, failure] = [true, err];
        },
      ).finally(() => running.delete(tracked));
      running.add(tracked);
    },
    next: () => Promise.race(running),
    async drain() {
      await Promise.all([...running]);
      if (failed) throw failure;
    },
  };
}

/** Writes the chunks, in order, from the start of a remote handle; returns the bytes written. */
export async function pushChunks(ops: SftpOps, handle: Buffer, path: string, chunks: AsyncIterable<Buffer>, opts: PipeOptions): Promise<number> {
  const block = opts.block ?? BLOCK;
  const w = window(opts.inFlight ?? IN_FLIGHT);
  let read = 0;
  let written = 0;
  outer: for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += block) {
      while (w.full() && !w.failed) await w.next();
      if (w.failed || opts.signal.aborted) break outer;
      const part = chunk.subarray(at, Math.min(chunk.length, at + block));
      const pos = read;
      read += part.length;
      w.launch(
        ops.write(handle, part, 0, part.length, pos, path).then(() => {
          written += part.length;
          opts.onBytes(written);
        }),
      );
    }
  }
  await w.drain();
  if (opts.signal.aborted) throw cancelled();
  return read;
}

/** A local file's bytes to the start of a remote handle. */
export function pushFile(ops: SftpOps, handle: Buffer, path: string, local: FileHandle, opts: PipeOptions): Promise<number> {
  return pushChunks(ops, handle, path, local.createReadStream({ highWaterMark: opts.block ?? BLOCK, autoClose: false }), opts);
}

/**
 * Copies a remote handle from its start into `sink`, in order, until the server
 * reports the end. Short reads are asked again for their rest.
 */
export async function pullFile(ops: SftpOps, handle: Buffer, path: string, sink: (bytes: Buffer) => Promise<void>, opts: PipeOptions): Promise<number> {
  const block = opts.block ?? BLOCK;
  const w = window(opts.inFlight ?? IN_FLIGHT);
  const retry: { pos: number; len: number }[] = [];
  const ready = new Map<number, Buffer>();
  let next = 0;
  let end = Number.POSITIVE_INFINITY;
  let flushed = 0;
  let flushing: Promise<void> = Promise.resolve();

  const flush = async () => {
    for (let part = ready.get(flushed); part; part = ready.get(flushed)) {
      ready.delete(flushed);
      await sink(part);
      flushed += part.length;
      opts.onBytes(flushed);
    }
  };
  const take = () => {
    const again = retry.shift();
    if (again) return again;
    if (next >= end) return undefined;
    const r = { pos: next, len: block };
    next += block;
    return r;
  };
  const readRange = async (r: { pos: number; len: number }) => {
    if (r.pos >= end) return;
    const buf = Buffer.allocUnsafe(r.len);
    const n = await ops.read(handle, buf, 0, r.len, r.pos, path);
    if (n <= 0) {
      end = Math.min(end, r.pos);
      return;
    }
    ready.set(r.pos, n === r.len ? buf : buf.subarray(0, n));
    if (n < r.len) retry.push({ pos: r.pos + n, len: r.len - n });
    flushing = flushing.then(flush);
    await flushing;
  };

  while (!w.failed && !opts.signal.aborted) {
    if (w.full()) {
      await w.next();
      continue;
    }
    const r = take();
    if (!r) {
      if (w.idle()) break;
      await w.next();
      continue;
    }
    w.launch(readRange(r));
  }
  await w.drain();
  await flushing;
  if (opts.signal.aborted) throw cancelled();
  return flushed;
}

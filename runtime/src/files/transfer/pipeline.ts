// Streams between a local file and an open remote handle with several SFTP
// requests in flight, so a transfer is bound by bandwidth, not by one round
// trip per block. Each request carries as much as the server takes (up to
// MAX_BLOCK), and memory stays at about block × IN_FLIGHT.
import type { FileHandle } from "node:fs/promises";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { RpcError } from "../../rpc/errors.js";
import type { SftpOps } from "../sftp-ops.js";

export const MAX_BLOCK = 256 * 1024;
export const IN_FLIGHT = 32;

export interface PipeOptions {
  signal: AbortSignal;
  /** Bytes done so far (for a pull: the contiguous prefix delivered or on disk). */
  onBytes(done: number): void;
  /** At most this many bytes a request; the server's own limit always applies. */
  block?: number;
  inFlight?: number;
  /** The size the file is expected to have: reads cover it and one more range to find the end, no further. */
  expect?: number;
}

export const CANCELLED_MESSAGE = "Передача отменена.";
const cancelled = () => new RpcError(ErrorCode.CANCELLED, CANCELLED_MESSAGE);

const blockFor = (limit: number, asked?: number) => Math.max(1, Math.min(asked ?? MAX_BLOCK, MAX_BLOCK, limit));

/** Block and lanes for a read: with a size expected, a small file is one read beside the one that finds its end. */
function readShape(limit: number, opts: PipeOptions): [block: number, lanes: number] {
  let block = blockFor(limit, opts.block);
  const lanes = opts.inFlight ?? IN_FLIGHT;
  if (opts.expect === undefined) return [block, lanes];
  if (opts.expect > 0 && opts.expect < block) block = opts.expect;
  return [block, Math.max(1, Math.min(lanes, Math.floor(opts.expect / block) + 1))];
}

interface RangeIo {
  /** Reads up to `len` bytes at `pos` into the start of `buf`; 0 means the end. */
  read(buf: Buffer, len: number, pos: number): Promise<number>;
  /** Takes the first `n` bytes of `buf`, which belong at `pos`. */
  land(buf: Buffer, n: number, pos: number): Promise<void>;
  /** A fresh buffer for every read, for a `land` that keeps what it was given. */
  fresh?: boolean;
}

/**
 * Copies a file range by range with `lanes` ranges under way at once, handed
 * out in file order, until a read reports the end; the rest of a short read is
 * asked again first. Resolves with the end once every lane has stopped, so
 * nothing lands after it returns. The first failure stops every lane.
 */
async function copyRanges(io: RangeIo, block: number, lanes: number, signal: AbortSignal): Promise<number> {
  const retry: { pos: number; len: number }[] = [];
  let next = 0;
  let end = Number.POSITIVE_INFINITY;
  let failure: { err: unknown } | undefined;
  const take = () => {
    for (let r = retry.shift(); r; r = retry.shift()) if (r.pos < end) return r;
    if (next >= end) return undefined;
    const r = { pos: next, len: block };
    next += block;
    return r;
  };
  const lane = async () => {
    const own = io.fresh ? undefined : Buffer.allocUnsafe(block);
    for (let r = take(); r && !failure && !signal.aborted; r = take()) {
      const buf = own ?? Buffer.allocUnsafe(r.len);
      const n = await io.read(buf, r.len, r.pos);
      if (n <= 0) {
        end = Math.min(end, r.pos);
        continue;
      }
      if (n < r.len) retry.push({ pos: r.pos + n, len: r.len - n });
      await io.land(buf, n, r.pos);
    }
  };
  await Promise.all(Array.from({ length: lanes }, () => lane().catch((err: unknown) => void (failure ??= { err }))));
  if (signal.aborted) throw cancelled();
  if (failure) throw failure.err;
  return end;
}

/** Tracks the contiguous prefix of ranges that have landed in any order. */
function prefixOf(onBytes: (done: number) => void) {
  const beyond = new Map<number, number>();
  let prefix = 0;
  let far = 0;
  return {
    landed(pos: number, n: number) {
      beyond.set(pos, pos + n);
      far = Math.max(far, pos + n);
      for (let end = beyond.get(prefix); end !== undefined; end = beyond.get(prefix)) {
        beyond.delete(prefix);
        prefix = end;
      }
      onBytes(prefix);
    },
    get prefix() {
      return prefix;
    },
    /** The furthest byte landed: past the prefix when the file shrank meanwhile. */
    get far() {
      return far;
    },
  };
}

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
  const block = blockFor(ops.limits().write, opts.block);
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

/** Reads up to `len` bytes at `pos` into the start of `buf`; 0 means the end. */
export type ReadAt = (buf: Buffer, len: number, pos: number) => Promise<number>;

/** A local source's bytes to a remote handle, from byte `from` on (a resumed upload); returns how many the source had. */
export async function pushFile(ops: SftpOps, handle: Buffer, path: string, read: ReadAt, opts: PipeOptions & { from?: number }): Promise<number> {
  const from = opts.from ?? 0;
  let written = from;
  const end = await copyRanges(
    {
      read: (buf, len, pos) => read(buf, len, pos + from),
      // ssh2 copies the bytes into its packet at once, so the lane's buffer is free when this returns.
      land: async (buf, n, pos) => {
        await ops.write(handle, buf, 0, n, pos + from, path);
        written += n;
        opts.onBytes(written);
      },
    },
    blockFor(ops.limits().write, opts.block),
    opts.inFlight ?? IN_FLIGHT,
    opts.signal,
  );
  return end + from;
}

const readRemote = (ops: SftpOps, handle: Buffer, path: string) => (buf: Buffer, len: number, pos: number) => ops.read(handle, buf, 0, len, pos, path);

/**
 * Copies a remote handle from its start into `sink`, in order, until the server
 * reports the end; returns the bytes delivered.
 */
export async function pullFile(ops: SftpOps, handle: Buffer, path: string, sink: (bytes: Buffer) => Promise<void>, opts: PipeOptions): Promise<number> {
  const ready = new Map<number, Buffer>();
  let delivered = 0;
  let flushing: Promise<void> = Promise.resolve();
  const flush = async () => {
    for (let part = ready.get(delivered); part; part = ready.get(delivered)) {
      ready.delete(delivered);
      await sink(part);
      delivered += part.length;
      opts.onBytes(delivered);
    }
  };
  await copyRanges(
    {
      read: readRemote(ops, handle, path),
      // A lane waits for its bytes to be delivered, so at most IN_FLIGHT blocks wait in memory.
      land: (buf, n, pos) => {
        ready.set(pos, buf.subarray(0, n));
        flushing = flushing.then(flush);
        return flushing;
      },
      fresh: true,
    },
    ...readShape(ops.limits().read, opts),
    opts.signal,
  );
  return delivered;
}

/**
 * Copies a remote handle into a local file, every block written at its place
 * as soon as it arrives. `onBytes` reports only a prefix already written, so a
 * reader may take the file up to it while it grows. Returns the file's length.
 */
export async function pullToFile(ops: SftpOps, handle: Buffer, path: string, out: FileHandle, opts: PipeOptions & { from?: number }): Promise<number> {
  // From byte `from` on: a resumed download keeps what it has.
  const from = opts.from ?? 0;
  const done = prefixOf((n) => opts.onBytes(n + from));
  const remote = readRemote(ops, handle, path);
  await copyRanges(
    {
      read: (buf, len, pos) => remote(buf, len, pos + from),
      land: async (buf, n, pos) => {
        for (let at = 0; at < n; ) at += (await out.write(buf, at, n - at, pos + from + at)).bytesWritten;
        done.landed(pos, n);
      },
    },
    ...readShape(ops.limits().read, opts),
    opts.signal,
  );
  // Blocks read past an end that moved closer (the file shrank meanwhile) are not part of it.
  if (done.far > done.prefix) await out.truncate(done.prefix + from);
  return done.prefix + from;
}

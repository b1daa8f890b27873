// Writes a ZIP into a new local file, entries in the order given. Whole small
// files are deflated several at once on libuv's pool, each by zlib's gzip,
// whose trailer brings the CRC-32 ZIP needs; a large file is deflated as it
// arrives and followed by a data descriptor. Archive jobs stay below 1 GiB and
// 10 000 entries, so no ZIP64 records are ever needed.
import { open, type FileHandle } from "node:fs/promises";
import { promisify } from "node:util";
import { createGzip, gzip as gzipCb } from "node:zlib";
import { refuse } from "./limits.js";

const gzip = promisify(gzipCb);

/** Small files being deflated or waiting to be written, at most. */
const DEFLATING = 8;
/** Bytes of small files held at once; with the count above, the writer's memory bound. */
const HELD_BYTES = 32 * 1024 * 1024;
const FLUSH_BYTES = 1024 * 1024;
const GZIP_HEAD = 10;
const GZIP_TAIL = 8;
const UTF8_NAMES = 0x0800;
const DATA_DESCRIPTOR = 0x0008;
const MADE_BY_UNIX = (3 << 8) | 20;

export interface ZipEntryMeta {
  /** Path inside the archive; folders end in "/". */
  name: string;
  /** Seconds since the epoch. */
  mtime: number;
  /** Permission bits. */
  mode: number;
}

export interface ZipStream {
  write(bytes: Buffer): Promise<void>;
  /** Ends the entry; `size` is what the caller counted, the CRC comes from zlib. */
  end(): Promise<void>;
}

export interface ZipWriter {
  dir(meta: ZipEntryMeta): Promise<void>;
  /** A whole file; may wait for room while earlier files are deflated. */
  file(meta: ZipEntryMeta, bytes: Buffer): Promise<void>;
  /** A file written as it arrives, after every earlier entry. */
  stream(meta: ZipEntryMeta): Promise<ZipStream>;
  /** Writes the central directory and closes the file. */
  finish(): Promise<void>;
  /** Closes the file without finishing it (the caller removes it). */
  abort(): Promise<void>;
}

interface Central {
  name: Buffer;
  meta: ZipEntryMeta;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  external: number;
}

function dosTime(seconds: number): { time: number; date: number } {
  const d = new Date(seconds * 1000);
  const year = Math.min(2107, Math.max(1980, d.getFullYear()));
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

/** The extended timestamp field: the modification time in whole seconds, past DOS's two. */
function timeField(seconds: number): Buffer {
  const b = Buffer.alloc(9);
  b.writeUInt16LE(0x5455, 0);
  b.writeUInt16LE(5, 2);
  b.writeUInt8(1, 4);
  b.writeUInt32LE(Math.max(0, Math.min(0xffffffff, Math.floor(seconds))), 5);
  return b;
}

/** The fields local and central headers share, from "version needed" to the extra field's length. */
function sharedFields(h: Buffer, at: number, e: Central, extra: Buffer): void {
  const { time, date } = dosTime(e.meta.mtime);
  h.writeUInt16LE(20, at);
  h.writeUInt16LE(e.flags, at + 2);
  h.writeUInt16LE(e.method, at + 4);
  h.writeUInt16LE(time, at + 6);
  h.writeUInt16LE(date, at + 8);
  // With a data descriptor these are still 0 in the local header and follow the data.
  h.writeUInt32LE(e.crc, at + 10);
  h.writeUInt32LE(e.compressed, at + 14);
  h.writeUInt32LE(e.size, at + 18);
  h.writeUInt16LE(e.name.length, at + 22);
  h.writeUInt16LE(extra.length, at + 24);
}

function localHeader(e: Central): Buffer {
  const extra = timeField(e.meta.mtime);
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  sharedFields(h, 4, e, extra);
  return Buffer.concat([h, e.name, extra]);
}

function centralHeader(e: Central): Buffer {
  const extra = timeField(e.meta.mtime);
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(MADE_BY_UNIX, 4);
  sharedFields(h, 6, e, extra);
  h.writeUInt32LE(e.external, 38);
  h.writeUInt32LE(e.offset, 42);
  return Buffer.concat([h, e.name, extra]);
}

function endRecord(count: number, size: number, offset: number): Buffer {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(0x06054b50, 0);
  b.writeUInt16LE(count, 8);
  b.writeUInt16LE(count, 10);
  b.writeUInt32LE(size, 12);
  b.writeUInt32LE(offset, 16);
  return b;
}

/** Buffered sequential writes with the offset they reached. */
function output(fh: FileHandle) {
  let parts: Buffer[] = [];
  let held = 0;
  let offset = 0;
  const flush = async () => {
    if (held === 0) return;
    const all = parts.length === 1 ? parts[0]! : Buffer.concat(parts, held);
    parts = [];
    held = 0;
    for (let at = 0; at < all.length; ) at += (await fh.write(all, at, all.length - at)).bytesWritten;
  };
  return {
    get offset() {
      return offset;
    },
    async put(...bufs: Buffer[]) {
      for (const b of bufs) {
        parts.push(b);
        held += b.length;
        offset += b.length;
      }
      // Offsets in a plain ZIP are 32 bits; the job's limits keep far below, this only guards them.
      if (offset > 0xffffffff) throw refuse.tooLarge();
      if (held >= FLUSH_BYTES) await flush();
    },
    flush,
  };
}

/** A gzip stream's raw deflate body and its trailer, with the gzip header and trailer taken off. */
function rawDeflate(onBody: (chunk: Buffer) => void) {
  let skip = GZIP_HEAD;
  let tail = Buffer.alloc(0);
  return {
    take(chunk: Buffer) {
      if (skip > 0) {
        const cut = Math.min(skip, chunk.length);
        chunk = chunk.subarray(cut);
        skip -= cut;
      }
      const all = tail.length ? Buffer.concat([tail, chunk]) : chunk;
      const keep = Math.min(GZIP_TAIL, all.length);
      if (all.length > keep) onBody(all.subarray(0, all.length - keep));
      tail = Buffer.from(all.subarray(all.length - keep));
    },
    crc: () => tail.readUInt32LE(0),
  };
}

export async function createZipWriter(file: string): Promise<ZipWriter> {
  const fh = await open(file, "wx", 0o600);
  const out = output(fh);
  const entries: Central[] = [];
  // Entries deflating or waiting their turn, each resolving once it is in the output.
  const queue: { done: Promise<void>; bytes: number }[] = [];
  let tail: Promise<void> = Promise.resolve();
  let held = 0;
  let failure: { err: unknown } | undefined;

  const entry = (meta: ZipEntryMeta, method: number, flags: number, external: number): Central => ({
    name: Buffer.from(meta.name, "utf8"),
    meta,
    flags: UTF8_NAMES | flags,
    method,
    crc: 0,
    compressed: 0,
    size: 0,
    offset: 0,
    external,
  });

  /** Appends `write` after everything queued; a failure anywhere fails what follows. */
  const after = (bytes: number, write: () => Promise<void>) => {
    const done = tail.then(() => {
      if (failure) throw failure.err;
      return write();
    });
    done.catch((err: unknown) => void (failure ??= { err }));
    tail = done.catch(() => undefined);
    queue.push({ done, bytes });
    held += bytes;
    return done;
  };

  const makeRoom = async () => {
    while (queue.length >= DEFLATING || (held >= HELD_BYTES && queue.length > 0)) {
      const first = queue.shift()!;
      held -= first.bytes;
      await first.done;
    }
    if (failure) throw failure.err;
  };

  const place = async (e: Central, ...body: Buffer[]) => {
    e.offset = out.offset;
    entries.push(e);
    await out.put(localHeader(e), ...body);
  };

  const settle = async () => {
    while (queue.length) {
      const first = queue.shift()!;
      held -= first.bytes;
      await first.done;
    }
    await tail;
    if (failure) throw failure.err;
  };

  return {
    async dir(meta) {
      await makeRoom();
      const e = entry(meta, 0, 0, (((meta.mode & 0o7777) | 0o040000) << 16) >>> 0 | 0x10);
      void after(0, () => place(e));
    },
    async file(meta, bytes) {
      await makeRoom();
      const e = entry(meta, 8, 0, (((meta.mode & 0o7777) | 0o100000) << 16) >>> 0);
      const deflated = gzip(bytes);
      deflated.catch(() => undefined);
      void after(bytes.length, async () => {
        const gz = await deflated;
        e.crc = gz.readUInt32LE(gz.length - GZIP_TAIL);
        e.size = bytes.length;
        const body = gz.subarray(GZIP_HEAD, gz.length - GZIP_TAIL);
        e.compressed = body.length;
        await place(e, body);
      });
    },
    async stream(meta) {
      await settle();
      const e = entry(meta, 8, DATA_DESCRIPTOR, (((meta.mode & 0o7777) | 0o100000) << 16) >>> 0);
      await place(e);
      const gz = createGzip();
      let writing: Promise<void> = Promise.resolve();
      const raw = rawDeflate((chunk) => {
        e.compressed += chunk.length;
        const copy = chunk;
        writing = writing.then(() => out.put(copy));
      });
      gz.on("data", (c: Buffer) => raw.take(c));
      const ended = new Promise<void>((resolve, reject) => {
        gz.once("end", resolve);
        gz.once("error", reject);
      });
      return {
        async write(bytes) {
          e.size += bytes.length;
          if (!gz.write(bytes)) await new Promise<void>((r) => gz.once("drain", () => r()));
          await writing;
        },
        async end() {
          gz.end();
          await ended;
          await writing;
          e.crc = raw.crc();
          const d = Buffer.alloc(16);
          d.writeUInt32LE(0x08074b50, 0);
          d.writeUInt32LE(e.crc, 4);
          d.writeUInt32LE(e.compressed, 8);
          d.writeUInt32LE(e.size >>> 0, 12);
          await out.put(d);
        },
      };
    },
    async finish() {
      await settle();
      const start = out.offset;
      for (const e of entries) await out.put(centralHeader(e));
      await out.put(endRecord(entries.length, out.offset - start, start));
      await out.flush();
      await fh.close();
    },
    async abort() {
      failure ??= { err: refuse.cancelled() };
      await tail;
      await fh.close().catch(() => undefined);
    },
  };
}

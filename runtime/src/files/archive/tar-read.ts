// Reading a gzip-compressed tar stream entry by entry, bounded in bytes: for
// extracting an uploaded archive and for packing the server's own tar output.
import { Transform, type Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import tarStream from "tar-stream";
import { RpcError } from "../../rpc/errors.js";
import { MAX_ARCHIVE_ENTRIES, refuse } from "./limits.js";

export type TarBody = AsyncIterable<Buffer> & { resume(): unknown; once(event: "end", fn: () => void): unknown };
/** Tar headers and padding beside the data itself. */
export const TAR_OVERHEAD = MAX_ARCHIVE_ENTRIES * 1536 + 1024 * 1024;

export const asInvalid = (err: unknown): unknown => (err instanceof RpcError ? err : refuse.invalid());

/** Counts inflated bytes and stops the stream past the limit. */
export function counter(limit: number, onBytes: (n: number) => void): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      onBytes(chunk.length);
      if (total > limit) done(refuse.tooLarge());
      else done(null, chunk);
    },
  });
}

/** Runs `onEntry` for each tar entry of the gzip stream `open` gives, in order; a failure stops it. */
export function readTar(open: () => Readable, limit: number, onBytes: (n: number) => void, onEntry: (header: tarStream.Header, body: TarBody) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const source = open();
    const gunzip = createGunzip();
    const count = counter(limit, onBytes);
    const extract = tarStream.extract();
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      source.destroy();
      extract.destroy();
      reject(asInvalid(err));
    };
    for (const s of [source, gunzip, count]) s.once("error", fail);
    extract.once("error", fail);
    extract.on("entry", (header, body, next) => {
      onEntry(header, body as unknown as TarBody).then(() => next(), fail);
    });
    extract.once("finish", () => !failed && resolve());
    source.pipe(gunzip).pipe(count).pipe(extract);
  });
}


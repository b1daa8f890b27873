// The page's files as the browser gets them: compressed once (brotli or gzip,
// as the browser accepts), with a content hash. A request that names the hash
// (`?v=`, as the page's own links do) may be cached for good; anything else is
// revalidated by its ETag. Kept in memory per file until the file changes.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = "br" | "gzip";

export interface PreparedFile {
  body: Buffer;
  /** First 16 hex digits of the SHA-256 of the body. */
  hash: string;
  encoded(encoding: Encoding): Promise<Buffer>;
}

/** A compressed copy made beforehand (by the build), or undefined when there is none for this body. */
export type Precompressed = (encoding: Encoding) => Promise<Buffer | undefined>;

export interface FileCache {
  /** The prepared form of `body`, reused while `stamp` (size and time of the file) stays the same. */
  prepare(key: string, stamp: string, body: Buffer, compressible: boolean, precompressed?: Precompressed): PreparedFile;
}

/** Text worth compressing; images and fonts are compressed already. */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/json|image\/svg\+xml)/.test(type);
}

/** The best encoding the browser accepts, by its Accept-Encoding header. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (offered.get(name) ?? (offered.has("*") ? offered.get("*")! : 0)) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return undefined;
}

const MIN_COMPRESS_BYTES = 1024;

export function createFileCache(maxEntries = 256): FileCache {
  const entries = new Map<string, { stamp: string; file: PreparedFile }>();

  function build(body: Buffer, compressible: boolean, precompressed?: Precompressed): PreparedFile {
    const hash = createHash("sha256").update(body).digest("hex").slice(0, 16);
    const encodings = new Map<Encoding, Promise<Buffer>>();
    return {
      body,
      hash,
      encoded(encoding) {
        if (!compressible || body.length < MIN_COMPRESS_BYTES) return Promise.resolve(body);
        let done = encodings.get(encoding);
        if (!done) {
          const made = () =>
            encoding === "br"
              ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
              : gzipAsync(body, { level: 9 });
          done = precompressed ? precompressed(encoding).then((ready) => ready ?? made()) : made();
          // A failed compression is tried again next time rather than kept.
          done.catch(() => encodings.delete(encoding));
          encodings.set(encoding, done);
        }
        return done;
      },
    };
  }

  return {
    prepare(key, stamp, body, compressible, precompressed) {
      const known = entries.get(key);
      if (known && known.stamp === stamp) return known.file;
      const file = build(body, compressible, precompressed);
      entries.delete(key);
      entries.set(key, { stamp, file });
      // The page is a few dozen files; the bound only guards against a folder that grows.
      while (entries.size > maxEntries) entries.delete(entries.keys().next().value!);
      return file;
    },
  };
}

/** Adds `?v=<hash>` to the page's own relative links (scripts, style sheets, icons). */
export async function versionLinks(page: string, hashOf: (path: string) => Promise<string | undefined>): Promise<string> {
  const pattern = /\b(src|href)="([^"]*)"/g;
  const wanted = new Set<string>();
  for (const m of page.matchAll(pattern)) if (isLocal(m[2]!)) wanted.add(m[2]!);
  const hashes = new Map<string, string>();
  await Promise.all(
    [...wanted].map(async (link) => {
      const hash = await hashOf(link.startsWith("/") ? link : `/${link}`);
      if (hash) hashes.set(link, hash);
    }),
  );
  return page.replace(pattern, (whole, attr: string, link: string) => {
    const hash = hashes.get(link);
    return hash ? `${attr}="${link}?v=${hash}"` : whole;
  });
}

function isLocal(link: string): boolean {
  return link !== "" && !link.startsWith("//") && !/^[a-z][a-z0-9+.-]*:/i.test(link) && !/[?#]/.test(link) && link !== "#";
}

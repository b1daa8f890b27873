// Sends one of the page's files: compressed when the browser accepts it, cached
// for good under its versioned address, revalidated by ETag otherwise, and
// never stored when it carries this run's private settings.
import type { IncomingMessage, ServerResponse } from "node:http";
import { contentType } from "./content-types.js";
import { chooseEncoding, createFileCache, isCompressible, versionLinks } from "./static-cache.js";
import type { StaticFile } from "./static-files.js";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

export interface SendOptions {
  head: boolean;
  /** The `v` the request named; a match with the file's hash makes the answer cacheable for good. */
  version?: string | null;
  /** Never stored (the page with its settings). */
  private?: boolean;
}

export interface StaticSender {
  send(req: IncomingMessage, res: ServerResponse, file: StaticFile, type: string, options: SendOptions): Promise<void>;
  /** The page with `?v=<hash>` on each of its own links. */
  versionLinks(page: string): Promise<string>;
}

export function createStaticSender(fileAt: (path: string) => Promise<StaticFile | undefined>): StaticSender {
  const cache = createFileCache();
  const prepared = (file: StaticFile) => cache.prepare(file.path, file.stamp, file.body, isCompressible(contentType(file.path)));

  return {
    async send(req, res, file, type, options) {
      // The private page is built per answer: nothing of it is kept.
      const ready = options.private ? createFileCache(1).prepare("", "", file.body, isCompressible(type)) : prepared(file);
      const etag = `"${ready.hash}"`;
      if (options.private) res.setHeader("Cache-Control", "no-store");
      else {
        res.setHeader("Cache-Control", options.version === ready.hash ? IMMUTABLE : REVALIDATE);
        res.setHeader("ETag", etag);
      }
      res.setHeader("Vary", "Accept-Encoding");
      res.setHeader("Content-Type", type);
      if (!options.private && req.headers["if-none-match"] === etag) {
        res.statusCode = 304;
        res.end();
        return;
      }
      const encoding = isCompressible(type) ? chooseEncoding(req.headers["accept-encoding"]) : undefined;
      const body = encoding ? await ready.encoded(encoding) : ready.body;
      if (encoding && body !== ready.body) res.setHeader("Content-Encoding", encoding);
      res.statusCode = 200;
      res.setHeader("Content-Length", body.length);
      res.end(options.head ? undefined : body);
    },

    versionLinks: (page) =>
      versionLinks(page, async (path) => {
        const file = await fileAt(path);
        return file && prepared(file).hash;
      }),
  };
}

// Sends one of the page's files: compressed when the browser accepts it, cached
// for good under its versioned address, revalidated by ETag otherwise, and
// never stored when it carries this run's private settings.
import type { IncomingMessage, ServerResponse } from "node:http";
import { contentType } from "./content-types.js";
import { chooseEncoding, createFileCache, isCompressible, versionLinks, type Precompressed } from "./static-cache.js";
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
  /** `urlPath`: where the file was asked for, to find the build's compressed copies beside it. */
  send(req: IncomingMessage, res: ServerResponse, file: StaticFile, type: string, options: SendOptions & { urlPath?: string }): Promise<void>;
  /** The page with `?v=<hash>` on each of its own links. */
  versionLinks(page: string): Promise<string>;
}

export function createStaticSender(fileAt: (path: string) => Promise<StaticFile | undefined>): StaticSender {
  const cache = createFileCache();
  // The build's compressed copy beside a file, read through the same guards, and only when it is
  // at least as new as the file (a watch rebuild leaves older ones behind).
  const beside =
    (file: StaticFile, urlPath: string): Precompressed =>
    async (encoding) => {
      const copy = await fileAt(`${urlPath}.${encoding === "br" ? "br" : "gz"}`);
      if (!copy || copy.path !== `${file.path}.${encoding === "br" ? "br" : "gz"}`) return undefined;
      return copy.modifiedMs >= file.modifiedMs ? copy.body : undefined;
    };
  const prepared = (file: StaticFile, urlPath?: string) =>
    cache.prepare(file.path, file.stamp, file.body, isCompressible(contentType(file.path)), urlPath === undefined ? undefined : beside(file, urlPath));

  return {
    async send(req, res, file, type, options) {
      // The private page is built per answer: nothing of it is kept.
      const ready = options.private ? createFileCache(1).prepare("", "", file.body, isCompressible(type)) : prepared(file, options.urlPath);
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
        return file && prepared(file, path).hash;
      }),
  };
}

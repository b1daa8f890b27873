// `/add-server`: a link opened by a web page is a request, not a write. GET
// answers our confirmation page; only the press on its button, posted from
// that page (our own Origin) with its one-time nonce, queues the server.
import type { IncomingMessage } from "node:http";
import type { ServerImportEntry } from "../../../protocol/src/host.js";
import type { AccessPolicy } from "../http/access.js";
import type { Reply } from "../http/routes.js";
import { parseImportLink } from "./import-link.js";
import type { ImportOffers } from "./import-offers.js";
import { IMPORT_DONE_PAGE, IMPORT_EXPIRED_PAGE, IMPORT_TOO_MANY_PAGE, importConfirmPage, importInvalidPage, NONCE_FIELD } from "./import-page.js";

const MAX_FORM_BYTES = 2048;
/** The form is a few bytes: a request that goes quiet is dropped (the server sets no limit on a whole request). */
const FORM_IDLE_MS = 10_000;
const HTML = "text/html; charset=utf-8";

export interface ImportRouteDeps {
  access: AccessPolicy;
  offers: ImportOffers;
  queue(entry: ServerImportEntry): void;
}

function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        resolve(undefined);
        req.destroy();
      } else parts.push(chunk);
    });
    req.on("end", () => {
      req.setTimeout(0);
      resolve(new URLSearchParams(Buffer.concat(parts).toString("utf8")));
    });
    req.on("error", () => resolve(undefined));
    req.on("close", () => resolve(undefined));
    req.setTimeout(FORM_IDLE_MS, () => req.destroy());
  });
}

/** The origin of the page that opened the link, from its Referer; only http(s) origins, short. */
export function linkSource(referer: string | undefined): string | undefined {
  if (!referer) return undefined;
  try {
    const url = new URL(referer);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.origin.length <= 200 ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function createImportRoutes(deps: ImportRouteDeps): { handle(req: IncomingMessage, url: URL): Promise<Reply | undefined> } {
  const page = (status: number, body: string, headers?: Record<string, string>): Reply => ({ status, type: HTML, body, headers });

  async function confirm(req: IncomingMessage): Promise<Reply> {
    // Only our own confirmation page posts here; a form on another site carries its own Origin (or none).
    const own = deps.access.ownOrigin(req.headers);
    if (!own || req.headers.origin?.toLowerCase() !== own) return page(403, "");
    if (!/^application\/x-www-form-urlencoded\b/i.test(req.headers["content-type"] ?? "")) return page(415, "");
    const form = await readForm(req);
    if (!form) return page(413, "");
    const nonce = form.get(NONCE_FIELD);
    const offer = nonce ? deps.offers.take(nonce) : undefined;
    if (!offer) return page(400, IMPORT_EXPIRED_PAGE);
    // Queued for the page, which stores it only on the user's own press there.
    deps.queue({ server: { ...offer.server }, ...(offer.source ? { source: offer.source } : {}) });
    return page(200, IMPORT_DONE_PAGE);
  }

  return {
    async handle(req, url) {
      if (req.method === "POST") return confirm(req);
      if (req.method !== "GET") return undefined;
      if (!deps.offers.allowLink()) return page(429, IMPORT_TOO_MANY_PAGE);
      const link = parseImportLink(url.searchParams);
      if (!link.ok) return page(400, importInvalidPage(link.message));
      const source = linkSource(req.headers.referer);
      const nonce = deps.offers.offer(link.server, source);
      // Same-origin referrer policy: the button's post then carries our Origin (with no-referrer it would be "null").
      return page(200, importConfirmPage(link.server, nonce, source), { "Referrer-Policy": "same-origin" });
    },
  };
}

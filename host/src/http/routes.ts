// Every HTTP request: the Host check first, then the import link (the one path
// without the token), the token exchange, the cookie, and the built page.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HostEvent } from "../../../protocol/src/host.js";
import { HOST_API_PATH, type PageConfig } from "../browser/contract.js";
import { IMPORT_DONE_PAGE } from "../imports/import-page.js";
import { IMPORT_PATH, importEntryFromQuery } from "../imports/import-link.js";
import type { ImportQueue } from "../imports/import-queue.js";
import type { AccessPolicy } from "./access.js";
import { contentType } from "./content-types.js";
import { refuse, setCommonHeaders } from "./headers.js";
import { injectHostApi } from "./page-inject.js";
import type { StaticFiles } from "./static-files.js";

export interface RouteDeps {
  access: AccessPolicy;
  page: StaticFiles;
  /** The built page-side host script (dist/host/browser/host-api.js). */
  hostScript: () => Promise<Buffer | undefined>;
  imports: ImportQueue;
  config: PageConfig;
  emit(event: string, payload?: unknown): void;
}

export function createRequestHandler(deps: RouteDeps): (req: IncomingMessage, res: ServerResponse) => void {
  function send(res: ServerResponse, host: string, status: number, type: string, body: Buffer | string, head: boolean): void {
    setCommonHeaders(res, host);
    res.statusCode = status;
    res.setHeader("Content-Type", type);
    res.setHeader("Content-Length", Buffer.byteLength(body));
    res.end(head ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!deps.access.checkHost(req.headers)) return refuse(res, 403);
    const host = req.headers.host!.toLowerCase();
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuse(res, 405);
    }
    const head = req.method === "HEAD";
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${host}`);
    } catch {
      return refuse(res, 400);
    }

    if (url.pathname === IMPORT_PATH) {
      if (!head) {
        deps.imports.push(importEntryFromQuery(url.searchParams));
        deps.emit(HostEvent.serverImportPending, null);
      }
      return send(res, host, 200, "text/html; charset=utf-8", IMPORT_DONE_PAGE, head);
    }

    const given = url.searchParams.get("token");
    if (given !== null) {
      if (!deps.access.tokenMatches(given)) return refuse(res, 401);
      url.searchParams.delete("token");
      setCommonHeaders(res, host);
      res.setHeader("Set-Cookie", deps.access.cookieHeader());
      res.setHeader("Location", url.pathname + url.search);
      return refuse(res, 303);
    }

    const verdict = deps.access.check(req.headers);
    if (verdict === "no-token") return refuse(res, 401);
    if (verdict !== "ok") return refuse(res, 403);

    if (url.pathname === HOST_API_PATH) {
      const script = await deps.hostScript();
      if (!script) return refuse(res, 404);
      return send(res, host, 200, contentType(HOST_API_PATH), script, head);
    }
    const path = url.pathname === "/" ? "/index.html" : url.pathname;
    const file = await deps.page.read(path);
    if (!file) return refuse(res, 404);
    if (path === "/index.html") return send(res, host, 200, contentType(path), injectHostApi(file.body.toString("utf8"), deps.config), head);
    return send(res, host, 200, contentType(file.path), file.body, head);
  }

  return (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  };
}

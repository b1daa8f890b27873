// Every HTTP request: the Host check first, then the import link (which a web
// page opens without the token), and the built page. The page's files hold no
// data and are served to any loopback request with the right Host; the page
// that answers the printed token or the launcher's code carries the token to
// keep, and everything with data goes through `access.authenticate`.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HostEvent } from "../../../protocol/src/host.js";
import { HOST_API_PATH, LAUNCH_CODE_PARAM, TOKEN_PARAM, type PageConfig } from "../browser/contract.js";
import { IMPORT_PATH } from "../imports/import-link.js";
import type { ImportOffers } from "../imports/import-offers.js";
import type { ImportQueue } from "../imports/import-queue.js";
import { createImportRoutes } from "../imports/import-routes.js";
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
  offers: ImportOffers;
  config: PageConfig;
  emit(event: string, payload?: unknown): void;
}

export interface Reply {
  status: number;
  type: string;
  body: Buffer | string;
  headers?: Record<string, string>;
}

export function createRequestHandler(deps: RouteDeps): (req: IncomingMessage, res: ServerResponse) => void {
  function send(res: ServerResponse, host: string, reply: Reply, head: boolean): void {
    setCommonHeaders(res, host);
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.statusCode = reply.status;
    res.setHeader("Content-Type", reply.type);
    res.setHeader("Content-Length", Buffer.byteLength(reply.body));
    res.end(head ? undefined : reply.body);
  }

  const importRoutes = createImportRoutes({
    access: deps.access,
    offers: deps.offers,
    queue: (entry) => {
      deps.imports.push(entry);
      deps.emit(HostEvent.serverImportPending, null);
    },
  });

  /** The token a page address carries: the printed token, or the launcher's one-time code traded for it. */
  function credentialFor(url: URL): "none" | "bad" | "good" {
    const token = url.searchParams.get(TOKEN_PARAM);
    const code = url.searchParams.get(LAUNCH_CODE_PARAM);
    if (token === null && code === null) return "none";
    if (token !== null && !deps.access.tokenMatches(token)) return "bad";
    if (code !== null && !deps.access.redeemLaunchCode(code)) return "bad";
    return "good";
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!deps.access.checkHost(req.headers)) return refuse(res, 403);
    const host = req.headers.host!.toLowerCase();
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${host}`);
    } catch {
      return refuse(res, 400);
    }

    if (url.pathname === IMPORT_PATH) {
      const reply = await importRoutes.handle(req, url);
      if (!reply) return refuse(res, 405);
      return send(res, host, reply, req.method === "HEAD");
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuse(res, 405);
    }
    const head = req.method === "HEAD";
    // A foreign Origin on a page request is another site reading us.
    if (req.headers.origin !== undefined && req.headers.origin.toLowerCase() !== deps.access.ownOrigin(req.headers)) return refuse(res, 403);

    if (url.pathname === HOST_API_PATH) {
      const script = await deps.hostScript();
      if (!script) return refuse(res, 404);
      return send(res, host, { status: 200, type: contentType(HOST_API_PATH), body: script }, head);
    }
    const path = url.pathname === "/" ? "/index.html" : url.pathname;
    const credential = path === "/index.html" ? credentialFor(url) : "none";
    if (credential === "bad") return refuse(res, 401);
    const file = await deps.page.read(path);
    if (!file) return refuse(res, 404);
    if (path === "/index.html") {
      const config: PageConfig = credential === "good" ? { ...deps.config, credential: deps.access.token() } : deps.config;
      return send(res, host, { status: 200, type: contentType(path), body: injectHostApi(file.body.toString("utf8"), config) }, head);
    }
    return send(res, host, { status: 200, type: contentType(file.path), body: file.body }, head);
  }

  return (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  };
}

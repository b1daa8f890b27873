// Every HTTP request: the Host check first, then the import link (which a web
// page opens without the token), and the built page. The page's files hold no
// data and are served to any loopback request with the right Host; the page
// that answers the printed token or the launcher's code carries the token to
// keep, and everything with data goes through `access.authenticate`.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HostEvent } from "../../../protocol/src/host.js";
import { HOST_API_PATH, LAUNCH_CODE_PARAM, TOKEN_PARAM, type PageConfig, CREDENTIAL_CHECK_PATH } from "../browser/contract.js";
import { IMPORT_PATH } from "../imports/import-link.js";
import type { ImportOffers } from "../imports/import-offers.js";
import type { ImportQueue } from "../imports/import-queue.js";
import { createImportRoutes } from "../imports/import-routes.js";
import type { AccessPolicy } from "./access.js";
import { contentType } from "./content-types.js";
import { refuse, setCommonHeaders } from "./headers.js";
import { injectHostApi } from "./page-inject.js";
import { createStaticSender } from "./static-send.js";
import type { StaticFile, StaticFiles } from "./static-files.js";

export interface RouteDeps {
  access: AccessPolicy;
  page: StaticFiles;
  /** The built page-side host script (dist/host/browser/host-api.js). */
  hostScript: () => Promise<StaticFile | undefined>;
  imports: ImportQueue;
  offers: ImportOffers;
  config: PageConfig;
  emit(event: string, payload?: unknown): void;
  /** Uploads and downloads: true when the request was theirs and is answered. */
  transfers?: { route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> };
}

export interface Reply {
  status: number;
  type: string;
  body: Buffer | string;
  headers?: Record<string, string>;
}

export function createRequestHandler(deps: RouteDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const fileAt = (path: string) => (path === HOST_API_PATH ? deps.hostScript() : deps.page.read(path));
  const statics = createStaticSender(fileAt);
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
    if (url.pathname === CREDENTIAL_CHECK_PATH) {
      // The page asks when its socket will not open: a host that is up and refuses its token is not one that is down.
      const verdict = deps.access.authenticate(req.headers);
      return refuse(res, verdict === "ok" ? 204 : verdict === "no-token" ? 401 : 403);
    }
    if (deps.transfers && (await deps.transfers.route(req, res, url))) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuse(res, 405);
    }
    const head = req.method === "HEAD";
    // A foreign Origin on a page request is another site reading us.
    if (req.headers.origin !== undefined && req.headers.origin.toLowerCase() !== deps.access.ownOrigin(req.headers)) return refuse(res, 403);

    const path = url.pathname === "/" ? "/index.html" : url.pathname;
    const credential = path === "/index.html" ? credentialFor(url) : "none";
    if (credential === "bad") return refuse(res, 401);
    const file = await fileAt(path);
    if (!file) return refuse(res, 404);
    setCommonHeaders(res, host);
    if (path === "/index.html") {
      const config: PageConfig = credential === "good" ? { ...deps.config, credential: deps.access.token() } : deps.config;
      // The page may carry this run's token: never stored. Its links name each file's version.
      const page = await statics.versionLinks(injectHostApi(file.body.toString("utf8"), config));
      return statics.send(req, res, { ...file, body: Buffer.from(page), stamp: "" }, contentType(path), { head, private: true });
    }
    return statics.send(req, res, file, contentType(file.path), { head, version: url.searchParams.get("v"), urlPath: path });
  }

  return (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  };
}

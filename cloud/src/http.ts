// The HTTP face of the service: a small router, bounded JSON bodies, and
// errors as {code, message}. The client address for rate limits is the
// socket's, or with `trustProxy` the last hop a TLS proxy appended.
import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError, tooLarge } from "./errors.js";
import type { CloudService } from "./service.js";

export interface HttpOptions {
  service: CloudService;
  /**
   * Turn on only behind a proxy that appends to X-Forwarded-For; otherwise callers could choose
   * the address they are rate limited by.
   */
  trustProxy?: boolean;
  maxBodyBytes?: number;
  log?: (line: string) => void;
}

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Checks the size twice: the declared length refuses a large body before reading it, and the
 * running count covers requests that declare none, such as chunked ones. An empty body counts as
 * {}.
 */
async function readJson(req: IncomingMessage, max: number): Promise<unknown> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > max) throw tooLarge("request body too large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw tooLarge("request body too large");
    chunks.push(chunk);
  }
  if (size === 0) return {};
  try {
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new CloudError(400, "CLOUD_INVALID_PARAMS", "body is not JSON");
  }
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, { "cache-control": "no-store" }).end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and too
  // small a number would cut the JSON short.
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), "cache-control": "no-store" }).end(text);
}

function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    // Takes the last entry, the one the nearest proxy added; those before it may come from the
    // client itself. "a, b" gives "b", and an empty result falls back to the socket.
    const last = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",").pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? "unknown";
}

export function createRequestHandler(opts: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { service } = opts;
  const max = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const log = opts.log ?? (() => {});

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url is normally just a path, so URL needs a base to parse it; the host is never used.
    // Taking pathname drops any query before the routes are compared.
    const path = new URL(req.url ?? "/", "http://cloud.invalid").pathname;
    const method = req.method ?? "GET";
    const address = clientAddress(req, opts.trustProxy === true);
    // Both are functions so that each route decides whether and when they run; a route that needs
    // no body never reads one.
    const body = () => readJson(req, max);
    const device = () => service.authenticate(req.headers.authorization);

    if (method === "GET" && path === "/healthz") return send(res, 200, { ok: true });
    if (method === "POST" && path === "/v1/accounts") return send(res, 201, await service.register(await body(), address));
    if (method === "POST" && path === "/v1/sessions") return send(res, 200, await service.login(await body(), address));
    if (method === "DELETE" && path === "/v1/sessions/current") {
      await service.logout(await device());
      return send(res, 204);
    }
    if (method === "GET" && path === "/v1/account") return send(res, 200, await service.account(await device()));
    if (method === "GET" && path === "/v1/devices") return send(res, 200, await service.devices(await device()));
    const revoke = /^\/v1\/devices\/([A-Za-z0-9-]{1,64})$/.exec(path);
    if (method === "DELETE" && revoke) {
      await service.revoke(await device(), revoke[1]!);
      return send(res, 204);
    }
    if (method === "PUT" && path === "/v1/password") {
      // The device is authenticated before the body is read, here and in the sync and vault
      // routes, so a request refused there doesn't get its body buffered.
      const d = await device();
      await service.password(d, await body(), address);
      return send(res, 204);
    }
    if (method === "POST" && path === "/v1/sync") {
      const d = await device();
      return send(res, 200, await service.sync(d, await body()));
    }
    if (method === "GET" && path === "/v1/vault") return send(res, 200, await service.getVault(await device()));
    if (method === "PUT" && path === "/v1/vault") {
      const d = await device();
      return send(res, 200, await service.putVault(d, await body()));
    }
    // Also reached when the path exists but the method doesn't match, so that case answers 404
    // too.
    throw new CloudError(404, "CLOUD_NOT_FOUND", "no such endpoint");
  }

  return (req, res) => {
    // route is async, so a throw anywhere in it, including from readJson or the service, arrives
    // here as a rejection and gets an answer.
    route(req, res).catch((err: unknown) => {
      // extra is spread last, so its fields sit beside code and message and would replace them if
      // they had the same names.
      if (err instanceof CloudError) return send(res, err.status, { code: err.code, message: err.message, ...err.extra });
      // Unexpected errors keep their details in the log; the client sees only a general message.
      log(`request failed: ${req.method} ${req.url}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      send(res, 500, { code: "CLOUD_UNAVAILABLE", message: "internal error" });
    });
  };
}

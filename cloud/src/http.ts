// The HTTP face of the service: a small router, bounded JSON bodies, and
// errors as {code, message}. The client address for rate limits is the
// socket's, or with `trustProxy` the last hop a TLS proxy appended.
// /healthz: the process answers; /readyz: the store answers too; /metrics.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../protocol/src/node/logger.js";
import { silentLogger } from "../../protocol/src/node/logger.js";
import { CloudError, tooLarge } from "./errors.js";
import type { CloudMetrics } from "./metrics.js";
import type { CloudService } from "./service.js";

export interface HttpOptions {
  service: CloudService;
  trustProxy?: boolean;
  maxBodyBytes?: number;
  log?: Logger;
  metrics?: CloudMetrics;
  /** Rejects while the store cannot be reached. */
  ready?: () => Promise<void>;
  /** True once the server is shutting down: not ready, and connections are not kept. */
  draining?: () => boolean;
}

/** Route patterns, the label of a request in the metrics and the debug log. */
const ROUTES: ReadonlyArray<[RegExp, string]> = [
  [/^\/healthz$/, "/healthz"],
  [/^\/readyz$/, "/readyz"],
  [/^\/metrics$/, "/metrics"],
  [/^\/v1\/accounts$/, "/v1/accounts"],
  [/^\/v1\/sessions$/, "/v1/sessions"],
  [/^\/v1\/sessions\/current$/, "/v1/sessions/current"],
  [/^\/v1\/account$/, "/v1/account"],
  [/^\/v1\/devices$/, "/v1/devices"],
  [/^\/v1\/devices\/[^/]+$/, "/v1/devices/:id"],
  [/^\/v1\/password$/, "/v1/password"],
  [/^\/v1\/sync$/, "/v1/sync"],
  [/^\/v1\/vault$/, "/v1/vault"],
];

/**
 * Unknown paths all become "other", so made-up paths cannot add label values to the metrics. The
 * patterns are anchored at both ends: "/v1/sync" keeps its label, "/v1/sync/" becomes "other".
 */
export function routeLabel(path: string): string {
  return ROUTES.find(([re]) => re.test(path))?.[1] ?? "other";
}

const READY_TIMEOUT_MS = 3_000;

/**
 * Settles with whichever comes first, the promise or a rejection after `ms`. The loser is not
 * cancelled: a slow store call runs on, and the race absorbs its late rejection. Clearing the
 * timer keeps a quick answer from leaving one pending.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("the store did not answer in time")), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * In bytes, 16,777,216. A body of exactly that size passes, since both checks in readJson use `>`.
 */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

async function readJson(req: IncomingMessage, max: number): Promise<unknown> {
  // A body sent without a declared length counts as 0 here and is left to the running count below.
  // This check only spares reading a body that announces itself as too large.
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > max) throw tooLarge("request body too large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so the kept chunks never add up to more than `max`.
    size += chunk.length;
    if (size > max) throw tooLarge("request body too large");
    chunks.push(chunk);
  }
  // An empty body reads as an empty object instead of a JSON error, so the service sees absent
  // fields.
  if (size === 0) return {};
  try {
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
  // The length is in bytes, not characters: "é" is one character but two bytes in UTF-8, and a
  // short length would cut the answer.
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), "cache-control": "no-store" }).end(text);
}

function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    // A repeated header is joined into one list first, then the last entry is taken: "a, b" gives
    // "b". Earlier entries come from the client's side and could be anything. An empty last entry
    // falls through to the socket's address.
    const last = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",").pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? "unknown";
}

export function createRequestHandler(opts: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { service } = opts;
  const max = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const log = opts.log ?? silentLogger;
  const metrics = opts.metrics;

  // Answers by sending or throws; the handler below turns what is thrown into the error response.
  // A known path with the wrong method matches no branch and ends in the 404 as well.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", "http://cloud.invalid").pathname;
    const method = req.method ?? "GET";
    const address = clientAddress(req, opts.trustProxy === true);
    // Body and credentials are functions, so a route reads or checks them only when it calls them;
    // /healthz does neither.
    const body = () => readJson(req, max);
    const device = () => service.authenticate(req.headers.authorization);

    if (method === "GET" && path === "/healthz") return send(res, 200, { ok: true });
    if (method === "GET" && path === "/readyz") {
      // Decided before the store is asked, so a load balancer sees the shutdown even while the
      // store still answers.
      if (opts.draining?.()) return send(res, 503, { ok: false, code: "CLOUD_UNAVAILABLE", message: "shutting down" });
      try {
        // Without a `ready` option the server counts as ready at once.
        await within(opts.ready?.() ?? Promise.resolve(), READY_TIMEOUT_MS);
        return send(res, 200, { ok: true });
      } catch (err) {
        log.warn({ err }, "store not ready");
        return send(res, 503, { ok: false, code: "CLOUD_UNAVAILABLE", message: "the store does not answer" });
      }
    }
    // With no metrics configured this branch is skipped and the path gets the 404.
    if (method === "GET" && path === "/metrics" && metrics) {
      const text = await metrics.text();
      res.writeHead(200, { "content-type": metrics.contentType, "cache-control": "no-store" }).end(text);
      return;
    }
    if (method === "POST" && path === "/v1/accounts") return send(res, 201, await service.register(await body(), address));
    if (method === "POST" && path === "/v1/sessions") return send(res, 200, await service.login(await body(), address));
    if (method === "DELETE" && path === "/v1/sessions/current") {
      await service.logout(await device());
      return send(res, 204);
    }
    if (method === "GET" && path === "/v1/account") return send(res, 200, await service.account(await device()));
    if (method === "GET" && path === "/v1/devices") return send(res, 200, await service.devices(await device()));
    // Accepts ids of 1 to 64 letters, digits and hyphens. The label pattern is wider:
    // "/v1/devices/a_b" is labelled "/v1/devices/:id" but still answered with 404.
    const revoke = /^\/v1\/devices\/([A-Za-z0-9-]{1,64})$/.exec(path);
    if (method === "DELETE" && revoke) {
      await service.revoke(await device(), revoke[1]!);
      return send(res, 204);
    }
    if (method === "PUT" && path === "/v1/password") {
      // The device is authenticated before the body is read, here and in the sync and vault
      // routes, so a request with no valid sign-in does not get up to `max` bytes buffered.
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
    throw new CloudError(404, "CLOUD_NOT_FOUND", "no such endpoint");
  }

  return (req, res) => {
    const started = process.hrtime.bigint();
    const path = new URL(req.url ?? "/", "http://cloud.invalid").pathname;
    const label = routeLabel(path);
    // Makes Node answer with "connection: close", so a client on a kept connection does not send
    // its next request to a server that is going away.
    if (opts.draining?.()) res.shouldKeepAlive = false;
    // "finish" comes once the whole answer is handed over, when the status is final. A request
    // whose client leaves earlier is not counted here.
    res.once("finish", () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      metrics?.request(label, req.method ?? "GET", res.statusCode, seconds);
      if (label === "/v1/sync" && res.statusCode === 200) metrics?.sync("synced", 0);
      if (res.statusCode === 429) metrics?.rateLimited(label);
      // Milliseconds with one decimal: 0.01234 s gives 123.4, rounded to 123, logged as 12.3.
      log.debug({ method: req.method, route: label, status: res.statusCode, ms: Math.round(seconds * 10_000) / 10 }, "request");
    });
    route(req, res).catch((err: unknown) => {
      if (err instanceof CloudError) {
        // A conflict travels as an error, so it is counted here and not in "finish", which counts
        // only syncs answered with 200.
        if (err.code === "CLOUD_CONFLICT") metrics?.sync("conflict", Array.isArray(err.extra?.conflicts) ? err.extra.conflicts.length : 0);
        // `extra` is spread last, so a key named `code` or `message` in it would replace the one
        // before it.
        return send(res, err.status, { code: err.code, message: err.message, ...err.extra });
      }
      // Anything that is not a CloudError lands here and counts as a store error. The details go
      // to the log only; the client gets a fixed message.
      metrics?.storeError();
      log.error({ err, code: "CLOUD_UNAVAILABLE", method: req.method, route: label }, "request failed");
      send(res, 500, { code: "CLOUD_UNAVAILABLE", message: "internal error" });
    });
  };
}

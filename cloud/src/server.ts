// Builds a running sync server from options: store, service, HTTP(S) listener.
// Tests start it in-process on a temporary folder and a free loopback port.
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { silentLogger, type Logger } from "../../protocol/src/node/logger.js";
import { createRequestHandler } from "./http.js";
import { createCloudMetrics, type CloudMetrics } from "./metrics.js";
import { createPasswordHasher, type HashParams } from "./passwords.js";
import { createCloudService, type CloudLimits } from "./service.js";
import { openPostgresStore } from "./store/postgres.js";
import { openSqliteStore } from "./store/sqlite.js";
import type { CloudStore } from "./store/types.js";

export interface CloudServerOptions {
  /** SQLite store in this folder, unless `database` names a PostgreSQL server. */
  dataDir?: string;
  database?: string;
  /**
   * A ready-made store goes before `database` and `dataDir`. The server takes it over: `close()`
   * closes it, and so does a failed start.
   */
  store?: CloudStore;
  host?: string;
  port?: number;
  tls?: { cert: Buffer; key: Buffer };
  trustProxy?: boolean;
  limits?: Partial<CloudLimits>;
  hashParams?: HashParams;
  now?: () => number;
  log?: Logger;
  /** How long a shutdown waits for requests in flight; 10 s by default. */
  graceMs?: number;
  /** Waits of the sign-in delay; tests record them. */
  sleep?: (ms: number) => Promise<void>;
}

export interface CloudServer {
  readonly url: string;
  readonly store: CloudStore;
  readonly metrics: CloudMetrics;
  /** Stops accepting, lets requests in flight finish (at most `graceMs`), closes the store. */
  close(): Promise<void>;
}

/**
 * The first of store, database and folder that is set wins; empty strings count as not set.
 */
export async function openCloudStore(opts: Pick<CloudServerOptions, "dataDir" | "database" | "store">): Promise<CloudStore> {
  if (opts.store) return opts.store;
  if (opts.database) return openPostgresStore({ connectionString: opts.database });
  if (!opts.dataDir) throw new Error("a data folder (--data) or a database (--database) is needed");
  return openSqliteStore({ dataDir: opts.dataDir });
}

const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Resolves once the port is bound. `draining`, `inFlight` and `settled` are shared between the
 * request wrapper and `close()`, which uses them to wait for running requests.
 */
export async function startCloudServer(opts: CloudServerOptions): Promise<CloudServer> {
  const store = await openCloudStore(opts);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? silentLogger;
  const service = createCloudService({ store, hasher: createPasswordHasher(opts.hashParams), now, limits: opts.limits, sleep: opts.sleep });
  const metrics = createCloudMetrics(store);
  let draining = false;
  let inFlight = 0;
  let settled: (() => void) | undefined;
  const inner = createRequestHandler({ service, trustProxy: opts.trustProxy, log, metrics, ready: () => store.ping(), draining: () => draining });
  const handler: typeof inner = (req, res) => {
    inFlight++;
    // "close" also comes when the client breaks off, unlike "finish", so the count returns to zero
    // whichever way a request ends.
    res.once("close", () => {
      if (--inFlight === 0) settled?.();
    });
    inner(req, res);
  };
  const server: Server = opts.tls ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, handler) : createHttpServer(handler);
  // Limits how long a client may take to send: 60 s for a whole request, 20 s for its headers.
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  server.maxHeadersCount = 100;
  const host = opts.host ?? "127.0.0.1";
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 0, host, () => resolve());
    });
  } catch (err) {
    // The caller gets no server object when listening fails, for example on a port already taken,
    // so nobody else could close the store.
    await store.close();
    throw err;
  }
  // Old rate-limit windows are of no use to anyone; any instance may drop them.
  const pruner = setInterval(() => void store.pruneHits(now() - 24 * 60 * 60_000).catch(() => {}), PRUNE_EVERY_MS);
  // Keeps the timer from holding the process open by itself.
  pruner.unref();
  // Read back from the socket, because port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  // A colon in the host means an IPv6 address, which needs brackets in a URL to keep it apart from
  // the port.
  const shown = host.includes(":") ? `[${host}]` : host;
  const url = `${opts.tls ? "https" : "http"}://${shown}:${port}`;
  log.info({ address: url, store: store.kind }, "sync server listening");
  let closing: Promise<void> | undefined;
  return {
    url,
    store,
    metrics,
    close() {
      // Later calls get the first call's promise, so the shutdown runs once.
      closing ??= (async () => {
        clearInterval(pruner);
        draining = true;
        // Only started here and awaited further down: it resolves when every connection has ended,
        // which one hanging client could put off.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        if (inFlight > 0) {
          log.info({ requests: inFlight }, "waiting for requests in flight");
          const grace = new Promise<void>((resolve) => setTimeout(resolve, opts.graceMs ?? 10_000).unref());
          // `settled` is set with no await since `inFlight` was checked, so the last request
          // cannot end unnoticed in between.
          await Promise.race([new Promise<void>((resolve) => (settled = resolve)), grace]);
        }
        // Cuts what outlasted the grace period, so that `closed` can resolve.
        server.closeAllConnections();
        await closed;
        // Comes after the connections are gone, because running requests still use the store.
        await store.close();
        log.info("sync server stopped");
      })();
      return closing;
    },
  };
}

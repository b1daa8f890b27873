// Builds a running sync server from options: store, service, HTTP(S) listener.
// Tests start it in-process on a temporary folder and a free loopback port.
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createRequestHandler } from "./http.js";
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
   * Wins over `database` and `dataDir`. The server takes ownership: close() and a failed start
   * both close it.
   */
  store?: CloudStore;
  host?: string;
  port?: number;
  tls?: { cert: Buffer; key: Buffer };
  trustProxy?: boolean;
  limits?: Partial<CloudLimits>;
  hashParams?: HashParams;
  /**
   * Epoch milliseconds; the service and the pruner share this clock.
   */
  now?: () => number;
  log?: (line: string) => void;
}

export interface CloudServer {
  readonly url: string;
  readonly store: CloudStore;
  close(): Promise<void>;
}

export async function openCloudStore(opts: Pick<CloudServerOptions, "dataDir" | "database" | "store">): Promise<CloudStore> {
  if (opts.store) return opts.store;
  if (opts.database) return openPostgresStore({ connectionString: opts.database });
  if (!opts.dataDir) throw new Error("a data folder (--data) or a database (--database) is needed");
  return openSqliteStore({ dataDir: opts.dataDir });
}

/**
 * Each run deletes windows that began more than 24 hours ago, so a limit's `windowMs` has to stay
 * below that for its counts to last. The longest default window is one hour.
 */
const PRUNE_EVERY_MS = 10 * 60_000;

export async function startCloudServer(opts: CloudServerOptions): Promise<CloudServer> {
  const store = await openCloudStore(opts);
  const now = opts.now ?? Date.now;
  const service = createCloudService({ store, hasher: createPasswordHasher(opts.hashParams), now, limits: opts.limits });
  const handler = createRequestHandler({ service, trustProxy: opts.trustProxy, log: opts.log });
  const server: Server = opts.tls ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, handler) : createHttpServer(handler);
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  server.maxHeadersCount = 100;
  const host = opts.host ?? "127.0.0.1";
  try {
    // listen() reports a busy port through the error event, not by throwing, so the promise turns
    // it into a rejection.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 0, host, () => resolve());
    });
  } catch (err) {
    // The store was opened before the listener, so a failed start has to release it here.
    await store.close();
    throw err;
  }
  // Old rate-limit windows are of no use to anyone; any instance may drop them.
  const pruner = setInterval(() => void store.pruneHits(now() - 24 * 60 * 60_000).catch(() => {}), PRUNE_EVERY_MS);
  // Without this the timer alone would keep the process alive.
  pruner.unref();
  // Read back from the socket, because a requested port of 0 becomes a real number only after
  // listening.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const shown = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `${opts.tls ? "https" : "http"}://${shown}:${port}`,
    store,
    close() {
      // Repeated calls share one promise, so the shutdown steps run once.
      closing ??= (async () => {
        clearInterval(pruner);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // close() waits for open connections to end, and keep-alive clients could hold it up for
          // long, so they are cut here. The store closes last, after the listener is done.
          server.closeAllConnections();
        });
        await store.close();
      })();
      return closing;
    },
  };
}

// The sync server's load generator: a bounded number of sync requests with a
// fixed number in flight, each account driven by one worker (so its edits never
// race each other). `loadInThreads` splits the accounts over worker threads, so
// that the generator is not what limits two servers behind a proxy.
import { Agent, request } from "node:https";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { summary } from "./stats.js";

/**
 * One account as the load sees it. Edits change it in place, and the same objects serve the next
 * run, which must start from the revisions the server now holds.
 */
export interface Seeded {
  token: string;
  /** Account revision this client has seen, and each record's own. */
  revision: number;
  /**
   * Parallel arrays: `records[j]` is the revision of the record `ids[j]`.
   */
  ids: string[];
  records: number[];
}

export type Kind = "poll" | "edit" | "download";

/**
 * The same indexes give the same record, and the remainders keep each octet within 0–249: i = 251,
 * j = 3 gives 10.1.3.4.
 */
export function connection(i: number, j: number) {
  return { name: `srv-${i}-${j}`, host: `10.${i % 250}.${j % 250}.${(i + j) % 250}`, port: 22, user: "deploy", group: "Продакшн" };
}

type Reply = { revision?: number; code?: string; current?: Array<{ id: string; revision: number }> };
/** One sync request: its status and the reply's revision or code. */
export type Post = (token: string, body: unknown) => Promise<{ ok: boolean; status: number; reply: Reply }>;

export const fetchPost =
  (url: string): Post =>
  async (token, body) => {
    const res = await fetch(`${url}/v1/sync`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    return { ok: res.ok, status: res.status, reply: (await res.json()) as Reply };
  };

/** Through a proxy's TLS, trusting its throwaway certificate, on kept-alive connections. */
export function httpsPost(url: string, ca: Buffer | string, sockets: number): Post {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, ca });
  return (token, body) =>
    new Promise((resolve, reject) => {
      // The length header counts bytes, not characters: the group name in `connection` is 8
      // characters but 16 bytes in UTF-8.
      const text = JSON.stringify(body);
      const req = request(`${url}/v1/sync`, { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text), authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          // Chunks are joined before decoding, as a multi-byte character may be split between two
          // of them. An empty body reads as an empty object.
          resolve({ ok: status >= 200 && status < 300, status, reply: JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Reply });
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(text);
    });
}

/**
 * Unsummarised figures of one thread: percentiles of several threads can't be merged afterwards,
 * but their latencies can.
 */
interface RawLoad {
  latencies: number[];
  seconds: number;
  codes: Array<[string, number]>;
}

async function rawLoad(post: Post, accounts: Seeded[], kind: Kind, total: number, concurrency: number): Promise<RawLoad> {
  // The first account's count stands for all, so the list must not be empty and the accounts must
  // hold equally many records.
  const records = accounts[0]!.ids.length;
  const latencies: number[] = [];
  // Shared by the workers. No await stands between the check and the increment, so together they
  // start no more than `total` requests.
  let next = 0;
  const codes = new Map<string, number>();
  const started = performance.now();
  // After two minutes no new request starts, though those in flight still finish; the rate is then
  // worked out from the requests really made.
  const deadline = started + 120_000;
  async function worker(w: number) {
    // With 4 workers, worker 1 owns accounts 1, 5, 9 … and awaits each reply before its next
    // request. With fewer accounts than workers, the spare ones return and less is in flight than
    // asked.
    const own = accounts.filter((_, i) => i % concurrency === w);
    if (own.length === 0) return;
    for (let k = 0; next < total && performance.now() < deadline; k++) {
      const n = next++;
      const a = own[k % own.length]!;
      let body: unknown;
      if (kind === "poll") body = { since: a.revision, changes: [] };
      else if (kind === "download") body = { since: 0, changes: [] };
      else {
        // The record follows the shared counter: n = 205 with 200 records edits record 5. The name
        // holds n, so the data differs from one edit to the next within a run.
        const j = n % records;
        body = { since: a.revision, changes: [{ kind: "connection", id: a.ids[j], base: a.records[j], data: { ...connection(n, j), name: `edit-${n}` } }] };
      }
      const t = performance.now();
      const res = await post(a.token, body);
      const reply = res.reply;
      // Refused requests count here too, so they are part of both the latencies and the rate.
      latencies.push(performance.now() - t);
      if (!res.ok) {
        const code = reply.code ?? String(res.status);
        codes.set(code, (codes.get(code) ?? 0) + 1);
      } else if (kind === "edit" && typeof reply.revision === "number") {
        a.revision = reply.revision;
        // The record's own revision: an edit to what it already holds writes nothing.
        a.records[n % records] = reply.current?.find((c) => c.id === a.ids[n % records])?.revision ?? reply.revision;
      }
    }
  }
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  return { latencies, seconds: (performance.now() - started) / 1000, codes: [...codes] };
}

export interface LoadFigures {
  rps: number;
  lat: ReturnType<typeof summary>;
  errors: string;
}

function figures(parts: readonly RawLoad[]): LoadFigures {
  const latencies = parts.flatMap((p) => p.latencies);
  // The parts ran side by side, so the longest one is the elapsed time: 3 000 requests in 10 s and
  // 3 000 in 12 s give 6 000 / 12 = 500 a second.
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const codes = new Map<string, number>();
  for (const p of parts) for (const [c, n] of p.codes) codes.set(c, (codes.get(c) ?? 0) + n);
  const errors = [...codes.values()].reduce((a, b) => a + b, 0);
  // Errors read as a total, then each code with its count: "3 (500 2, 503 1)".
  return { rps: latencies.length / seconds, lat: summary(latencies), errors: errors ? `${errors} (${[...codes].map(([c, n]) => `${c} ${n}`).join(", ")})` : "" };
}

export async function load(post: Post, accounts: Seeded[], kind: Kind, total: number, concurrency: number): Promise<LoadFigures> {
  return figures([await rawLoad(post, accounts, kind, total, concurrency)]);
}

/**
 * Handed over as workerData, which is cloned and cannot carry functions; hence the URL and
 * certificate instead of a ready `Post`.
 */
interface ThreadJob {
  cloudLoad: true;
  url: string;
  ca: string;
  accounts: Seeded[];
  kind: Kind;
  total: number;
  concurrency: number;
}

/**
 * The same load from `threads` worker threads over HTTPS, the accounts dealt
 * out between them; the accounts' revisions come back for the next run.
 */
export async function loadInThreads(opts: { url: string; ca: Buffer; accounts: Seeded[]; kind: Kind; total: number; concurrency: number; threads: number }): Promise<LoadFigures> {
  const { threads } = opts;
  // The shares hold the caller's own account objects, so updating them below updates
  // `opts.accounts`.
  const shares = Array.from({ length: threads }, (_, t) => opts.accounts.filter((_, i) => i % threads === t));
  const parts = await Promise.all(
    shares.map(
      (accounts, t) =>
        new Promise<RawLoad>((resolve, reject) => {
          // Both figures are rounded per thread: 64 in flight over 4 threads is 16 each, but 1
          // over 4 rounds to 0 and sends nothing.
          const job: ThreadJob = { cloudLoad: true, url: opts.url, ca: opts.ca.toString("utf8"), accounts, kind: opts.kind, total: Math.round(opts.total / threads), concurrency: Math.round(opts.concurrency / threads) };
          const worker = new Worker(new URL("./cloud-load-thread.mjs", import.meta.url), { workerData: job });
          worker.once("message", (reply: { raw: RawLoad; accounts: Seeded[] }) => {
            // The thread edited copies. They come back in the order sent, so the index pairs them;
            // without this the next edit run would send outdated bases.
            reply.accounts.forEach((a, i) => Object.assign(accounts[i]!, a));
            resolve(reply.raw);
            void worker.terminate();
          });
          worker.once("error", reject);
          // Code 1 is what terminate() above leaves behind; an uncaught exception also exits with
          // 1, but has already rejected through "error".
          worker.once("exit", (code) => code !== 0 && code !== 1 && reject(new Error(`load thread ${t} exited ${code}`)));
        }),
    ),
  );
  return figures(parts);
}

// Importing the module for its functions must not start a load: this runs only in a worker thread
// whose data carries the mark.
if (!isMainThread && (workerData as ThreadJob | undefined)?.cloudLoad) {
  const job = workerData as ThreadJob;
  // As many sockets as requests in flight, so no latency includes a wait for a free connection.
  const raw = await rawLoad(httpsPost(job.url, job.ca, job.concurrency), job.accounts, job.kind, job.total, job.concurrency);
  parentPort!.postMessage({ raw, accounts: job.accounts });
}

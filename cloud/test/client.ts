// A tiny JSON client for the server's HTTP API in tests. `localAddress` sends
// from another loopback address (127.0.0.2, …), as a second machine would.
import { request } from "node:http";

/**
 * `body` is undefined when the response carried no text, as a 204 does, so it must not be read
 * before the status is known.
 */
export interface Reply<T = any> {
  status: number;
  body: T;
}

export function apiClient(base: string, opts: { localAddress?: string } = {}) {
  return async function call<T = any>(method: string, path: string, body?: unknown, token?: string): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // `fetch` has no option for the source address, so a call with `localAddress` takes the
    // `node:http` path below; both return the same `Reply`.
    if (!opts.localAddress) {
      const res = await fetch(base + path, { method, headers, body: payload });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    }
    return new Promise((resolve, reject) => {
      const req = request(base + path, { method, headers, localAddress: opts.localAddress }, (res) => {
        const chunks: Buffer[] = [];
        // Chunks are joined before decoding, because a multi-byte character can be split between
        // two of them.
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      });
      // A refused or broken connection rejects here, as `fetch` would.
      req.on("error", reject);
      req.end(payload);
    });
  };
}

// Requests to the sync server. Every failure becomes an RpcError whose code
// the page knows: the server's own code, CLOUD_UNAVAILABLE when it cannot be
// reached or fails, CLOUD_INVALID_DATA when its answer is not what we expect.
// Replies are bounded; a request that takes too long is abandoned.
import { cloudMessage } from "../../../protocol/src/cloud/messages.js";
import { RpcError } from "../rpc/errors.js";

export interface CloudHttp {
  request<T>(method: string, path: string, opts?: { body?: unknown; token?: string; signal?: AbortSignal }): Promise<T>;
}

/**
 * Unset fields fall back when the client is built: the global fetch, 30 seconds per request, 96
 * MiB per reply.
 */
export interface CloudHttpDeps {
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxReplyBytes?: number;
}

export const cloudError = (code: string, details?: Record<string, unknown>) => new RpcError(code, cloudMessage(code), details);

/**
 * Counts bytes as they arrive, so a reply over `max` is dropped without being held whole; exactly
 * `max` bytes still pass.
 */
async function readBounded(res: Response, max: number): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw cloudError("CLOUD_INVALID_DATA");
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString("utf8");
}

export function createCloudHttp(deps: CloudHttpDeps): CloudHttp {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? 30_000;
  const max = deps.maxReplyBytes ?? 96 * 1024 * 1024;
  return {
    async request<T>(method: string, path: string, opts: { body?: unknown; token?: string; signal?: AbortSignal } = {}): Promise<T> {
      const headers: Record<string, string> = { accept: "application/json" };
      if (opts.body !== undefined) headers["content-type"] = "application/json";
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      // The same signal covers reading the body, so a server that answers and then stalls is cut
      // off too.
      const signals = [AbortSignal.timeout(timeoutMs), ...(opts.signal ? [opts.signal] : [])];
      let res: Response;
      let text: string;
      try {
        res = await doFetch(deps.baseUrl + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body), signal: AbortSignal.any(signals), redirect: "error" });
        text = await readBounded(res, max);
      } catch (err) {
        // Keeps the CLOUD_INVALID_DATA of readBounded; a refused redirect, a timeout or the
        // caller's own abort becomes CLOUD_UNAVAILABLE.
        if (err instanceof RpcError) throw err;
        throw cloudError("CLOUD_UNAVAILABLE");
      }
      let body: unknown;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        // Text that is not JSON gives CLOUD_INVALID_DATA on a 200, but CLOUD_UNAVAILABLE on a 502.
        throw cloudError(res.ok ? "CLOUD_INVALID_DATA" : "CLOUD_UNAVAILABLE");
      }
      // An empty successful reply comes back as undefined whatever T says, and the shape is not
      // checked here, so callers test the fields they read.
      if (res.ok) return body as T;
      const reply = (typeof body === "object" && body !== null ? body : {}) as { code?: unknown; conflicts?: unknown };
      if (res.status >= 500 || typeof reply.code !== "string") throw cloudError("CLOUD_UNAVAILABLE");
      throw cloudError(reply.code, reply.code === "CLOUD_CONFLICT" ? { conflicts: reply.conflicts } : undefined);
    },
  };
}

// A tiny JSON client for the server's HTTP API in tests.
export interface Reply<T = any> {
  status: number;
  body: T;
}

export function apiClient(base: string) {
  return async function call<T = any>(method: string, path: string, body?: unknown, token?: string): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // Read as text first because an empty body, as in a 204 reply, is not valid JSON; `body` is
    // then undefined. A non-empty reply that is not JSON makes the call throw.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };
}

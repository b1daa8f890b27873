// The catalog's connections by pages, and nothing but a revision while they stay the same.
import { describe, expect, it } from "vitest";
import { CONNECTION_PAGE, CONNECTIONS_MOVING, createConnectionsFetch } from "../../src/app/connections-fetch.js";
import type { ConnectionRecord } from "../../src/shared/records.js";

const record = (i: number): ConnectionRecord => ({ id: `c${i}`, name: `s${i}`, host: "h", port: 22, user: "u", group: "" });

/** A runtime side: `revisionAt(call)` gives the revision each call sees. */
function runtime(count: number, revisionAt: (call: number) => string = () => "r1") {
  const calls: Array<Record<string, unknown>> = [];
  const list = Array.from({ length: count }, (_, i) => record(i));
  const rpc = async <T,>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    expect(method).toBe("connection.page");
    calls.push(params);
    const revision = revisionAt(calls.length);
    if (params.ifRevision === revision) return { revision, total: count, unchanged: true } as T;
    const offset = Number(params.offset);
    return { revision, total: count, items: list.slice(offset, offset + Number(params.limit)) } as T;
  };
  return { rpc, calls, list };
}

describe("connections fetch", () => {
  it("reads every page of a large catalog, then only asks whether its revision still holds", async () => {
    const rt = runtime(2 * CONNECTION_PAGE + 5);
    const fetch = createConnectionsFetch(rt.rpc);
    const first = await fetch.fetch();
    expect(first).toEqual(rt.list);
    expect(rt.calls.map((c) => c.offset)).toEqual([0, CONNECTION_PAGE, 2 * CONNECTION_PAGE]);
    expect(rt.calls.every((c) => c.limit === CONNECTION_PAGE)).toBe(true);
    const again = await fetch.fetch();
    // The same list object: what is prepared per record stays valid.
    expect(again).toBe(first);
    expect(rt.calls.slice(3)).toEqual([{ offset: 0, limit: CONNECTION_PAGE, ifRevision: "r1" }]);
  });

  it("reads again when the catalog changed between its pages, and gives up on one that never holds still", async () => {
    // Calls 1–3 read across a change (page 3 sees r2); calls 4–6 all see r2.
    const rt = runtime(2 * CONNECTION_PAGE + 5, (n) => (n < 3 ? "r1" : "r2"));
    expect(await createConnectionsFetch(rt.rpc).fetch()).toEqual(rt.list);
    expect(rt.calls).toHaveLength(6);
    let n = 0;
    const moving = runtime(CONNECTION_PAGE + 1, () => `r${++n}`);
    await expect(createConnectionsFetch(moving.rpc).fetch()).rejects.toThrow(CONNECTIONS_MOVING);
  });

  it("an empty catalog is one request", async () => {
    const rt = runtime(0);
    expect(await createConnectionsFetch(rt.rpc).fetch()).toEqual([]);
    expect(rt.calls).toHaveLength(1);
  });

  it("falls back to the whole list on a runtime that does not know pages, and stays with it", async () => {
    const asked: string[] = [];
    const list = [record(1)];
    const rpc = async <T,>(method: string): Promise<T> => {
      asked.push(method);
      if (method === "connection.page") throw Object.assign(new Error("Служба сессий не знает метод"), { code: "METHOD_NOT_FOUND" });
      return list as T;
    };
    const fetch = createConnectionsFetch(rpc);
    expect(await fetch.fetch()).toEqual(list);
    expect(await fetch.fetch()).toEqual(list);
    expect(asked).toEqual(["connection.page", "connection.list", "connection.list"]);
    // Any other failure is the refresh's failure.
    const failing = createConnectionsFetch(async () => Promise.reject(Object.assign(new Error("нет связи"), { code: "RUNTIME_UNAVAILABLE" })));
    await expect(failing.fetch()).rejects.toThrow("нет связи");
  });
});

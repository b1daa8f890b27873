// The catalog's connections by pages, and nothing but a revision while they stay the same.
import { describe, expect, it } from "vitest";
import { CONNECTION_PAGE, CONNECTIONS_MOVING, createConnectionsFetch, FIRST_CONNECTIONS } from "../../src/app/connections-fetch.js";
import type { ConnectionRecord } from "../../src/shared/records.js";

const record = (i: number): ConnectionRecord => ({ id: `c${i}`, name: `s${i}`, host: "h", port: 22, user: "u", group: "" });

/** A runtime side: `revisionAt(call)` gives the revision each call sees. */
function runtime(count: number, revisionAt: (call: number) => string = () => "r1") {
  // Keeps the params of each call in order, so tests can check which pages were requested and not
  // just the combined list.
  const calls: Array<Record<string, unknown>> = [];
  const list = Array.from({ length: count }, (_, i) => record(i));
  const rpc = async <T,>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    expect(method).toBe("connection.page");
    calls.push(params);
    // Taken after the push, so the first call is number 1.
    const revision = revisionAt(calls.length);
    // A matching revision is answered without items, which forces the caller to keep the list it
    // already has.
    if (params.ifRevision === revision) return { revision, total: count, unchanged: true } as T;
    const offset = Number(params.offset);
    // slice stops at the end of the list, so the last page may be shorter than its limit.
    return { revision, total: count, items: list.slice(offset, offset + Number(params.limit)) } as T;
  };
  return { rpc, calls, list };
}

describe("connections fetch", () => {
  it("reads a small head, then the rest by pages, then only asks whether its revision still holds", async () => {
    // Five records more than the head and one full page, so a third, partly filled page is needed.
    const rt = runtime(FIRST_CONNECTIONS + CONNECTION_PAGE + 5);
    // This object remembers the list and its revision between fetches, which the second fetch
    // below depends on.
    const fetch = createConnectionsFetch(rt.rpc);
    const heads: Array<[number, number]> = [];
    const first = await fetch.fetch((head, total) => heads.push([head.length, total]));
    expect(first).toEqual(rt.list);
    expect(rt.calls.map((c) => [c.offset, c.limit])).toEqual([
      [0, FIRST_CONNECTIONS],
      [FIRST_CONNECTIONS, CONNECTION_PAGE],
      [FIRST_CONNECTIONS + CONNECTION_PAGE, CONNECTION_PAGE],
    ]);
    // The head is heard before the rest of the list is read.
    expect(heads).toEqual([[FIRST_CONNECTIONS, rt.list.length]]);
    // The callback would add a recognisable pair if a head were announced again; the unchanged
    // length below shows that it was not.
    const again = await fetch.fetch(() => heads.push([-1, -1]));
    // The same list object: what is prepared per record stays valid.
    expect(again).toBe(first);
    // Beyond the first three calls there is a single one, for the head, now carrying the known
    // revision.
    expect(rt.calls.slice(3)).toEqual([{ offset: 0, limit: FIRST_CONNECTIONS, ifRevision: "r1" }]);
    expect(heads).toHaveLength(1);
  });

  it("a catalog that fits the head is one request and no head is announced", async () => {
    // Exactly the size of the head: the total equals what has been read, so no empty second page
    // may be requested.
    const rt = runtime(FIRST_CONNECTIONS);
    const heads: number[] = [];
    expect(await createConnectionsFetch(rt.rpc).fetch((head) => heads.push(head.length))).toEqual(rt.list);
    expect([rt.calls.length, heads]).toEqual([1, []]);
  });

  it("reads again when the catalog changed between its pages, and gives up on one that never holds still", async () => {
    // Calls 1–3 read across a change (page 3 sees r2); calls 4–6 all see r2.
    const rt = runtime(FIRST_CONNECTIONS + CONNECTION_PAGE + 5, (n) => (n < 3 ? "r1" : "r2"));
    expect(await createConnectionsFetch(rt.rpc).fetch()).toEqual(rt.list);
    // Two full passes of three pages each. Pages from the mixed first pass must not be combined,
    // since records may have moved between them.
    expect(rt.calls).toHaveLength(6);
    let n = 0;
    // Each call sees a new revision, and one record beyond the head makes a second page necessary,
    // so no pass can ever match. The attempts must therefore be limited, or this would loop
    // forever.
    const moving = runtime(FIRST_CONNECTIONS + 1, () => `r${++n}`);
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
      // The error carries a code next to its text; the failure with another code further down does
      // not cause a fallback.
      if (method === "connection.page") throw Object.assign(new Error("Служба сессий не знает метод"), { code: "METHOD_NOT_FOUND" });
      return list as T;
    };
    const fetch = createConnectionsFetch(rpc);
    expect(await fetch.fetch()).toEqual(list);
    expect(await fetch.fetch()).toEqual(list);
    // The paged method is tried once. The second fetch goes straight to the whole list, so an old
    // runtime does not cost a failed request on every refresh.
    expect(asked).toEqual(["connection.page", "connection.list", "connection.list"]);
    // Any other failure is the refresh's failure.
    const failing = createConnectionsFetch(async () => Promise.reject(Object.assign(new Error("нет связи"), { code: "RUNTIME_UNAVAILABLE" })));
    await expect(failing.fetch()).rejects.toThrow("нет связи");
  });
});

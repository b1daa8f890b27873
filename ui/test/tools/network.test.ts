/*
 * Checks the network snapshot cache alone and then the view built on top of it. The cache joins
 * callers onto one pending request per session, serves an answer for five seconds and forgets
 * failures. The view shows one part of the snapshot per tab, so switching tabs within that time
 * costs no request. Both halves use a hand-moved clock, and the number of requests sent is the
 * main evidence of what was cached.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { NetworkSnapshot } from "../../../protocol/src/methods/tools.js";
import { createNetworkCache } from "../../src/app/network/cache.js";
import { createNetwork } from "../../src/app/network/index.js";
import { createFakeApp, deferred, failure, flush, HOSTILE, session, type FakeApp } from "../servers/fake-app.js";

const snapshot = (extra: Partial<NetworkSnapshot> = {}): NetworkSnapshot => ({
  available: true, ports: "tcp LISTEN 0.0.0.0:22", interfaces: "1: lo", routes: "default via 10.0.0.1", ...extra,
});

describe("network cache", () => {
  let clock = 0;
  // Each fetch adds a deferred here, so the array length counts real requests and a test decides
  // when and how each one settles.
  let requests: Array<ReturnType<typeof deferred<NetworkSnapshot>>> = [];
  let cache: ReturnType<typeof createNetworkCache>;
  beforeEach(() => {
    clock = 10_000;
    requests = [];
    cache = createNetworkCache({
      now: () => clock,
      fetch: () => {
        const d = deferred<NetworkSnapshot>();
        requests.push(d);
        return d.promise;
      },
    });
  });

  it("shares one pending request and serves its answer for 5 s", async () => {
    const a = cache.networkSnapshot("s1");
    const b = cache.networkSnapshot("s1");
    expect(requests).toHaveLength(1);
    requests[0]!.resolve(snapshot());
    // toBe compares identity: both callers receive the very same snapshot object.
    expect(await a).toBe(await b);
    // An answer is still served at 4999 ms and is stale at exactly 5000 ms, so the limit itself is
    // excluded.
    clock += 4999;
    await cache.networkSnapshot("s1");
    expect(requests).toHaveLength(1);
    clock += 1;
    void cache.networkSnapshot("s1");
    expect(requests).toHaveLength(2);
  });

  it("keeps sessions apart", () => {
    void cache.networkSnapshot("s1");
    void cache.networkSnapshot("s2");
    expect(requests).toHaveLength(2);
  });

  it("does not cache a failure", async () => {
    const first = cache.networkSnapshot("s1");
    requests[0]!.reject(failure("нет канала"));
    await expect(first).rejects.toThrow("нет канала");
    // The clock has not moved since the failure, so the second request shows that the entry was
    // removed rather than that it expired.
    void cache.networkSnapshot("s1");
    expect(requests).toHaveLength(2);
  });

  it("drop keeps a pending request and forgets an answered one", async () => {
    void cache.networkSnapshot("s1");
    // drop has no effect while the request is pending, so the next caller joins it. The flush
    // below lets the answer settle first, because the same call then does remove the entry.
    cache.drop("s1");
    void cache.networkSnapshot("s1");
    expect(requests).toHaveLength(1);
    requests[0]!.resolve(snapshot());
    await flush();
    cache.drop("s1");
    void cache.networkSnapshot("s1");
    expect(requests).toHaveLength(2);
  });

  it("a late failure of a replaced entry leaves the newer entry", async () => {
    const old = cache.networkSnapshot("s1");
    // Unlike drop, prune with an empty set removes the entry although its request is pending. The
    // old request then fails after a newer one has taken its place. If its cleanup deleted by
    // session id alone, the fresh entry would vanish and the last call would send a third request.
    cache.prune(new Set());
    const fresh = cache.networkSnapshot("s1");
    requests[0]!.reject(failure("old"));
    await expect(old).rejects.toThrow("old");
    requests[1]!.resolve(snapshot());
    await fresh;
    void cache.networkSnapshot("s1");
    expect(requests).toHaveLength(2);
  });
});

describe("network view", () => {
  let app: FakeApp;
  let clock: number;
  let replies: Array<NetworkSnapshot | Error | Promise<NetworkSnapshot>>;
  const result = () => document.getElementById("network-result")?.textContent ?? "";

  beforeEach(() => {
    app = createFakeApp({ view: "network", sessions: [session("s1", "c1", { name: "db-1" })], active: "s1" });
    clock = 50_000;
    replies = [];
    // As in the cache, a request takes one reply; an Error is thrown so that the call fails, and a
    // promise may be left pending.
    app.rpcScript.set("network.get", () => {
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    app.use((a) => createNetwork(a, { now: () => clock }));
  });

  it("switches tabs from the cache within 5 s and asks again after", async () => {
    replies.push(snapshot(), snapshot({ routes: "10.0.0.0/8 dev eth1" }));
    await app.render();
    expect(result()).toBe("tcp LISTEN 0.0.0.0:22");
    expect(document.querySelector('[data-network-tab="ports"]')!.getAttribute("aria-selected")).toBe("true");
    // The routes come from the snapshot fetched for the ports tab, which is why there is still one
    // request. Moving the clock by 5000 makes the next render fetch new routes.
    await app.click(document.querySelector('[data-network-tab="routes"]'));
    expect(app.state.networkTab).toBe("routes");
    expect(result()).toBe("default via 10.0.0.1");
    expect(app.methods("network.get")).toEqual([{ sessionId: "s1" }]);
    clock += 5000;
    await app.render();
    expect(result()).toBe("10.0.0.0/8 dev eth1");
    expect(app.methods("network.get")).toHaveLength(2);
  });

  // An available snapshot with an empty part gets the "no data" phrase, while an unavailable one
  // shows its own error or, lacking that, a general text. The hostile ports text must come out
  // character for character.
  it.each([
    [snapshot({ interfaces: "" }), "interfaces", "Нет данных или недостаточно прав для просмотра."],
    [snapshot({ available: false, error: "Сервер не вернул сетевые данные." }), "ports", "Сервер не вернул сетевые данные."],
    [{ available: false } as NetworkSnapshot, "ports", "Сетевые данные недоступны."],
    [snapshot({ ports: HOSTILE }), "ports", HOSTILE],
  ])("shows %j on tab %s as %s", async (reply, tab, shown) => {
    replies.push(reply);
    app.state.networkTab = tab;
    await app.render();
    expect(result()).toBe(shown);
    expect(document.querySelector("#network-result img")).toBeNull();
  });

  it("two renders in quick succession share one request; only the later one draws", async () => {
    const slow = deferred<NetworkSnapshot>();
    replies.push(slow.promise);
    // Neither render is awaited before the reply arrives, so the second starts while the first is
    // waiting on the shared request.
    const first = app.render();
    const second = app.render();
    slow.resolve(snapshot());
    await Promise.all([first, second]);
    expect(app.methods("network.get")).toHaveLength(1);
    expect(result()).toBe("tcp LISTEN 0.0.0.0:22");
  });

  it("a failed snapshot reaches the render and the next render asks again", async () => {
    replies.push(failure("Сессия закрыта."), snapshot());
    // The error is not swallowed by the view: render itself rejects. The failed entry is not
    // cached either, so rendering again is enough to recover without moving the clock.
    await expect(app.render()).rejects.toThrow("Сессия закрыта.");
    await app.render();
    expect(result()).toBe("tcp LISTEN 0.0.0.0:22");
    expect(app.methods("network.get")).toHaveLength(2);
  });

  it("refresh drops an answered snapshot but reuses a pending one", async () => {
    replies.push(snapshot(), snapshot({ ports: "fresh" }));
    await app.render();
    // With the clock still, only the drop can cause the second request.
    app.ops.dropNetworkSnapshot!("s1");
    await app.render();
    expect(result()).toBe("fresh");
    const slow = deferred<NetworkSnapshot>();
    replies.push(slow.promise);
    app.ops.dropNetworkSnapshot!("s1");
    const pending = app.render();
    // This drop meets a pending request and leaves it alone, so both renders share the third
    // reply. Had it removed the entry, a fourth request would have found the queue empty.
    app.ops.dropNetworkSnapshot!("s1");
    const again = app.render();
    slow.resolve(snapshot({ ports: "third" }));
    await Promise.all([pending, again]);
    expect(app.methods("network.get")).toHaveLength(3);
  });
});

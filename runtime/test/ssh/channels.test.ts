/*
 * Exercises a limiter that hands out a fixed number of slots and queues callers beyond it.
 * Acquiring resolves to a release function, and calling that passes the slot to the longest
 * waiter. A waiter can also leave by timeout, by abort or by the budget closing.
 */
import { describe, expect, it } from "vitest";
import { createChannelBudget } from "../../src/ssh/channels.js";

describe("channel budget", () => {
  it("hands slots out in order of asking as others release them", async () => {
    const budget = createChannelBudget({ limit: 2, waitMs: 1000 });
    const a = await budget.acquire();
    const b = await budget.acquire();
    const order: string[] = [];
    const c = budget.acquire().then((r) => (order.push("c"), r));
    const d = budget.acquire().then((r) => (order.push("d"), r));
    expect(budget.waiting).toBe(2);
    b();
    // The slot freed by b went to c, and releasing it at once passes it on to d. After a is
    // released too, d alone holds a slot.
    (await c)();
    a();
    await d;
    expect(order).toEqual(["c", "d"]);
    expect(budget.inUse).toBe(1);
  });

  it("a release called twice frees one slot only", async () => {
    const budget = createChannelBudget({ limit: 1 });
    const r = await budget.acquire();
    r();
    r();
    await budget.acquire();
    // Had the second release counted, the total would be below 1 here.
    expect(budget.inUse).toBe(1);
  });

  it("waits briefly, then fails with CHANNEL_BUSY and a Russian message", async () => {
    const budget = createChannelBudget({ limit: 1, waitMs: 30 });
    await budget.acquire();
    await expect(budget.acquire()).rejects.toMatchObject({ code: "CHANNEL_BUSY", message: expect.stringMatching(/каналы/) });
    expect(budget.waiting).toBe(0);
  });

  it("an aborted waiter leaves the line; closing fails everyone still waiting", async () => {
    const budget = createChannelBudget({ limit: 1, waitMs: 10_000 });
    await budget.acquire();
    const ctl = new AbortController();
    const aborted = budget.acquire({ signal: ctl.signal });
    const waiting = budget.acquire();
    ctl.abort(new Error("stop"));
    await expect(aborted).rejects.toThrow("stop");
    budget.close(new Error("gone"));
    await expect(waiting).rejects.toThrow("gone");
    // Closing is permanent: later requests fail with the same error as those that were waiting.
    await expect(budget.acquire()).rejects.toThrow("gone");
  });
});

// The vault status asks the sync server whether another device made a vault,
// but rarely and briefly: the connect dialog waits for this status.
import { describe, expect, it } from "vitest";
import { createVaultService, REMOTE_RECHECK_MS } from "../../src/cloud/vault.js";
import type { CloudHttp } from "../../src/cloud/http.js";
import { openDatabase } from "../../src/store/database.js";

/**
 * Wires a vault service to an in-memory database, a clock that moves only through `advance`, and
 * an HTTP client that answers with `answer`. Each request leaves its abort signal in `requests`,
 * so the length counts how often the server was asked.
 */
function setup(answer: (signal: AbortSignal | undefined) => Promise<unknown>) {
  let t = Date.parse("2026-12-23T12:00:00Z");
  const requests: Array<AbortSignal | undefined> = [];
  const http: CloudHttp = {
    request: <T>(_method: string, _path: string, opts: { signal?: AbortSignal } = {}) => {
      requests.push(opts.signal);
      return answer(opts.signal) as Promise<T>;
    },
  };
  // `now` reads `t` anew on each call, which is what lets `advance` age an answer without real
  // waiting.
  const vault = createVaultService({ db: openDatabase({ file: ":memory:" }), session: () => ({ http, token: "t", userId: "u1" }), now: () => new Date(t), probeMs: 50 });
  return { vault, requests, advance: (ms: number) => void (t += ms) };
}

describe("vault status", () => {
  it("asks again only after a while, also after the server could not be reached", async () => {
    const down = setup(() => Promise.reject(new Error("unreachable")));
    expect(await down.vault.status()).toMatchObject({ available: true, exists: false });
    await down.vault.status();
    // The clock has not moved since the failed request, so the second status must come without
    // another one.
    expect(down.requests).toHaveLength(1);
    // One millisecond past the interval, so the result does not hang on how the exact boundary is
    // treated.
    down.advance(REMOTE_RECHECK_MS + 1);
    await down.vault.status();
    expect(down.requests).toHaveLength(2);

    let exists = false;
    const up = setup(async () => ({ exists, revision: exists ? 1 : 0, blob: exists ? "{}" : undefined }));
    expect((await up.vault.status()).exists).toBe(false);
    exists = true;
    // The server has a vault by now, but the earlier "no" still holds until the interval has
    // passed.
    expect((await up.vault.status()).exists).toBe(false);
    up.advance(REMOTE_RECHECK_MS + 1);
    expect((await up.vault.status()).exists).toBe(true);
  });

  it("gives up on a server that does not answer within the probe time", async () => {
    // This promise settles through the abort event alone, so a request sent without a signal would
    // stay pending for good.
    const hung = setup((signal) => new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason))));
    // Without the probe's own limit this would wait for the test's deadline.
    expect(await hung.vault.status()).toMatchObject({ available: true, exists: false });
    expect(hung.requests[0]?.aborted).toBe(true);
  });
});

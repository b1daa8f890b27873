/*
 * Checks how the page gets hold of its token and what happens without one. takeCredential runs
 * against a fake tab whose storage outlives a call, so two calls on one tab act as a load and a
 * reload. The last test gives the host API a message in place of a credential.
 */
import { describe, expect, it } from "vitest";
import { takeCredential } from "../../src/browser/credential.js";
import { createHostApi, NO_CREDENTIAL_MESSAGE } from "../../src/browser/host-api.js";

function tab(href: string) {
  const store = new Map<string, string>();
  const addresses: string[] = [];
  const deps = {
    storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    location: { href },
    replaceAddress: (url: string) => addresses.push(url),
  };
  return { deps, store, addresses };
}

describe("the page's copy of the token", () => {
  it("keeps the handed token, takes the credential out of the address, and finds it again after a reload", () => {
    const t = tab("http://127.0.0.1:7421/?code=once&view=servers#x");
    expect(takeCredential("secret", t.deps)).toBe("secret");
    expect(t.addresses).toEqual(["/?view=servers#x"]);
    // replaceAddress only records, so the test moves the address itself before the second call,
    // which must find the token in storage and leave the address alone.
    t.deps.location.href = "http://127.0.0.1:7421/?view=servers";
    expect(takeCredential(undefined, t.deps)).toBe("secret");
    expect(t.addresses).toHaveLength(1);
  });

  it("cleans a refused token out of the address and holds nothing", () => {
    const t = tab("http://127.0.0.1:7421/?token=wrong");
    expect(takeCredential(undefined, t.deps)).toBeUndefined();
    expect(t.addresses).toEqual(["/"]);
  });

  it("without a token, opens no socket and fails every command with the way in", async () => {
    let sockets = 0;
    const api = createHostApi({
      createSocket: () => {
        // The throw below could pass for an ordinary failed command, so this count is what proves
        // that no socket was tried.
        sockets++;
        throw new Error("no socket expected");
      },
      setTimer: () => 0,
      clearTimer: () => {},
      untimed: [],
      unauthenticated: NO_CREDENTIAL_MESSAGE,
    });
    await expect(api.invoke("app_info")).rejects.toThrow(NO_CREDENTIAL_MESSAGE);
    expect(sockets).toBe(0);
  });
});

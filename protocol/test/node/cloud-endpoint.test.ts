/*
 * Checks which sync server addresses cloudEndpoint accepts, how it normalises them and where it
 * takes them from. Every case passes its own environment object instead of `process.env`.
 */
import { describe, expect, it } from "vitest";
import { cloudEndpoint } from "../../src/node/cloud-endpoint.js";

describe("sync server address", () => {
  it.each([
    ["https://cloud.example.org/", "https://cloud.example.org"],
    ["https://cloud.example.org/kelvara/", "https://cloud.example.org/kelvara"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:9", "http://localhost:9"],
    ["http://[::1]:9", "http://[::1]:9"],
  ])("accepts %s", (raw, url) => {
    expect(cloudEndpoint(raw, {})).toEqual({ ok: true, url });
  });

  it.each(["http://cloud.example.org", "http://10.0.0.2:8787", "ftp://127.0.0.1", "https://user:pw@cloud.example.org", "not a url"])("refuses %s", (raw) => {
    expect(cloudEndpoint(raw, {}).ok).toBe(false);
  });

  // Having no address is a valid outcome, not an error.
  it("takes the environment when no argument is given, and none by default", () => {
    expect(cloudEndpoint(undefined, { KELVARA_CLOUD_URL: "https://c.example" })).toEqual({ ok: true, url: "https://c.example" });
    expect(cloudEndpoint(undefined, {})).toEqual({ ok: true, url: undefined });
  });
});

/*
 * Checks that differently typed forms of one address are recognised as the same server. One helper
 * reduces a host to canonical text, and the other compares host, port and user.
 */
import { describe, expect, it } from "vitest";
import { endpointHost, sameServerEndpoint } from "../../src/app/connection-form/endpoint.js";

describe("endpointHost", () => {
  it.each([
    ["Example.COM", "example.com"],
    ["example.com.", "example.com"],
    ["  example.com  ", "example.com"],
    ["[example.com]", "example.com"],
    ["bücher.de", "xn--bcher-kva.de"],
    ["BÜCHER.de.", "xn--bcher-kva.de"],
    ["0x7f.1", "127.0.0.1"],
    ["2130706433", "127.0.0.1"],
    ["127.000.000.001", "127.0.0.1"],
    ["0177.0.0.1", "127.0.0.1"],
    ["[2001:DB8:0:0:0:0:0:1]", "2001:db8::1"],
    ["2001:db8::0:1", "2001:db8::1"],
    ["::ffff:192.168.0.1", "::ffff:c0a8:1"],
    ["user@evil.com", "user@evil.com"],
    ["a/b", "a/b"],
    ["not a host", "not a host"],
    [":::", ":::"],
    [undefined, ""],
  ])("%j → %j", (input, expected) => {
    expect(endpointHost(input)).toBe(expected);
  });
});

describe("sameServerEndpoint", () => {
  const saved = { host: "web.example.com", port: 22, user: "deploy" };
  it.each([
    ["letter case", { host: "WEB.Example.com", port: 22, user: "deploy" }, true],
    ["trailing dot", { host: "web.example.com.", port: 22, user: "deploy" }, true],
    ["brackets", { host: "[web.example.com]", port: 22, user: "deploy" }, true],
    ["missing port", { host: "web.example.com", user: "deploy" }, true],
    ["port as text", { host: "web.example.com", port: "22", user: "deploy" }, true],
    ["another port", { host: "web.example.com", port: 2222, user: "deploy" }, false],
    ["another user", { host: "web.example.com", port: 22, user: "root" }, false],
    ["user case counts", { host: "web.example.com", port: 22, user: "Deploy" }, false],
    ["another host", { host: "db.example.com", port: 22, user: "deploy" }, false],
  ])("%s → %s", (_, other, expected) => {
    expect(sameServerEndpoint(saved, other)).toBe(expected);
    // Swapping the arguments must not change the answer.
    expect(sameServerEndpoint(other, saved)).toBe(expected);
  });

  it("compares IPv6 and IPv4 forms by their canonical text", () => {
    // The left side has no port, which counts as 22.
    expect(sameServerEndpoint({ host: "::1", user: "a" }, { host: "[0:0::1]", port: 22, user: "a" })).toBe(true);
    // In 10.1 the last part covers three bytes, so it equals 10.0.0.1.
    expect(sameServerEndpoint({ host: "10.1", user: "a" }, { host: "10.0.0.1", user: "a" })).toBe(true);
  });
});

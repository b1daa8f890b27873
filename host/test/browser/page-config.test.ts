/*
 * Takes the host's settings on their round trip: injectHostApi writes them into the page's HTML,
 * and readPageConfig reads them back from the parsed document. The addresses contain quotes, an
 * ampersand and a script tag, so a slip in escaping would change the value or add markup.
 */
import { describe, expect, it } from "vitest";
import { readPageConfig } from "../../src/browser/config.js";
import { injectHostApi } from "../../src/http/page-inject.js";

describe("host settings in the served page", () => {
  it.each(["https://ostrane.example/", 'https://x.example/"><script>alert(1)</script>', "https://x.example/?a=1&b='2'"])("carries %j through the page unchanged and inert", (siteUrl) => {
    const page = injectHostApi('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>', { siteUrl });
    // The one match is the injected script itself; a second would mean that the setting had broken
    // out of its attribute.
    expect(page.match(/<script/g)).toHaveLength(1);
    document.documentElement.innerHTML = page.replace(/^<!doctype html>/, "");
    expect(readPageConfig(document)).toEqual({ siteUrl });
  });

  it("falls back to no site when the setting is missing or unreadable", () => {
    document.head.innerHTML = '<meta name="kelvara-host-config" content="{broken">';
    expect(readPageConfig(document)).toEqual({ siteUrl: "" });
    document.head.innerHTML = "";
    expect(readPageConfig(document)).toEqual({ siteUrl: "" });
  });

  it("puts the script into a head with attributes, and before everything when there is no head", () => {
    expect(injectHostApi('<html><head lang="ru"><script src="a.js"></script></head></html>', { siteUrl: "" })).toMatch(/^<html><head lang="ru"><meta [^>]*><script src="\/host\/host-api.js"><\/script><script src="a.js">/);
    expect(injectHostApi("<p>x</p>", { siteUrl: "" })).toMatch(/^<meta [^>]*><script src="\/host\/host-api.js"><\/script><p>/);
  });
});

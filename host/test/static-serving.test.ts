// How the page's files travel: compressed as the browser accepts, cached for
// good only under their versioned address, revalidated otherwise, and the page
// itself (with this run's settings) never stored.
import { request } from "node:http";
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, versionLinks } from "../src/http/static-cache.js";
import { startHost, type RunningHost } from "../src/start-host.js";
import { BIG_SCRIPT, makeProjectFixture } from "./support/project-fixture.js";

let host: RunningHost;
let fixture: ReturnType<typeof makeProjectFixture>;

beforeAll(async () => {
  fixture = makeProjectFixture();
  host = await startHost({ projectRoot: fixture.root, dataDir: fixture.dataDir, port: 0, runtimePath: null, homeDir: fixture.root, log: () => {} });
});
afterAll(async () => {
  await host.close();
  fixture.remove();
});

/**
 * Node's request does not decompress, so the body holds the bytes exactly as sent, and the tests
 * can check encoding and length. The caller's headers are spread last and win over the default
 * Host.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static files", () => {
  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ] as const)("sends %s when the browser accepts it, and the same bytes once decoded", async (encoding, decode) => {
    const res = await get("/big.js", { "accept-encoding": encoding === "br" ? "gzip, deflate, br" : "gzip, deflate" });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Tells caches to keep a separate copy for each encoding, so a browser without br is not
    // handed a br body.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
    // The length has to count the compressed bytes, not those of the file.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(BIG_SCRIPT);
  });

  it("sends plain bytes without Accept-Encoding or when it refuses everything", async () => {
    // Undefined leaves the header out altogether; q=0 marks an encoding as not acceptable.
    for (const accept of [undefined, "identity", "br;q=0, gzip;q=0"]) {
      const res = await get("/big.js", accept ? { "accept-encoding": accept } : {});
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.body.toString()).toBe(BIG_SCRIPT);
    }
  });

  it("the page links its files by version; those addresses are cached for good, others revalidated", async () => {
    const page = await get("/", { "accept-encoding": "gzip" });
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers.etag).toBeUndefined();
    // This test accepts the page compressed or plain, so it does not depend on whether a page this
    // small is worth compressing.
    const html = (page.headers["content-encoding"] === "gzip" ? gunzipSync(page.body) : page.body).toString();
    // Group 1 is the whole versioned address, group 2 the 16 hex digits alone, compared with the
    // ETag below.
    const link = /<script src="(app\.js\?v=([0-9a-f]{16}))">/.exec(html);
    expect(link).not.toBeNull();
    const versioned = await get(`/${link![1]}`);
    // 31536000 seconds are 365 days, and immutable tells the browser not to ask again even on a
    // reload.
    expect(versioned.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(versioned.body.toString()).toBe("window.appLoaded = true;");
    // A version the file does not have (an older build) is not cached for good.
    const stale = await get("/app.js?v=0000000000000000");
    expect(stale.headers["cache-control"]).toBe("no-cache");
    const plain = await get("/app.js");
    expect(plain.headers["cache-control"]).toBe("no-cache");
    // The ETag is the same version as in the link, in quotes. Sending it back gives a 304 with no
    // body.
    expect(plain.headers.etag).toBe(`"${link![2]}"`);
    const again = await get("/app.js", { "if-none-match": String(plain.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("sends the build's compressed copy beside a file, unless the file is newer than it", async () => {
    const dir = join(fixture.root, "dist/ui");
    writeFileSync(join(dir, "pre.js"), BIG_SCRIPT);
    // The copies deliberately hold other text than the file, so the decoded answer shows which of
    // them was sent.
    writeFileSync(join(dir, "pre.js.br"), brotliCompressSync("made by the build"));
    writeFileSync(join(dir, "pre.js.gz"), gzipSync("made by the build, gzip"));
    // The file is dated a minute back, which makes the copies just written newer than it.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dir, "pre.js"), old, old);
    const br = await get("/pre.js", { "accept-encoding": "br" });
    expect(brotliDecompressSync(br.body).toString()).toBe("made by the build");
    const gz = await get("/pre.js", { "accept-encoding": "gzip" });
    expect(gunzipSync(gz.body).toString()).toBe("made by the build, gzip");
    // A rebuild of the file alone (watch mode) leaves the copies behind: they are not sent any more.
    const newer = new Date(Date.now() + 60_000);
    // Now the file is a minute ahead of its copies. The next answer decodes to the file's own
    // text, so the host has compressed it itself and not reused the earlier answer.
    utimesSync(join(dir, "pre.js"), newer, newer);
    const fresh = await get("/pre.js", { "accept-encoding": "br" });
    expect(brotliDecompressSync(fresh.body).toString()).toBe(BIG_SCRIPT);
  });

  it("the protective headers stay on every file", async () => {
    const res = await get("/big.js", { "accept-encoding": "br" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(String(res.headers["content-security-policy"])).toContain("script-src 'self'");
  });
});

describe("choosing the encoding and versioning links", () => {
  // Undefined means plain bytes. br wins over gzip whatever their order, "*" counts as accepting
  // br, q=0 rules an encoding out, and deflate alone leaves nothing the host offers.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["gzip", "gzip"],
    ["gzip, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0", undefined],
    ["deflate", undefined],
  ])("Accept-Encoding %j → %j", (accept, want) => {
    expect(chooseEncoding(accept)).toBe(want);
  });

  it("versions only the page's own links, once each", async () => {
    // Two links to rewrite, one relative and one absolute, among others to leave as they are: a
    // fragment, a foreign address, a link that already has a query, and a file with no known
    // version.
    const page = '<link href="styles/a.css"><script src="/host/x.js"></script><a href="#">x</a><img src="https://e.x/i.png"><link href="b.css?x=1"><script src="gone.js"></script>';
    const hashes: Record<string, string> = { "/styles/a.css": "aaaa", "/host/x.js": "bbbb" };
    const asked: string[] = [];
    // The comma expression notes the path and then returns its hash, which is undefined for
    // gone.js, so that link stays unchanged. The relative link is looked up as "/styles/a.css" but
    // keeps its relative form in the page.
    const out = await versionLinks(page, async (p) => (asked.push(p), hashes[p]));
    expect(out).toBe('<link href="styles/a.css?v=aaaa"><script src="/host/x.js?v=bbbb"></script><a href="#">x</a><img src="https://e.x/i.png"><link href="b.css?x=1"><script src="gone.js"></script>');
    // Sorted, so the order of the lookups does not matter. The fragment, the foreign address and
    // the link with a query are not looked up at all.
    expect(asked.sort()).toEqual(["/gone.js", "/host/x.js", "/styles/a.css"]);
  });
});

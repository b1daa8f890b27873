// A spool the host is still filling: the stall deadline, and cancel while waiting.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSpoolFeed, STALLED_MESSAGE } from "../../src/files/transfer/spool-feed.js";

/**
 * Drives the spool feed over real temporary files, with short stall and poll times so that each
 * wait ends in milliseconds. The growing case goes through one helper that turns a failed read
 * into its message; the fixed-size case opens its own file. All files share one directory, removed
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), "kelvara-feed-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes ten bytes and announces `size`. With 20 announced, the first read yields 10 and the
 * second, at offset 10, waits for bytes that never arrive, until the stall deadline or the abort
 * ends it.
 */
async function readAll(size: number, opts: { stallMs?: number; abortAfterMs?: number }) {
  const path = join(dir, `s${Math.random()}`);
  writeFileSync(path, Buffer.alloc(10, 1));
  const fh = await open(path, "r");
  const abort = new AbortController();
  if (opts.abortAfterMs !== undefined) setTimeout(() => abort.abort(), opts.abortAfterMs);
  const feed = createSpoolFeed({ size, growing: true, stallMs: opts.stallMs ?? 60_000, pollMs: 5 });
  const read = feed.reader(fh, abort.signal);
  const buf = Buffer.alloc(64);
  try {
    expect(await read(buf, 64, 0)).toBe(10);
    return await read(buf, 64, 10).then(
      () => "returned",
      (err: Error) => err.message,
    );
  } finally {
    await fh.close();
  }
}

describe("spool feed", () => {
  it("gives up on a copy that stopped growing, and stops waiting on cancel", async () => {
    expect(await readAll(20, { stallMs: 60 })).toBe(STALLED_MESSAGE);
    expect(await readAll(20, { abortAfterMs: 30 })).toBe("Передача отменена.");
  });

  it("never reads past the announced size", async () => {
    const path = join(dir, "long");
    writeFileSync(path, Buffer.alloc(100, 2));
    const fh = await open(path, "r");
    const feed = createSpoolFeed({ size: 40, growing: false });
    const read = feed.reader(fh, new AbortController().signal);
    // The file holds 100 bytes but 40 are announced: a 64-byte request at 0 yields 40, and one at
    // 40 yields 0.
    expect(await read(Buffer.alloc(64), 64, 0)).toBe(40);
    expect(await read(Buffer.alloc(64), 64, 40)).toBe(0);
    await expect(feed.complete(fh, new AbortController().signal)).rejects.toThrow(/изменился/);
    await fh.close();
  });
});

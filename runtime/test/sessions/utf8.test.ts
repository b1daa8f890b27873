/*
 * Tests that shell output cut at arbitrary byte positions becomes the right text. Bytes go through
 * the stream decoder, which keeps back an incomplete character until its remaining bytes arrive,
 * and the decoded pieces go into an output buffer that is read back and compared.
 */
import { describe, expect, it } from "vitest";
import { createOutputBuffer } from "../../src/sessions/output-buffer.js";
import { createStreamDecoder } from "../../src/sessions/utf8.js";

// Two-, three- and four-byte characters next to ASCII.
const TEXT = "ls ñ € 😀 Привет 漢字\r\n";
const BYTES = Buffer.from(TEXT, "utf8");

describe("streaming UTF-8 decoding of shell output", () => {
  // Runs once per cut from 1 to length − 1, so neither half is empty and every position inside a
  // character is tried.
  it.each(Array.from({ length: BYTES.length - 1 }, (_, i) => i + 1))("a character split at byte %i arrives whole", (at) => {
    const dec = createStreamDecoder();
    const buf = createOutputBuffer();
    for (const chunk of [BYTES.subarray(0, at), BYTES.subarray(at)]) buf.append(dec.decode(chunk));
    buf.append(dec.flush());
    expect(buf.read(0).data).toBe(TEXT);
  });

  it("one byte at a time, read between chunks like the page does, gives the same text", () => {
    const dec = createStreamDecoder();
    const buf = createOutputBuffer();
    let cursor = 0;
    let seen = "";
    for (const byte of BYTES) {
      buf.append(dec.decode(Uint8Array.of(byte)));
      const r = buf.read(cursor);
      // A half-finished character must not show up as a replacement mark, because the reader has
      // already moved its cursor past what it got.
      expect(r.data).not.toContain("\uFFFD");
      seen += r.data;
      cursor = r.cursor;
    }
    expect(seen).toBe(TEXT);
  });

  it("an unfinished character at the end becomes one replacement mark, not lost bytes", () => {
    const dec = createStreamDecoder();
    const euro = Buffer.from("€");
    // "€" has three bytes and two are given: decode() returns the finished "a" and holds the two
    // back, then flush() turns them into a single mark.
    expect(dec.decode(Buffer.concat([Buffer.from("a"), euro.subarray(0, 2)]))).toBe("a");
    expect(dec.flush()).toBe("\uFFFD");
  });
});

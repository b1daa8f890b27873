/*
 * Tests the output buffer as a text log with absolute positions: appended chunks extend the end,
 * and text beyond the capacity is dropped from the start. A reader passes its cursor and gets the
 * text from there, the next cursor and whether part of what it asked for is gone. The cases cover
 * cursor edges, trimming, limited reads and surrogate pairs, ending with the default capacity.
 */
import { describe, expect, it } from "vitest";
import { createOutputBuffer } from "../../src/sessions/output-buffer.js";

describe("output buffer", () => {
  // In the capacity 8 rows ten characters go in, so the first two are dropped and positions 2 to
  // 10 remain. Cursor 0 asks for lost text and is expired; cursor 2 gets the same data without
  // having missed a thing.
  it.each([
    { name: "empty buffer", chunks: [], cursor: 0, data: "", next: 0, expired: false },
    { name: "everything from 0", chunks: ["ab", "cd"], cursor: 0, data: "abcd", next: 4, expired: false },
    { name: "from inside a chunk", chunks: ["ab", "cdef"], cursor: 3, data: "def", next: 6, expired: false },
    { name: "at the end", chunks: ["ab"], cursor: 2, data: "", next: 2, expired: false },
    { name: "cursor from the future resumes at the end", chunks: ["ab"], cursor: 99, data: "", next: 2, expired: false },
    { name: "older than held: expired, from the oldest held", chunks: ["abcd", "efgh", "ij"], cursor: 0, data: "cdefghij", next: 10, expired: true, capacity: 8 },
    { name: "exactly at the oldest held is not expired", chunks: ["abcd", "efgh", "ij"], cursor: 2, data: "cdefghij", next: 10, expired: false, capacity: 8 },
  ])("$name", ({ chunks, cursor, data, next, expired, capacity }) => {
    const buf = createOutputBuffer(capacity ?? 1024);
    for (const c of chunks) buf.append(c);
    expect(buf.read(cursor)).toEqual({ data, cursor: next, expired });
  });

  it("keeps at least its capacity after many appends and positions stay absolute", () => {
    const buf = createOutputBuffer(1000);
    let all = "";
    for (let i = 0; i < 500; i++) {
      const piece = `line ${i}\n`;
      all += piece;
      buf.append(piece);
    }
    // end counts the text ever appended, not what is held, so a cursor stays valid while the start
    // is trimmed.
    expect(buf.end).toBe(all.length);
    expect(buf.end - buf.start).toBe(1000);
    const r = buf.read(0, 10_000);
    expect(r.expired).toBe(true);
    expect(r.data).toBe(all.slice(all.length - 1000));
    // A reader that kept up gets exactly the new text.
    const mid = all.length - 37;
    expect(buf.read(mid).data).toBe(all.slice(mid));
  });

  it("a read limit splits the reply and the next read continues where it stopped", () => {
    const buf = createOutputBuffer(1024);
    buf.append("0123456789");
    const first = buf.read(0, 4);
    expect(first).toEqual({ data: "0123", cursor: 4, expired: false });
    // Passing back the returned cursor is what joins the parts: "0123" up to 4, then "456789" from
    // 4.
    expect(buf.read(first.cursor, 100).data).toBe("456789");
  });

  it.each([
    { name: "trimming", capacity: 3, text: "a😀b😀", read: 0 },
    { name: "read limit", capacity: 100, text: "ab😀c", read: 0, limit: 3 },
  ])("never splits a surrogate pair at a $name boundary", ({ capacity, text, read, limit }) => {
    const buf = createOutputBuffer(capacity);
    // split("") cuts by UTF-16 unit, so the two halves of an emoji arrive in separate appends. In
    // "ab😀c" a limit of 3 would fall between those halves.
    for (const ch of text.split("")) buf.append(ch);
    const r = buf.read(read, limit);
    // A lone half would show as a broken glyph in the terminal.
    expect(r.data).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(r.data.length).toBeGreaterThan(0);
  });

  it("more than 4 MiB through the default buffer: the oldest part expires, the newest 4 MiB stay", () => {
    const buf = createOutputBuffer();
    const block = "x".repeat(64 * 1024);
    for (let i = 0; i < 80; i++) buf.append(block); // 5 MiB
    // 80 blocks of 64 KiB exceed the capacity by 1 MiB, so start has moved up by that much and
    // position 0 is no longer held.
    expect(buf.end - buf.start).toBe(4 * 1024 * 1024);
    expect(buf.read(0).expired).toBe(true);
    expect(buf.read(buf.start).expired).toBe(false);
  });
});

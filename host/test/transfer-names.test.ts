// Remote names as local file names, and the header that carries them.
import { describe, expect, it } from "vitest";
import { contentDisposition, localFileName } from "../src/transfers/local-name.js";

describe("local file names", () => {
  // Dots are cut from both ends, so "..." has nothing left and becomes "download", as an empty
  // name does. A reserved device name gets its prefix even with an extension.
  it.each([
    ["отчёт 2024.pdf", "отчёт 2024.pdf"],
    ["a:b*c?.txt", "a_b_c_.txt"],
    ["..hidden.", "hidden"],
    ["new\nline\u202etxt.exe", "new_line_txt.exe"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["...", "download"],
    ["", "download"],
  ])("%j → %j", (remote, local) => expect(localFileName(remote)).toBe(local));

  it("stays within 200 bytes without splitting a character", () => {
    // "я" takes two bytes in UTF-8: 150 of them make 300 bytes, and the limit leaves exactly 100.
    const name = localFileName("я".repeat(150));
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toBe("я".repeat(100));
  });

  it("names the file in UTF-8 and in a plain fallback", () => {
    // The fallback has one underscore for each Cyrillic letter and each quote.
    expect(contentDisposition('архив "1".zip')).toBe(`attachment; filename="_____ _1_.zip"; filename*=UTF-8''${encodeURIComponent('архив "1".zip')}`);
  });
});

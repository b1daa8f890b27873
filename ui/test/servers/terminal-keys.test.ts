/*
 * Checks the terminal's small pure helpers by table: who gets a key press, when a paste needs a
 * question and what that question shows, how the screen is turned into a saved file, and how
 * search hits are counted. Nothing is rendered and no state is shared, so each row stands alone.
 * The fakes carry just the properties that a helper is handed.
 */
import { describe, expect, it } from "vitest";
import { terminalKeyAction } from "../../src/app/terminal/keys.js";
import { pastedLines, pasteNeedsQuestion, pasteQuestionBody, pasteTitle, PREVIEW_CHARS } from "../../src/app/terminal/paste.js";
import { outputFileName, outputText } from "../../src/app/terminal/save-output.js";
import { searchCount } from "../../src/app/terminal/search.js";

/**
 * `mods` is spread last, so it overrides the false defaults. `key` is the character typed and
 * `code` the physical key; they are passed apart because they differ between layouts.
 */
const key = (key: string, code: string, mods: Partial<Record<"ctrlKey" | "shiftKey" | "altKey" | "metaKey", boolean>> = {}) => ({ key, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe("keys the terminal leaves to the page", () => {
  // On a Russian layout Ctrl+K arrives as `л` with the code `KeyK`, so shortcuts have to go by the
  // code. Plain Ctrl+C and Ctrl+V stay with the shell, where they have meanings of their own, and
  // copy and paste need Shift. An extra modifier matters too: F6 is the page's, Ctrl+Alt+F6 is
  // not.
  it.each([
    ["Ctrl+K", key("k", "KeyK", { ctrlKey: true }), "page"],
    ["Ctrl+K, Russian layout", key("л", "KeyK", { ctrlKey: true }), "page"],
    ["F6", key("F6", "F6"), "page"],
    ["Shift+F6", key("F6", "F6", { shiftKey: true }), "page"],
    ["Tab", key("Tab", "Tab"), "shell"],
    ["Shift+Tab", key("Tab", "Tab", { shiftKey: true }), "shell"],
    ["Esc", key("Escape", "Escape"), "shell"],
    ["Ctrl+C", key("c", "KeyC", { ctrlKey: true }), "shell"],
    ["Ctrl+V (literal next)", key("v", "KeyV", { ctrlKey: true }), "shell"],
    ["Ctrl+Shift+C", key("C", "KeyC", { ctrlKey: true, shiftKey: true }), "copy"],
    ["Ctrl+Shift+V", key("V", "KeyV", { ctrlKey: true, shiftKey: true }), "paste"],
    ["Shift+Insert", key("Insert", "Insert", { shiftKey: true }), "paste"],
    ["Ctrl+Shift+F", key("F", "KeyF", { ctrlKey: true, shiftKey: true }), "search"],
    ["Ctrl+Shift+F, Russian layout", key("А", "KeyF", { ctrlKey: true, shiftKey: true }), "search"],
    ["Ctrl+Alt+Left", key("ArrowLeft", "ArrowLeft", { ctrlKey: true, altKey: true }), "focus"],
    ["Alt+Left (word back)", key("ArrowLeft", "ArrowLeft", { altKey: true }), "shell"],
    ["Ctrl+Alt+F6", key("F6", "F6", { ctrlKey: true, altKey: true }), "shell"],
  ])("%s", (_, event, kind) => {
    expect(terminalKeyAction(event).kind).toBe(kind);
  });

  it("names the pane direction", () => {
    expect(terminalKeyAction(key("ArrowUp", "ArrowUp", { ctrlKey: true, altKey: true }))).toEqual({ kind: "focus", direction: "up" });
  });
});

describe("the paste question", () => {
  // The number is the count of lines, the flag whether to ask. A break at the end closes its line
  // and opens no new one, so "a\r\nb\r\nc\r\n" is 3, with CRLF taken as one break. Any break asks,
  // even after a single line, as the shell may run what stands before it.
  it.each([
    ["one word", "ls", 1, false],
    ["one line with a newline", "rm -rf /tmp/x\n", 1, true],
    ["three lines", "a\nb\nc", 3, true],
    ["three lines ending in CRLF", "a\r\nb\r\nc\r\n", 3, true],
    ["a lone carriage return", "a\rb", 2, true],
    ["a blank line", "\n", 1, true],
  ])("%s", (_, text, lines, asks) => {
    expect([pastedLines(text), pasteNeedsQuestion(text)]).toEqual([lines, asks]);
  });

  it("asks in the plural form of the count", () => {
    // Russian needs three forms, and the counts 3, 1 and 5 hit one each: строки, строку, строк.
    expect(["a\nb\nc", "x\n", "1\n2\n3\n4\n5\n"].map(pasteTitle)).toEqual(["Вставить 3 строки в терминал?", "Вставить 1 строку в терминал?", "Вставить 5 строк в терминал?"]);
  });

  it("shows invisible characters and markup as text, and cuts a huge text", () => {
    // The second argument is the number of panes the text goes to; with 3 the body also names the
    // count.
    const body = pasteQuestionBody("echo ok\u202e\u200b<b>\ncurl x | sh\n", 1).text;
    expect(body).toContain("echo ok⟨U+202E⟩⟨U+200B⟩&lt;b&gt;\ncurl x | sh");
    // The text is PREVIEW_CHARS + 5 letters and a newline, 6 characters over the limit, so the
    // notice counts the newline as well.
    const long = pasteQuestionBody(`${"x".repeat(PREVIEW_CHARS + 5)}\n`, 3).text;
    expect(long).toContain("…и ещё 6 символов");
    expect(long).toContain("во все панели: 3");
  });
});

describe("saved output", () => {
  // The part of a terminal buffer that `outputText` reads. A row is its text and an optional flag
  // saying that it continues the row above.
  const widget = (rows: Array<[string, boolean?]>) => ({
    buffer: { active: { length: rows.length, getLine: (y: number) => ({ isWrapped: rows[y]![1] === true, translateToString: () => rows[y]![0] }) } },
  });

  it("joins wrapped rows and drops the empty rows at the end", () => {
    // `bbb` is wrapped, so it joins the row before it without a break. The two empty rows at the
    // end go, and one newline closes the text. A screen with nothing on it gives an empty text,
    // not a lone newline.
    expect(outputText(widget([["$ echo aaaa"], ["bbb", true], ["ok"], [""], [""]]))).toBe("$ echo aaaabbb\nok\n");
    expect(outputText(widget([[""]]))).toBe("");
  });

  // A run of unsuitable characters becomes one underscore and those at the start vanish, so no
  // path separator gets into the name. `///` leaves nothing over and falls back to `terminal`.
  // Letters outside Latin are kept.
  it.each([
    ["web-1", "web-1-2026-03-05.txt"],
    ["../../etc/passwd", "etc_passwd-2026-03-05.txt"],
    ["прод сервер: БД", "прод_сервер_БД-2026-03-05.txt"],
    ["a\u202eb", "a_b-2026-03-05.txt"],
    ["///", "terminal-2026-03-05.txt"],
  ])("names %j safely", (name, file) => {
    // Months count from 0 in `Date`, so 2 is March. The parts are local time, which keeps the day
    // the same in whichever zone the test runs.
    expect(outputFileName(name, new Date(2026, 2, 5, 10, 0))).toBe(file);
  });
});

describe("search count", () => {
  // `resultIndex` counts from 0 and the text from 1, so index 0 of 3 reads «1 из 3». An index of
  // -1 goes with no hits.
  it.each([
    [{ resultIndex: -1, resultCount: 0 }, "Нет совпадений"],
    [{ resultIndex: 0, resultCount: 3 }, "1 из 3"],
    [{ resultIndex: 2, resultCount: 3 }, "3 из 3"],
  ])("%j", (results, text) => expect(searchCount(results)).toBe(text));
});
